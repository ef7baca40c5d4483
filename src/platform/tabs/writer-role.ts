import type { Clock } from '../clock/types';
import { log } from '../log';
import { WRITER_LOCK_NAME, type LockRequester, type TabChannel } from './types';

/** How long a tab that wants the role waits for the writer to hand it over before it takes the lock anyway. */
export const TAKEOVER_TIMEOUT_MS = 4000;

export type WriterState = 'idle' | 'waiting' | 'writer' | 'handing-over' | 'lost';
/** Why a writer stopped: it handed the role over when asked, or another tab took the lock from it. */
export type WriterLoss = 'handed-over' | 'stolen';

export interface WriterRoleOptions {
  /** The browser's Web Locks; null where it has none. */
  locks: LockRequester | null;
  channel: TabChannel;
  clock: Clock;
  tabId: string;
  takeoverTimeoutMs?: number;
}

/**
 * Which tab of this device may change data. The writer holds the lock for the page's life. A tab that wants the
 * role asks on the channel and queues for the lock; the writer finishes its writes, stops, and releases. A writer
 * that does not answer in time (a frozen or discarded tab) has the lock taken from it: its store then finds another
 * tab's writer mark on disk before its next write and refuses it, so a stale tab never writes.
 *
 * Without Web Locks the newest tab becomes the writer at once and tells the others to stop; the writer mark on
 * disk stops any that missed the message. Such browsers never show the "open elsewhere" screen.
 */
export class WriterRole {
  private current: WriterState = 'idle';
  private release: (() => void) | null = null;
  private handOver: () => Promise<void> = () => Promise.resolve();
  private readonly lostListeners = new Set<(reason: WriterLoss) => void>();
  private readonly timeoutMs: number;

  constructor(private readonly options: WriterRoleOptions) {
    this.timeoutMs = options.takeoverTimeoutMs ?? TAKEOVER_TIMEOUT_MS;
    options.channel.listen((message) => {
      if (message.type === 'writer-wanted' && message.tabId !== options.tabId) void this.answerRequest();
    });
  }

  get state(): WriterState {
    return this.current;
  }

  get tabId(): string {
    return this.options.tabId;
  }

  /** What the writer does before it lets the role go when another tab asks: finish its writes and stop. */
  onHandOver(handler: () => Promise<void>): void {
    this.handOver = handler;
  }

  onLost(listener: (reason: WriterLoss) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Becomes the writer if no other tab is one; answers whether it did. */
  async tryClaim(): Promise<boolean> {
    if (!this.options.locks) return this.claimWithoutLocks();
    return this.requestLock({ ifAvailable: true });
  }

  /** Asks the writer to hand over and resolves once this tab holds the role (taking it after the timeout). */
  async takeOver(): Promise<void> {
    const { locks, channel, clock, tabId } = this.options;
    if (!locks) {
      await this.claimWithoutLocks();
      return;
    }
    this.current = 'waiting';
    const queued = new AbortController();
    const timer = clock.setTimeout(() => queued.abort(), this.timeoutMs);
    const inQueue = this.requestLock({ signal: queued.signal });
    channel.post({ type: 'writer-wanted', tabId });
    try {
      await inQueue;
    } catch {
      log.warn('storage', 'the writing tab did not hand over in time; taking the role from it');
      await this.requestLock({ steal: true });
    } finally {
      clock.clearTimeout(timer);
    }
  }

  private claimWithoutLocks(): Promise<boolean> {
    this.options.channel.post({ type: 'writer-wanted', tabId: this.options.tabId });
    this.current = 'writer';
    return Promise.resolve(true);
  }

  /** Resolves true once the lock is held, false when `ifAvailable` found it taken; rejects when aborted first. */
  private requestLock(options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }): Promise<boolean> {
    const locks = this.options.locks as LockRequester;
    return new Promise((resolve, reject) => {
      let granted = false;
      locks
        .request(WRITER_LOCK_NAME, options, (lock) => {
          if (!lock) {
            resolve(false);
            return Promise.resolve();
          }
          granted = true;
          this.current = 'writer';
          resolve(true);
          return new Promise<void>((done) => {
            this.release = done;
          });
        })
        .then(undefined, (error: unknown) => {
          if (!granted) reject(error);
          else if (this.current === 'writer') this.lose('stolen');
        });
    });
  }

  private async answerRequest(): Promise<void> {
    if (this.current !== 'writer') return;
    this.current = 'handing-over';
    try {
      await this.handOver();
    } catch (error) {
      log.error('storage', 'finishing the writes before a hand-over failed', error);
    }
    this.release?.();
    this.release = null;
    this.lose('handed-over');
  }

  private lose(reason: WriterLoss): void {
    this.current = 'lost';
    for (const listener of this.lostListeners) {
      try {
        listener(reason);
      } catch (error) {
        log.error('storage', 'a writer-loss listener failed', error);
      }
    }
  }
}
