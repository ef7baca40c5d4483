import type { Clock } from '../clock/types';
import { log } from '../log';
import type { OutgoingFile } from '../share/types';
import type { DocumentOpener, OpenResult } from './types';

/**
 * A browser can only "open" a private file by downloading it: a Blob URL on an `<a download>`. The click only
 * queues the download, which reads the Blob URL later, so the URL is revoked a minute afterwards, not at once.
 */
export const REVOKE_AFTER_MS = 60_000;

export function createWebDocumentOpener(clock: Clock): DocumentOpener {
  return {
    async open(file: OutgoingFile): Promise<OpenResult> {
      if (!('download' in HTMLAnchorElement.prototype)) return 'unavailable';
      let url = '';
      try {
        url = URL.createObjectURL(new Blob([new Uint8Array(file.bytes)], { type: file.type }));
        const anchor = document.createElement('a');
        anchor.href = url;
        anchor.download = file.name;
        anchor.rel = 'noopener';
        anchor.hidden = true;
        document.body.append(anchor);
        anchor.click();
        anchor.remove();
      } catch (error) {
        log.warn('export', 'download could not start', error);
        if (url) URL.revokeObjectURL(url);
        return 'failed';
      }
      clock.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      return 'opened';
    },
  };
}
