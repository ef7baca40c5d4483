import type { Platform } from './types';

export * from './types';
export {
  StorageFullError,
  StorageStoppedError,
  STORAGE_CLOSED_MESSAGE,
  STORAGE_FULL_MESSAGE,
  STORAGE_STOPPED_MESSAGE,
  STORAGE_TAKEN_OVER_MESSAGE,
  storedText,
} from './kv/types';

let current: Platform | null = null;

/** Installs the platform the app (or a test) runs on. */
export function installPlatform(platform: Platform): Platform {
  current = platform;
  return platform;
}

/** The installed platform; throws when start-up has not installed one yet. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
