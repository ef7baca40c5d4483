import { installPlatform } from '../index';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../memory';
import { createMemoryPages, type MemoryPageDriver } from './memory';
import type { PageStack } from './stack';
import type { MemoryUi } from '../ui/memory';

export interface MemoryScreens {
  platform: MemoryPlatform & { pages: PageStack; ui: MemoryUi };
  pages: PageStack;
  /** Drives the user: scrolling, the back button, resizing, background and foreground. */
  driver: MemoryPageDriver;
  /** Records toasts; the test answers dialogs and action sheets. */
  ui: MemoryUi;
}

/**
 * Installs a memory platform with a page stack and interface pieces, for component tests of screens. Mount
 * `PageOutlet` with the returned `pages` and call `pages.start()` to open `startUrl`.
 */
export function installMemoryScreens(options: MemoryPlatformOptions & { startUrl?: string } = {}): MemoryScreens {
  const base = createMemoryPlatform(options);
  const { pages, driver } = createMemoryPages(options.startUrl);
  const platform = { ...base, pages };
  installPlatform(platform);
  return { platform, pages, driver, ui: platform.ui };
}
