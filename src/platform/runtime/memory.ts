import type { MemoryClock } from '../clock/memory';
import type { KeyValueStore } from '../kv/types';
import { webPrivacyAgreed } from '../privacy/run-agreement';
import type { SystemInfo } from '../types';
import type { AppRuntime, UpdatePlatform } from './types';

/** How the memory installer answers: at once or after `afterMs` of the clock, or never. */
export type InstallerScript =
  | { answer: 'success' | 'failure'; afterMs?: number }
  | { answer: 'never' };

/**
 * A runtime for tests. The installer follows `installer`; a restart is recorded and does not happen (the app
 * keeps running, as when the runtime ignores the request) unless `restartThrows` makes the call throw.
 * The update branch follows the pretended system: iOS, else Android (the web shell included, which then reads
 * the web privacy agreement from the key-value store).
 */
export class MemoryRuntime implements AppRuntime {
  installer: InstallerScript = { answer: 'success' };
  /** The Android platform dialog's agreement (when the system pretends to be Android). */
  androidPrivacyAgreed = true;
  restartThrows = false;
  /** Resource versions by app id. */
  readonly resourceVersions = new Map<string, string>();
  /** Addresses handed to the installer, in order. */
  readonly installs: string[] = [];
  restarts = 0;

  constructor(
    private readonly clock: MemoryClock,
    private readonly kv: KeyValueStore,
    private readonly system: () => SystemInfo,
  ) {}

  updatePlatform(): UpdatePlatform {
    return this.system().platform === 'ios' ? 'ios' : 'android';
  }

  privacyAgreed(): boolean {
    const name = this.system().platform;
    if (name === 'web') return webPrivacyAgreed(this.kv);
    return name === 'android' && this.androidPrivacyAgreed;
  }

  installPackage(address: string): Promise<void> {
    this.installs.push(address);
    const script = this.installer;
    if (script.answer === 'never') return new Promise<void>(() => undefined);
    const settle = (resolve: () => void, reject: (error: Error) => void) =>
      script.answer === 'success' ? resolve() : reject(new Error('INSTALL_FAILED'));
    return new Promise<void>((resolve, reject) => {
      if (script.afterMs === undefined) settle(resolve, reject);
      else this.clock.setTimeout(() => settle(resolve, reject), script.afterMs);
    });
  }

  restart(): void {
    this.restarts += 1;
    if (this.restartThrows) throw new Error('restart refused');
  }

  resourceVersion(appId: string): string | undefined {
    return this.resourceVersions.get(appId);
  }
}
