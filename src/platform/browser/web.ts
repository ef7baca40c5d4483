import { log } from '../log';
import type { SystemBrowser } from './types';

/**
 * A new browsing context through an anchor with target=_blank and rel="noopener noreferrer". `window.open` with
 * "noopener" always returns null, so its result cannot tell success; only an exception counts as failure.
 */
export function openInNewContext(url: string): boolean {
  try {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    anchor.hidden = true;
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    return true;
  } catch (error) {
    log.warn('export', 'address could not be opened', url, error);
    return false;
  }
}

export function createWebSystemBrowser(): SystemBrowser {
  return { open: openInNewContext };
}
