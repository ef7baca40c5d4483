/**
 * The browser's own update of the shell (the service worker file): a new shell the origin serves waits until no
 * page of the app is open, because a page that changes shells mid-sale can fail to load its lazily loaded
 * screens. A phone may never close every page, so the app can also hand over to the waiting shell as a guarded
 * step; this is the browser side of that step.
 */

/** The version of a shell as its service-worker file states it. */
export interface ShellVersion {
  native_version: string;
  native_build: string;
}

export interface ShellHandover {
  /** True while a new shell is installed and waits to take over from the one controlling this page. */
  waiting(): boolean;
  /** Calls `listener` whenever a shell starts or stops waiting; answers the action that stops listening. */
  onChange(listener: () => void): () => void;
  /** Asks the browser to look for a new shell file now (the official channel said there is one). */
  lookForUpdate(): void;
  /** The waiting shell's version, or null when none waits or it does not answer. */
  waitingVersion(): Promise<ShellVersion | null>;
  /**
   * Tells the waiting shell to take over and answers the promise that resolves once it controls this page;
   * answers null, and sends nothing, when no shell is waiting.
   */
  activate(): Promise<void> | null;
  /** Reloads the page, which the shell that now controls it serves. */
  reload(): void;
}

/** The only message that makes a waiting shell take over (the generated worker's own handler acts on it). */
export const TAKE_OVER_MESSAGE = Object.freeze({ type: 'SKIP_WAITING' });
/** Asks a shell for its `ShellVersion` over the message port sent with it. */
export const VERSION_QUERY = Object.freeze({ type: 'qyb-shell-version' });

const VERSION_QUERY_TIMEOUT_MS = 3000;

export function isShellVersion(value: unknown): value is ShellVersion {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.native_version === 'string' && typeof record.native_build === 'string';
}

/** Asks `worker` for its version; null when it does not answer in time or answers something else. */
export function askShellVersion(worker: ServiceWorker, timeoutMs = VERSION_QUERY_TIMEOUT_MS): Promise<ShellVersion | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, timeoutMs);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(isShellVersion(event.data) ? event.data : null);
    };
    worker.postMessage(VERSION_QUERY, [channel.port2]);
  });
}

/** The handover over the page's service-worker container; null where the browser has none. */
export function createWebShellHandover(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): ShellHandover | null {
  if (!container) return null;
  const listeners = new Set<() => void>();
  let registration: ServiceWorkerRegistration | null = null;
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const follow = (worker: ServiceWorker | null) => worker?.addEventListener('statechange', notify);

  // Ready once the page's shell is active (on a first visit, after it installed).
  void container.ready.then((found) => {
    registration = found;
    follow(found.installing);
    found.addEventListener('updatefound', () => {
      follow(found.installing);
      notify();
    });
    notify();
  });
  container.addEventListener('controllerchange', notify);

  const waitingWorker = () => (container.controller ? (registration?.waiting ?? null) : null);

  return {
    waiting: () => waitingWorker() !== null,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    lookForUpdate() {
      registration?.update().catch(() => undefined);
    },
    waitingVersion() {
      const worker = waitingWorker();
      return worker ? askShellVersion(worker) : Promise.resolve(null);
    },
    activate() {
      const worker = waitingWorker();
      if (!worker) return null;
      // Listen before sending: the change may come before the next turn.
      const takenOver = new Promise<void>((resolve) => {
        container.addEventListener('controllerchange', () => resolve(), { once: true });
      });
      worker.postMessage(TAKE_OVER_MESSAGE);
      return takenOver;
    },
    reload: () => window.location.reload(),
  };
}
