export * from './types';
export * from './routes';
export * from './composables';
export { parsePageUrl, formatPageUrl } from './url';
export { PageStack, type PageDriver } from './stack';
export type { PageLoader } from './PageView';

import { platform } from '../index';
import type { PageStack } from './stack';

/** The installed platform's page stack; throws when the platform was assembled without one. */
export function platformPages(): PageStack {
  const pages = platform().pages;
  if (!pages) throw new Error('platform has no page stack');
  return pages;
}
