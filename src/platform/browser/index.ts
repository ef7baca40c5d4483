import { hasPlatform, platform } from '../index';
import { openInNewContext } from './web';

/**
 * Opens an address outside the app through the platform's system browser. Links keep their href so a long
 * press still offers the browser's own menu; the tap itself comes here. Before start-up (the privacy gate)
 * there is no platform yet and the web way is used directly.
 */
export function openExternal(url: string): boolean {
  const browser = hasPlatform() ? platform().browser : undefined;
  return browser ? browser.open(url) : openInNewContext(url);
}
