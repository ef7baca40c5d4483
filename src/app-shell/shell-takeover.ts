/**
 * The guarded take-over of a new shell. A new shell the origin serves waits until no page of the app is open;
 * a phone may never close every page, so the update screen offers the take-over as a step of its own, under
 * the same guard as a resource install: the pending-work permit (every screen saved, the store locked), the
 * key-value store flushed, then the waiting shell is told to take over, the other tabs are told to reload, and
 * this page reloads under the new shell.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import type { ShellHandover } from '@/platform/shell/handover';
import { announceInstalledVersion } from '@/platform/shell/installs-channel';
import { businessDateOf } from '@/stores/stall/rules';
import type { UpdateStoreAccess } from '@/utils/update';
import { errorCode, updateErrorMessage } from '@/utils/update/messages';
import { takeInstallPermit, type InstallPermit, type Precondition } from '@/utils/pending-work';
import { NOT_ON_DISK } from '@/components/save-feedback';
import { onForegroundSignal } from './foreground-signal';

/** How long the new shell may take to control the page after it was told to. */
export const TAKE_OVER_WATCHDOG_MS = 10000;

export const TAKEOVER_MESSAGES = {
  running: '正在保存草稿并切换到新版本…',
  reloading: '已切换到新版本，正在重新打开…',
  noShell: '新版本尚未准备好，请稍后重试。',
  unconfirmed:
    '新版本尚未接管。为避免版本混用，暂时不能继续记账。请关闭青柚簿的所有页面后重新打开；经营数据和草稿已保存。',
} as const;

export type TakeoverOutcome =
  | { kind: 'refused'; code: string }
  | { kind: 'reloading' }
  /** Told to take over, but the new shell did not within the watchdog: the permit stays held. */
  | { kind: 'unconfirmed' };

export interface TakeoverSteps {
  handover: ShellHandover;
  takeInstallPermit(precondition: Precondition): Promise<InstallPermit>;
  /** Waits until every change written so far is on disk. */
  flush(): Promise<void>;
  /** Tells the other open tabs to reload. */
  announce(): void;
  /** Resolves after `ms`; the watchdog. */
  wait(ms: number): Promise<void>;
}

/**
 * The sequence itself. Nothing is sent to the waiting shell unless the permit was taken and the flush
 * succeeded; once it was sent, the permit stays held, so no sale is recorded while the shells change.
 */
export async function takeOverShell(steps: TakeoverSteps, precondition: Precondition): Promise<TakeoverOutcome> {
  if (!steps.handover.waiting()) return { kind: 'refused', code: 'NO_WAITING_SHELL' };
  let permit: InstallPermit;
  try {
    permit = await steps.takeInstallPermit(precondition);
  } catch (error) {
    return { kind: 'refused', code: errorCode(error) || 'BUSY' };
  }
  try {
    await steps.flush();
  } catch (error) {
    log.warn('update', 'storage not flushed before the shell take-over', error);
    permit.release();
    return { kind: 'refused', code: 'STORAGE_FLUSH_FAILED' };
  }
  if (!permit.valid()) {
    permit.release();
    return { kind: 'refused', code: 'STALE_PERMIT' };
  }
  const takenOver = steps.handover.activate();
  if (!takenOver) {
    permit.release();
    return { kind: 'refused', code: 'NO_WAITING_SHELL' };
  }
  const finish = () => {
    steps.announce();
    steps.handover.reload();
  };
  const outcome = await Promise.race([
    takenOver.then(() => 'taken' as const),
    steps.wait(TAKE_OVER_WATCHDOG_MS).then(() => 'late' as const),
  ]);
  if (outcome === 'late') {
    // A late take-over still reloads: the page must not go on under a shell it was not loaded by.
    void takenOver.then(finish);
    return { kind: 'unconfirmed' };
  }
  finish();
  return { kind: 'reloading' };
}

export function takeoverMessage(outcome: TakeoverOutcome): string {
  if (outcome.kind === 'reloading') return TAKEOVER_MESSAGES.reloading;
  if (outcome.kind === 'unconfirmed') return TAKEOVER_MESSAGES.unconfirmed;
  if (outcome.code === 'NO_WAITING_SHELL') return TAKEOVER_MESSAGES.noShell;
  if (outcome.code === 'STORAGE_FLUSH_FAILED') return NOT_ON_DISK;
  return updateErrorMessage(new Error(outcome.code));
}

export interface ShellTakeoverState {
  /** A new shell waits and the screen may offer it. */
  waiting: boolean;
  /** The waiting shell's "{native_version} ({native_build})", empty when it did not say. */
  version: string;
  running: boolean;
  /** The refusal or progress text; empty before the first attempt. */
  message: string;
  /** The attempt ended without a reload (unconfirmed): nothing more may be tried in this run. */
  stuck: boolean;
}

export interface ShellTakeover {
  readonly state: Readonly<ShellTakeoverState>;
  /** The update screen is shown (true) or hidden (false); hiding it spoils a guard taken before. */
  screenVisible(visible: boolean): void;
  /** The official channel names a newer shell: ask the browser to fetch it, so that it can wait. */
  lookForShell(): void;
  /** Runs the guarded take-over; `offered` must hold from the start to the hand-over (the screen's phase). */
  takeOver(offered: () => boolean): Promise<void>;
  dispose(): void;
}

export interface ShellTakeoverOptions {
  store: UpdateStoreAccess;
  handover?: ShellHandover;
  steps?: Partial<Omit<TakeoverSteps, 'handover'>>;
}

/** The update screen's take-over: the waiting shell, the guard, and the outcome as a text. */
export function createShellTakeover(options: ShellTakeoverOptions): ShellTakeover | null {
  const handover = options.handover ?? platform().shellHandover;
  if (!handover) return null;
  const { store } = options;
  const host = platform();
  const steps: TakeoverSteps = {
    handover,
    takeInstallPermit,
    flush: () => host.kv.flush(),
    announce: () => announceInstalledVersion(state.version === '' ? 'shell' : `shell ${state.version}`),
    wait: (ms) => new Promise((resolve) => host.clock.setTimeout(resolve, ms)),
    ...options.steps,
  };
  const state = reactive<ShellTakeoverState>({ waiting: false, version: '', running: false, message: '', stuck: false });
  let foreground = true;
  let visible = false;
  // Raised whenever the app leaves the foreground or the screen is hidden: a guard noted before fails then.
  let epoch = 0;

  const refresh = () => {
    state.waiting = handover.waiting();
    if (!state.waiting) {
      state.version = '';
      return;
    }
    handover
      .waitingVersion()
      .then((version) => {
        state.version = version ? `${version.native_version} (${version.native_build})` : '';
      })
      .catch((error: unknown) => log.warn('update', 'waiting shell did not tell its version', error));
  };
  const stopChanges = handover.onChange(refresh);
  const stopForeground = onForegroundSignal((inForeground) => {
    if (!inForeground) epoch += 1;
    foreground = inForeground;
  });
  refresh();

  async function takeOver(offered: () => boolean): Promise<void> {
    if (state.running || state.stuck || !state.waiting || !offered()) return;
    const noted = epoch;
    store.refreshBusinessDate();
    const cutoff = store.cutoffHour();
    const date = businessDateOf(host.clock.now(), cutoff);
    const precondition: Precondition = () =>
      foreground &&
      visible &&
      epoch === noted &&
      offered() &&
      store.cutoffHour() === cutoff &&
      businessDateOf(host.clock.now(), cutoff) === date &&
      store.businessDate() === date &&
      store.updateReady();
    state.running = true;
    state.message = TAKEOVER_MESSAGES.running;
    const outcome = await takeOverShell(steps, precondition);
    state.message = takeoverMessage(outcome);
    state.stuck = outcome.kind === 'unconfirmed';
    state.running = outcome.kind === 'reloading';
    if (outcome.kind === 'refused') log.info('update', 'shell take-over refused', outcome.code);
  }

  return {
    state,
    screenVisible(next) {
      if (!next && visible) epoch += 1;
      visible = next;
    },
    lookForShell: () => handover.lookForUpdate(),
    takeOver,
    dispose() {
      stopChanges();
      stopForeground();
    },
  };
}
