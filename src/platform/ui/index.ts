import { platform } from '../index';
import type { Ui } from './types';

export * from './types';
export { measureElement, rpxToPx, type ElementBox } from './measure';

/** The installed platform's interface pieces; throws when the platform was assembled without them. */
export function platformUi(): Ui {
  const ui = platform().ui;
  if (!ui) throw new Error('platform has no ui');
  return ui;
}
