import type { LockRequester, TabChannel, TabMessage } from './types';

type Waiter = {
  callback: (lock: object | null) => Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
};

type Held = Waiter & { lock: object };

function abortError(): Error {
  const error = new Error('The lock request was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * One origin's Web Locks for tests: exclusive locks granted in request order, with `ifAvailable`, `steal` and
 * `signal` behaving as the browser's do. Every tab of a test shares one instance.
 */
export class MemoryLocks implements LockRequester {
  private readonly held = new Map<string, Held>();
  private readonly queues = new Map<string, Waiter[]>();

  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: object | null) => Promise<void>,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(abortError());
        return;
      }
      const waiter: Waiter = { callback, resolve, reject, signal: options.signal };
      if (options.steal) {
        const stolen = this.held.get(name);
        this.held.delete(name);
        stolen?.reject(abortError());
        this.grant(name, waiter);
        return;
      }
      if (this.held.has(name)) {
        if (options.ifAvailable) {
          callback(null).then(() => resolve(), reject);
          return;
        }
        const queue = this.queues.get(name) ?? [];
        queue.push(waiter);
        this.queues.set(name, queue);
        options.signal?.addEventListener('abort', () => {
          const index = queue.indexOf(waiter);
          if (index >= 0) {
            queue.splice(index, 1);
            reject(abortError());
          }
        });
        return;
      }
      this.grant(name, waiter);
    });
  }

  /** Whether some tab holds the lock `name`. */
  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  /** How many requests wait for the lock `name`. */
  waiting(name: string): number {
    return this.queues.get(name)?.length ?? 0;
  }

  private grant(name: string, waiter: Waiter): void {
    const lock = { name };
    const entry: Held = { ...waiter, lock };
    this.held.set(name, entry);
    entry.callback(lock).then(
      () => this.finish(name, entry, null),
      (error: unknown) => this.finish(name, entry, error),
    );
  }

  private finish(name: string, entry: Held, error: unknown): void {
    // A stolen lock has already been handed on; its holder's promise was rejected then.
    if (this.held.get(name) !== entry) return;
    this.held.delete(name);
    if (error === null) entry.resolve();
    else entry.reject(error);
    const next = this.queues.get(name)?.shift();
    if (next) this.grant(name, next);
  }
}

/**
 * The tabs channel for tests: every channel opened on one hub hears what the others post, a moment later (as a
 * BroadcastChannel delivers in a later task). A deaf channel hears nothing, as a frozen tab does.
 */
export class MemoryTabChannels {
  private readonly members = new Set<{ listeners: Set<(message: TabMessage) => void>; deaf: boolean }>();
  /** Every message posted, in order. */
  readonly posted: TabMessage[] = [];

  open(): TabChannel & { setDeaf(deaf: boolean): void } {
    const member = { listeners: new Set<(message: TabMessage) => void>(), deaf: false };
    this.members.add(member);
    return {
      post: (message) => {
        this.posted.push(message);
        const copy = structuredClone(message);
        for (const other of this.members) {
          if (other === member || other.deaf) continue;
          for (const listener of other.listeners) queueMicrotask(() => listener(copy));
        }
      },
      listen(listener) {
        member.listeners.add(listener);
        return () => member.listeners.delete(listener);
      },
      close: () => {
        this.members.delete(member);
      },
      setDeaf(deaf) {
        member.deaf = deaf;
      },
    };
  }
}
