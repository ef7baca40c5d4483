/*
 * Gathers the interface types and measuring helpers, and looks up the installed platform's ui on
 * each call.
 */
import { platform } from '../index';
import type { Ui } from './types';

export * from './types';
export { measureElement, rpxToPx, type ElementBox } from './measure';

/** The installed platform's interface pieces. */
export function platformUi(): Ui {
  return platform().ui;
}
