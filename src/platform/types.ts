import type { Clock } from './clock/types';
import type { KeyValueStore } from './kv/types';
import type { PageStack } from './pages/stack';
import type { Ui } from './ui/types';
import type { NativeBridges } from './bridge/types';
import type { SpeechServices } from './speech/types';
import type { PrivateFiles } from './files/types';
import type { ImageInfoReader } from './images/types';
import type { Haptics } from './haptics/types';
import type { NotificationServices } from './notifications/types';
import type { ImagePicker } from './image-picker/types';
import type { WakeLock } from './wake-lock/types';
import type { AppRuntime } from './runtime/types';
import type { ShareSheet } from './share/types';
import type { DocumentOpener } from './opener/types';
import type { Clipboard } from './clipboard/types';
import type { DrawingSurfaces } from './drawing/types';
import type { SystemBrowser } from './browser/types';
import type { ContentPacker } from './packer/types';
import type { UiTurns } from './turns/types';
import type { ShellHandover } from './shell/handover';

export type { Clock, TimerHandle } from './clock/types';
export type { KeyValueStore } from './kv/types';
export type { PrivateFiles } from './files/types';
export type { ImageInfo, ImageInfoReader } from './images/types';
export type { Haptics } from './haptics/types';
export type { NotificationServices } from './notifications/types';
export type { ImagePicker, ImagePickOptions, PickedImage } from './image-picker/types';
export type { WakeLock } from './wake-lock/types';
export type { AppRuntime, UpdatePlatform } from './runtime/types';
export type { OutgoingFile, ShareResult, ShareSheet } from './share/types';
export type { DocumentOpener, OpenResult } from './opener/types';
export type { Clipboard, ClipboardReadResult, ClipboardWriteResult } from './clipboard/types';
export type { DrawingSurface, DrawingSurfaces, TextStyle } from './drawing/types';
export type { SystemBrowser } from './browser/types';
export type { ContentPacker, PackedContent } from './packer/types';
export type { UiTurns } from './turns/types';
export type { KestrelUpdateBridge, NativeBridges, NotificationAuthorizationBridge } from './bridge/types';

export type PlatformName = 'web' | 'android' | 'ios';

/** What the app may ask about the device it runs on. */
export interface SystemInfo {
  platform: PlatformName;
  windowWidth: number;
  windowHeight: number;
  fontScale: number;
  /** Android API level; 0 elsewhere. */
  osApiLevel: number;
  /** Operating system version text, e.g. "14" or "17.2"; empty when unknown. */
  osVersion: string;
}

/** The platform's statistics reporting function: an event name and a flat record. */
export type StatsReporter = (event: string, data: Record<string, string | number | boolean>) => void;

/**
 * Every device service the app uses, assembled once at start-up. The web implementation is the real app;
 * the memory one is deterministic for tests. Later capabilities are added here as they are built.
 */
export interface Platform {
  kv: KeyValueStore;
  clock: Clock;
  system(): SystemInfo;
  /** Absent unless the build configures a statistics sink; then nothing is sent. */
  stats?: StatsReporter;
  /** The page stack the screens live in; absent in tests that need no screens. */
  pages?: PageStack;
  /** Toasts, dialogs, action sheets and the on-screen keyboard; every installation has them. */
  ui: Ui;
  /** The app's native classes; absent where the installation has none (the web shell brings its own update bridge). */
  bridges?: NativeBridges;
  /** The speech engines of this installation; absent where there is none. */
  speech?: SpeechServices;
  /** The app's private documents directory ("_doc/…"). */
  files?: PrivateFiles;
  /** Size and type of images the platform can open. */
  images?: ImageInfoReader;
  /** Short vibrations; absent where the device has none. */
  haptics?: Haptics;
  /** Local notifications and their permission; absent where the installation cannot notify. */
  notifications?: NotificationServices;
  /** One image from the photo library or the camera; absent where the installation has no picker. */
  imagePicker?: ImagePicker;
  /** Keeping the screen on; absent where the device cannot. */
  wakeLock?: WakeLock;
  /** The package installer, the restart and the running resource version; absent where there is no runtime. */
  runtime?: AppRuntime;
  /** The system share sheet; absent where the installation has none. */
  share?: ShareSheet;
  /** The system's document opener (on the web: the browser's download). */
  opener?: DocumentOpener;
  clipboard?: Clipboard;
  /** Off-screen drawing saved as PNG (receipt images). */
  drawing?: DrawingSurfaces;
  /** Addresses opened outside the app. */
  browser?: SystemBrowser;
  /** Hashing and compressing large contents off the user-interface thread. */
  packer?: ContentPacker;
  /** Turns for the user-interface thread between the slices of long work. */
  turns?: UiTurns;
  /**
   * Whether the browser promised to keep this app's data under storage pressure (asked once at start-up);
   * absent where the installation's storage cannot be evicted.
   */
  storagePersisted?: () => Promise<boolean>;
  /** The hand-over to a new shell the origin serves (the web's service worker); absent elsewhere. */
  shellHandover?: ShellHandover;
}
