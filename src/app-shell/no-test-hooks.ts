import type { Platform } from '@/platform';

/** Production builds install nothing here; the browser tests' build mode replaces this module. */
export function installTestHooks(_platform: Platform): void {}
