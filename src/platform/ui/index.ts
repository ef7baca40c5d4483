import { platform } from '../index';
import type { Ui } from './types';

export * from './types';
export { measureElement, rpxToPx, type ElementBox } from './measure';
export { watchNearScreen, type NearScreenChange, type NearScreenWatch } from './near-screen';

/** The installed platform's interface pieces. */
export function platformUi(): Ui {
  return platform().ui;
}
