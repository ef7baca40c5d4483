import type { Clipboard, ClipboardReadResult, ClipboardWriteResult } from './types';

type Refusal = 'denied' | 'unavailable';

/** A clipboard for tests holding one text; `refuseNext` makes the next call answer a refusal. */
export class MemoryClipboard implements Clipboard {
  text = '';
  private refusals: Refusal[] = [];

  refuseNext(status: Refusal = 'denied'): void {
    this.refusals.push(status);
  }

  async writeText(text: string): Promise<ClipboardWriteResult> {
    const refusal = this.refusals.shift();
    if (refusal) return { status: refusal };
    this.text = text;
    return { status: 'ok' };
  }

  async readText(): Promise<ClipboardReadResult> {
    const refusal = this.refusals.shift();
    if (refusal) return { status: refusal };
    return { status: 'ok', text: this.text };
  }
}
