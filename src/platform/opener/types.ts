import type { OutgoingFile } from '../share/types';

/** What the document opener did: "opened" when the system took the file (on the web: a download began). */
export type OpenResult = 'opened' | 'unavailable' | 'failed';

export interface DocumentOpener {
  /** Asks the system to open (on the web: download) a file; never rejects. */
  open(file: OutgoingFile): Promise<OpenResult>;
}
