/** A file handed to another app: its name, MIME type and exact bytes. */
export interface OutgoingFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * What the share sheet did. "not-allowed" is the web's refusal when the tap that asked has gone stale (its user
 * activation expired during a long write); a fresh tap can share again. "aborted" means the keeper closed the
 * sheet without choosing a target.
 */
export type ShareResult = 'shared' | 'unavailable' | 'not-allowed' | 'aborted' | 'failed';

export interface ShareSheet {
  /** Offers one file to the system share sheet with a title and text; never rejects. */
  shareFile(file: OutgoingFile, title: string, text: string): Promise<ShareResult>;
}
