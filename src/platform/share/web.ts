/*
 * Wraps one file for the browser's share call and turns each outcome into a result value, so
 * callers need no catch. Support is checked first, then the file itself, and only then does the
 * sheet open.
 */
import { log } from '../log';
import type { OutgoingFile, ShareResult, ShareSheet } from './types';

/** Web Share with files; browsers without it (desktop Chromium, headless) answer "unavailable". */
export function createWebShareSheet(): ShareSheet {
  return {
    async shareFile(file: OutgoingFile, title: string, text: string): Promise<ShareResult> {
      if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return 'unavailable';
      const shared = new File([new Uint8Array(file.bytes)], file.name, { type: file.type });
      let allowed: boolean;
      try {
        allowed = navigator.canShare({ files: [shared] });
      } catch {
        // A canShare that throws counts as a refusal.
        allowed = false;
      }
      if (!allowed) return 'unavailable';
      try {
        await navigator.share({ files: [shared], title, text });
        return 'shared';
      } catch (error) {
        // A rejection with some other value gets an empty name, matches neither case below and
        // ends as 'failed'.
        const name = error instanceof DOMException || error instanceof Error ? error.name : '';
        if (name === 'NotAllowedError') return 'not-allowed';
        if (name === 'AbortError') return 'aborted';
        log.warn('export', 'share sheet failed', error);
        return 'failed';
      }
    },
  };
}
