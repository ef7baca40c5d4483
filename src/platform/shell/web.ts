/**
 * Starts the web shell inside the page: loads its version record, builds the update bridge and the package
 * installer over it, follows the page's foreground state, tells the other tabs of an install, and reports a
 * start that the boot loader rolled back.
 */
import { buildSettings, type BuildSettings } from '@/config/build-settings';
import { WebUpdateBridge, type ForegroundState } from '../bridge/web';
import type { NativeBridges } from '../bridge/types';
import { log } from '../log';
import { RESOURCE_CACHE_PREFIX, shellIdentity } from './constants';
import { controllingShellVersion } from './controller-version';
import type { ShellVersion } from './handover';
import { installStagedPackage } from './installer';
import { announceInstalledVersion } from './installs-channel';
import { withFailureReported } from './record';
import { openShellStore, type ShellStore } from './store';

export interface WebShell {
  bridges: NativeBridges;
  installPackage(path: string): Promise<void>;
  /** Sends the failure event of a rolled-back start, once the user has agreed to the privacy terms. */
  reportFailedStart(privacyAgreed: () => boolean): void;
}

const FAILURE_REPORT_DELAY_MS = 3000;

function trackForeground(): () => ForegroundState {
  const state: ForegroundState = { foreground: document.visibilityState === 'visible', epoch: 1 };
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible';
    if (!visible && state.foreground) state.epoch += 1;
    state.foreground = visible;
  });
  return () => state;
}

function pruneCaches(kept: Set<string>): void {
  void caches.keys().then((names) =>
    Promise.all(
      names
        .filter((name) => name.startsWith(RESOURCE_CACHE_PREFIX) && !kept.has(name.slice(RESOURCE_CACHE_PREFIX.length)))
        .map((name) => caches.delete(name)),
    ),
  ).catch((error: unknown) => log.warn('update', 'old resource caches were not removed', error));
}

async function sendFailure(store: ShellStore, settings: BuildSettings, shell: ShellVersion): Promise<void> {
  const record = store.record();
  const failed = record.failed;
  if (!failed) return;
  const event = {
    protocol: 1,
    event_id: crypto.randomUUID(),
    installation_id: record.installation_id,
    identity: shellIdentity(settings, shell),
    release_id: failed.release_id,
    resource_version: failed.version,
    resource_sequence: failed.sequence,
    stage: 'restart',
    outcome: 'failure',
    error_code: failed.code,
    occurred_at: failed.at,
  };
  const response = await fetch(`${settings.apiOrigin}/v1/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(event),
    credentials: 'omit',
    cache: 'no-store',
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (answer.accepted === true && answer.event_id === event.event_id) await store.write(withFailureReported(store.record()));
}

/** Opens the shell, or answers null when its store cannot open (then this page offers no updates). */
export async function openWebShell(settings: BuildSettings = buildSettings): Promise<WebShell | null> {
  const shell = await controllingShellVersion();
  let store: ShellStore;
  try {
    store = await openShellStore(indexedDB, () => crypto.randomUUID(), shell);
  } catch (error) {
    log.error('update', 'the update shell could not open its store', error);
    return null;
  }
  const foreground = trackForeground();
  const bridge = new WebUpdateBridge({
    settings,
    shell,
    store,
    fetch: (input, init) => fetch(input, init),
    timer(callback, ms) {
      const id = setTimeout(callback, ms);
      return () => clearTimeout(id);
    },
    uptime: () => performance.now(),
    now: () => Date.now(),
    foreground,
    newUuid: () => crypto.randomUUID(),
    onVersionsSettled: pruneCaches,
  });
  return {
    // Only the frozen entry point is reachable from the platform: the instance and its state stay private.
    bridges: Object.freeze({ KestrelUpdateBridge: Object.freeze({ invoke: (request: string) => bridge.invoke(request) }) }),
    installPackage: (path) =>
      installStagedPackage(
        {
          settings,
          store,
          caches,
          scope: new URL('./', document.baseURI).href,
          takeStaged: (staged) => bridge.takeStaged(staged),
          stagingEnded: () => bridge.stagingEnded(),
          announce: announceInstalledVersion,
        },
        path,
      ),
    reportFailedStart(privacyAgreed) {
      setTimeout(() => {
        if (!privacyAgreed()) return;
        sendFailure(store, settings, shell).catch((error: unknown) =>
          log.warn('update', 'the failed start was not reported yet', error),
        );
      }, FAILURE_REPORT_DELAY_MS);
    },
  };
}

/**
 * Puts the bridges on the platform so that no page script can swap them: the property is read-only and the
 * record frozen. The browser tests' build keeps it writable for its scripted bridge.
 */
export function lockBridges(target: { bridges?: NativeBridges }, bridges: NativeBridges): void {
  if (import.meta.env.MODE === 'e2e') {
    target.bridges = bridges;
    return;
  }
  Object.defineProperty(target, 'bridges', { value: bridges, writable: false, configurable: false, enumerable: true });
}
