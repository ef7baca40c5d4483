import { MemoryClock } from './clock/memory';
import { MemoryKeyValueStore } from './kv/memory';
import { MemoryFiles } from './files/memory';
import { MemoryImages } from './images/memory';
import { MemoryHaptics } from './haptics/memory';
import { MemoryImagePicker } from './image-picker/memory';
import { MemoryWakeLock } from './wake-lock/memory';
import { MemoryRuntime } from './runtime/memory';
import { MemoryShareSheet } from './share/memory';
import { MemoryDocumentOpener } from './opener/memory';
import { MemoryClipboard } from './clipboard/memory';
import { MemoryDrawingSurfaces } from './drawing/memory';
import { MemorySystemBrowser } from './browser/memory';
import { MemoryContentPacker } from './packer/memory';
import { MemoryUiTurns } from './turns/memory';
import { createMemorySpeech, type MemorySpeechOptions, type MemorySpeechServices } from './speech/memory';
import {
  createMemoryNotifications,
  type MemoryNotificationOptions,
  type MemoryNotificationServices,
} from './notifications/memory';
import { MemoryUi } from './ui/memory';
import type { NativeBridges, Platform, StatsReporter, SystemInfo } from './types';

export { MemoryClock } from './clock/memory';
export { MemoryKeyValueStore } from './kv/memory';
export { MemoryFiles } from './files/memory';
export { MemoryImages, pngHeader } from './images/memory';
export { MemoryHaptics } from './haptics/memory';
export { MemoryImagePicker } from './image-picker/memory';
export { MemoryWakeLock } from './wake-lock/memory';
export { MemoryRuntime } from './runtime/memory';
export type { InstallerScript } from './runtime/memory';
export { MemoryUi } from './ui/memory';
export { MemoryShareSheet } from './share/memory';
export { MemoryDocumentOpener } from './opener/memory';
export { MemoryClipboard } from './clipboard/memory';
export { MemoryDrawingSurfaces } from './drawing/memory';
export { MemorySystemBrowser } from './browser/memory';
export { MemoryContentPacker } from './packer/memory';
export { MemoryUiTurns } from './turns/memory';

export interface MemoryPlatform extends Platform {
  kv: MemoryKeyValueStore;
  clock: MemoryClock;
  /** Change what `system()` reports (e.g. pretend to be Android or a tablet). */
  systemInfo: SystemInfo;
  /** Events sent through `stats`, in order (only when stats was enabled). */
  sentStats: Array<{ event: string; data: Record<string, string | number | boolean> }>;
  /** Records toasts; the test answers dialogs and action sheets. */
  ui: MemoryUi;
  speech?: MemorySpeechServices;
  files: MemoryFiles;
  images: MemoryImages;
  haptics: MemoryHaptics;
  notifications: MemoryNotificationServices;
  imagePicker: MemoryImagePicker;
  wakeLock: MemoryWakeLock;
  runtime: MemoryRuntime;
  share: MemoryShareSheet;
  opener: MemoryDocumentOpener;
  clipboard: MemoryClipboard;
  drawing: MemoryDrawingSurfaces;
  browser: MemorySystemBrowser;
  packer: MemoryContentPacker;
  turns: MemoryUiTurns;
}

export interface MemoryPlatformOptions {
  kv?: MemoryKeyValueStore;
  clock?: MemoryClock;
  now?: number | string | Date;
  system?: Partial<SystemInfo>;
  /** Provide a statistics sink (records into `sentStats`). */
  stats?: boolean;
  /** Native classes to offer, e.g. a `MemoryUpdateBridge` from './bridge/memory'. */
  bridges?: NativeBridges;
  /** Attach the fake Android and iOS speech engines (on this platform's clock). */
  speech?: boolean | MemorySpeechOptions;
  /** Private files to start from (e.g. those a previous store left behind). */
  files?: MemoryFiles;
  /** Which notification services to offer (all by default; the system name picks the one in use). */
  notifications?: MemoryNotificationOptions;
  /** The picker to answer with (one over `files` by default). */
  imagePicker?: MemoryImagePicker;
  /** The interface pieces to record into (a fresh one on this platform's clock by default). */
  ui?: MemoryUi;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const systemInfo: SystemInfo = {
    platform: 'web',
    windowWidth: 390,
    windowHeight: 844,
    fontScale: 1,
    osApiLevel: 0,
    osVersion: '',
    ...options.system,
  };
  const clock = options.clock ?? new MemoryClock(options.now);
  const files = options.files ?? new MemoryFiles();
  const sentStats: MemoryPlatform['sentStats'] = [];
  const stats: StatsReporter | undefined = options.stats
    ? (event, data) => {
        sentStats.push({ event, data: { ...data } });
      }
    : undefined;
  const kv = options.kv ?? new MemoryKeyValueStore();
  return {
    kv,
    clock,
    systemInfo,
    system: () => ({ ...systemInfo }),
    stats,
    sentStats,
    ui: options.ui ?? new MemoryUi(clock),
    bridges: options.bridges,
    speech: options.speech ? createMemorySpeech(clock, options.speech === true ? {} : options.speech) : undefined,
    files,
    images: new MemoryImages(files),
    haptics: new MemoryHaptics(),
    notifications: createMemoryNotifications(clock, options.notifications),
    imagePicker: options.imagePicker ?? new MemoryImagePicker(files),
    wakeLock: new MemoryWakeLock(),
    runtime: new MemoryRuntime(clock, kv, () => ({ ...systemInfo })),
    share: new MemoryShareSheet(),
    opener: new MemoryDocumentOpener(),
    clipboard: new MemoryClipboard(),
    drawing: new MemoryDrawingSurfaces(),
    browser: new MemorySystemBrowser(),
    packer: new MemoryContentPacker(),
    turns: new MemoryUiTurns(),
  };
}
export { MemoryLocks, MemoryTabChannels } from './tabs/memory';
