/**
 * Pending-work registry and write guard.
 *
 * A resource update replaces the app's code while it runs, so it may only install once every screen holding
 * unsaved work has saved it and the store can no longer change business data. Screens enrol a flush action
 * and an idle test here; the store calls `assertDataWritable` first in every change and `noteDataChanged`
 * after every publish; the update install takes the install permit, which holds the single install lock.
 *
 * Choices made here:
 * - While the lock is held, `assertDataWritable` throws "正在安装更新，暂时不能修改数据。".
 * - Registry ready is false while the lock is held or while any registered idle test answers false or throws;
 *   true otherwise (also with nothing registered).
 * - Registering or unregistering never advances the data revision: it is not a change of business data.
 * - Registering a name that is already registered replaces the earlier entry and moves the name to the end
 *   of the order (a recreated screen supersedes the old one). An unregister action removes only the entry it
 *   registered, so a stale screen's unload cannot remove its successor; calling it again does nothing.
 * - A precondition that throws counts as failing.
 */

export type FlushAction = () => void | Promise<void>;
export type IdleTest = () => boolean;
export type Precondition = () => boolean;

export interface InstallPermit {
  /** The data revision noted when the lock was taken. */
  readonly revision: number;
  /** Not released, still holding the lock, no data change since, and the precondition still holds. */
  valid(): boolean;
  /** Frees the lock the first time; later calls do nothing. */
  release(): void;
}

export const INSTALL_LOCKED_MESSAGE = '正在安装更新，暂时不能修改数据。';

interface Entry {
  flush: FlushAction;
  idle: IdleTest;
}

function holds(test: () => boolean): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

export class PendingWorkRegistry {
  private readonly entries = new Map<string, Entry>();
  private revision = 0;
  /** The permit currently holding the install lock; null when the lock is free. */
  private lockHolder: object | null = null;

  get dataRevision(): number {
    return this.revision;
  }

  get locked(): boolean {
    return this.lockHolder !== null;
  }

  register(name: string, flush: FlushAction, idle: IdleTest): () => void {
    const entry: Entry = { flush, idle };
    this.entries.delete(name);
    this.entries.set(name, entry);
    return () => {
      if (this.entries.get(name) === entry) this.entries.delete(name);
    };
  }

  assertDataWritable(): void {
    if (this.locked) throw new Error(INSTALL_LOCKED_MESSAGE);
  }

  noteDataChanged(): void {
    this.revision += 1;
  }

  ready(): boolean {
    if (this.locked) return false;
    for (const entry of this.entries.values()) {
      if (!holds(entry.idle)) return false;
    }
    return true;
  }

  async takeInstallPermit(precondition: Precondition): Promise<InstallPermit> {
    if (this.locked || !holds(precondition)) throw new Error('BUSY');
    const token = {};
    this.lockHolder = token;
    const noted = this.revision;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (this.lockHolder === token) this.lockHolder = null;
    };

    // A screen may register or unregister while an earlier flush waits; flush the ones present at the start.
    const flushes = Array.from(this.entries.values(), (entry) => entry.flush);
    try {
      for (const flush of flushes) await flush();
    } catch (error) {
      release();
      throw error;
    }
    if (!holds(precondition) || this.revision !== noted) {
      release();
      throw new Error('BUSY');
    }
    return {
      revision: noted,
      valid: () => !released && this.lockHolder === token && this.revision === noted && holds(precondition),
      release,
    };
  }
}

const registry = new PendingWorkRegistry();

/** Enrols a screen's unsaved work; returns the action that removes it again. */
export function registerPendingWork(name: string, flush: FlushAction, idle: IdleTest): () => void {
  return registry.register(name, flush, idle);
}

/** The store's write guard: throws while an update install holds the lock. */
export function assertDataWritable(): void {
  registry.assertDataWritable();
}

/** The store's publish hook: advances the data revision an install permit is bound to. */
export function noteDataChanged(): void {
  registry.noteDataChanged();
}

export function currentDataRevision(): number {
  return registry.dataRevision;
}

/** Whether an update may be offered now: no install under way and every registered screen idle. */
export function isPendingWorkReady(): boolean {
  return registry.ready();
}

/** Flushes every registered screen under the install lock; fails with "BUSY" or the flush's own error. */
export function takeInstallPermit(precondition: Precondition): Promise<InstallPermit> {
  return registry.takeInstallPermit(precondition);
}
