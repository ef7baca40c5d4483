/** Clipboard answers are values: each screen shows its own text for them, the clipboard shows nothing itself. */
export type ClipboardWriteResult = { status: 'ok' } | { status: 'denied' } | { status: 'unavailable' };
export type ClipboardReadResult = { status: 'ok'; text: string } | { status: 'denied' } | { status: 'unavailable' };

export interface Clipboard {
  writeText(text: string): Promise<ClipboardWriteResult>;
  readText(): Promise<ClipboardReadResult>;
}
