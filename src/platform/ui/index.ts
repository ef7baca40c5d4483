import { platform } from '../index';
import type { Ui } from './types';

export * from './types';
export { childrenNearScreen, measureElement, rpxToPx, type ElementBox } from './measure';

/** The installed platform's interface pieces. */
export function platformUi(): Ui {
  return platform().ui;
}
