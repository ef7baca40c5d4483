/**
 * Drives a resource update from the check to the restart and holds the one observable update state that the
 * update screen, the settings panel and the host's notices show. Every operation catches its own errors and
 * ends in a phase and a message.
 *
 * Overlapping asynchronous work is kept apart by the operation generation: a check, a download or a
 * cancellation takes a new one, and a continuation whose generation is no longer current stops without
 * touching the state. The install additionally holds the pending-work registry's install lock, so the store
 * accepts no change from the flushes until the restart.
 */
import { shallowReactive } from 'vue';
import { platform, type Platform } from '@/platform';
import { log } from '@/platform/log';
import { businessDateOf } from '@/stores/stall/rules';
import { isPendingWorkReady, takeInstallPermit, type InstallPermit, type Precondition } from '@/utils/pending-work';
import { callBridge, readContext, type UpdateContext } from './bridge';
import { canonicalJson } from './canonical-json';
import { updateEventQueue, type ReportedRelease, type UpdateEventQueue, type UpdateStage } from './event-queue';
import { CANCELLED_MESSAGE, errorCode, updateErrorMessage } from './messages';
import { startNetworkTask, type NetworkTask } from './network';
import { createNoticeSelector } from './notice-selector';
import { nativeVersionDecision } from './official';
import { cancelOpenUpdateWork } from './open-work';
import { readDownloadedPackage } from './package-read';
import { validatePackage } from './package-validation';
import type { JsonRecord } from './records';
import { verifyRelease, type ReleaseEnvelope, type ReleaseManifest } from './release';
import { createServerRequest, endServerRequest, serverRequest, type CheckReason } from './server';
import { checkBackoff, MAX_CHECK_FAILURES, readUpdateTiming, writeUpdateTiming, type UpdateTiming } from './timing';

/**
 * The full path runs idle, checking, latest, available, downloading, verifying, ready, installing,
 * restarting. "latest" is also passed on the way to "available", because the official channel
 * answers before the update server does.
 */
export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'latest'
  | 'full'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'ready'
  | 'installing'
  | 'install-unknown'
  | 'restarting'
  | 'restart-required'
  | 'error'
  | 'cancelled';

/** A newer native app on the official channel. */
export interface NativeUpdate {
  kind: 'native';
  title: string;
  contents: string;
  /**
   * Also the key under which the notice for this update is remembered.
   */
  version: string;
  url: string;
}

export interface UpdateState {
  phase: UpdatePhase;
  message: string;
  /**
   * Whole percent from 0 to 100.
   */
  progress: number;
  /** "{native_version} ({native_build})", empty until read. */
  native: string;
  /** The running resource version, empty until read. */
  resource: string;
  /**
   * The verified manifest. It outlives a failed or cancelled download, which is what makes a retry
   * possible without a new check.
   */
  release: ReleaseManifest | null;
  /**
   * Set by a check, or by an install that finds a newer native app. In the second case `release`
   * remains set beside it.
   */
  full: NativeUpdate | null;
}

/** What the update needs from the `stall` store. */
export interface UpdateStoreAccess {
  /** No storage warning, dataset initialised, no interrupted storage transaction. */
  updateReady(): boolean;
  /**
   * The install calls this before it captures the date, so an outdated stored date does not fail
   * the comparison at once.
   */
  refreshBusinessDate(): void;
  /** The store's current business date. */
  businessDate(): string;
  /**
   * Decides which business date a moment belongs to. A change during the install voids the permit.
   */
  cutoffHour(): number;
}

/**
 * The two uses of the pending-work registry: `ready` gates the notices, and `takeInstallPermit`
 * flushes drafts and locks the store for an install.
 */
export interface UpdateRegistryAccess {
  ready(): boolean;
  takeInstallPermit(precondition: Precondition): Promise<InstallPermit>;
}

export interface UpdateOrchestratorOptions {
  store: UpdateStoreAccess;
  registry?: UpdateRegistryAccess;
  events?: UpdateEventQueue;
  /** Toasts of the host's notices; the platform's interface pieces by default. */
  toast?: (message: string) => void;
}

/**
 * Check, cancel and defer refuse to act in these phases, because the store may be locked and the
 * package may already be in the installer's hands.
 */
export const INSTALL_PHASES: readonly UpdatePhase[] = ['installing', 'install-unknown', 'restarting', 'restart-required'];
/**
 * "ready" is left out, so a manual check may start from it; that check first gives the downloaded
 * package up.
 */
const WORKING_PHASES: readonly UpdatePhase[] = ['checking', 'downloading', 'verifying'];

export const isInstallPhase = (phase: UpdatePhase) => INSTALL_PHASES.includes(phase);

/**
 * Short trips away cost no request: going to the background clears the timer before it fires.
 */
export const RESUME_DELAY_MS = 1200;
/**
 * 6 hours between a successful check and the next automatic one.
 */
export const RESUME_INTERVAL_MS = 21600000;
/**
 * 24 hours during which a deferred release is neither offered nor announced.
 */
export const DEFER_MS = 86400000;
/**
 * After this the install counts as unknown, not as failed: the installer may still finish.
 */
export const INSTALL_WATCHDOG_MS = 60000;
export const RESTART_WATCHDOG_MS = 5000;
/**
 * Agreement is tested once at the start and once after each wait, so at 0, 50, 200, 500 and 1000
 * ms.
 */
const PRIVACY_WAITS_MS = [50, 150, 300, 500];
const NOTICE_TOAST_MS = 2500;

const MESSAGES = {
  checking: '正在检查更新…',
  full: '发现新版本',
  latestIos: 'App Store 当前已是最新版本',
  latestOther: '当前官方版本已是最新',
  available: '有可用资源更新，下载后由你确认安装。',
  downloading: '正在下载，可随时取消',
  verifying: '正在验证更新文件…',
  ready: '文件已验证。安装将保存当前单并立即重启应用。',
  installing: '正在保存草稿并确认更新许可…',
  installRunning: '正在安装，完成后将重启…',
  installUnknown:
    '安装尚未返回结果。为避免版本混用，暂时不能继续记账或发起另一更新。请从系统多任务界面彻底关闭青柚簿，再重新打开；经营数据和草稿已保存。',
  restartRequired: '安装已完成。请点击重新启动，或从系统多任务界面彻底关闭应用后重新打开。',
  restarting: '安装已完成，正在重启…',
  restartUnconfirmed:
    '安装已完成，但应用尚未重新启动。请再次尝试重启；仍无响应时，从系统多任务界面彻底关闭青柚簿，再重新打开。经营数据已保存。',
  fullRequired: '请先更新完整 App',
} as const;

export const FULL_NOTICE = '有新版本，可到设置查看';
export const RESOURCE_NOTICE = '有可用更新，可到设置查看';

/**
 * Fields that must be present, even if null: an answer without an offer still has to carry
 * `release`. Additional fields are tolerated.
 */
const CHECK_RESPONSE_FIELDS = ['protocol', 'request_id', 'server_time', 'decision', 'release', 'retry_after_seconds'];
const REVALIDATION_FIELDS = ['protocol', 'request_id', 'server_time', 'decision', 'release_id', 'artifact_sha256'];

/**
 * Own properties count even when their value is null; inherited ones do not.
 */
const holdsFields = (record: JsonRecord, fields: readonly string[]) => fields.every((field) => Object.hasOwn(record, field));

/** The installer's address for a staged package: a plain absolute path, as a file URL on iOS. */
function installerAddress(path: unknown, ios: boolean): string {
  // Refuses relative paths, control characters and backslashes before the path reaches the
  // platform installer.
  if (typeof path !== 'string' || !path.startsWith('/') || /[\u0000-\u001f\u007f\\]/.test(path)) {
    throw new Error('INVALID_FILE');
  }
  return ios ? 'file://' + path.split('/').map(encodeURIComponent).join('/') : path;
}

/**
 * `late` marks an answer that came after the watchdog had already settled the install as unknown.
 */
type InstallerOutcome = { kind: 'unknown' } | { kind: 'success' | 'failure'; late: boolean };

export interface UpdateOrchestrator {
  readonly state: Readonly<UpdateState>;
  updatesReady(): boolean;
  foregroundSignal(inForeground: boolean): void;
  updateScreenVisible(visible: boolean): void;
  updateScreenLeft(): void;
  /**
   * The reason goes to the server and also decides about notices: a manual check announces
   * nothing.
   */
  check(reason: CheckReason): Promise<void>;
  download(): Promise<void>;
  cancel(withEvent: boolean): void;
  install(): Promise<void>;
  restart(): void;
  confirmHealth(): Promise<void>;
  defer(): void;
  updateOffered(): boolean;
  updateNoticeCheck(eligible: boolean): void;
  /** Stops the timers (tests, and an app that is torn down). */
  dispose(): void;
}

/**
 * Keeps its working state in this closure, while the timing record lives in the platform's
 * key-value store and so outlasts the instance. Platform and default event queue are looked up at
 * each use, so creating an orchestrator touches neither.
 */
export function createUpdateOrchestrator(options: UpdateOrchestratorOptions): UpdateOrchestrator {
  const { store } = options;
  const registry: UpdateRegistryAccess = options.registry ?? { ready: isPendingWorkReady, takeInstallPermit };
  const events = () => options.events ?? updateEventQueue();
  const host = (): Platform => platform();
  const now = () => host().clock.now();
  const toast = options.toast ?? ((message: string) => host().ui?.toast(message, { duration: NOTICE_TOAST_MS }));

  // Tracks the top-level fields only, so manifests and native updates have to be replaced whole,
  // not changed in place.
  const state = shallowReactive<UpdateState>({
    phase: 'idle',
    message: '',
    progress: 0,
    native: '',
    resource: '',
    release: null,
    full: null,
  });

  let generation = 0;
  // Not the same as the phase "checking": the phase already reads "latest" while the update server
  // is still being asked.
  let checkRunning = false;
  // True from the start, so an app launched in front can check at once; the automatic check still
  // needs a signal to arm its timer.
  let foreground = true;
  let screenVisible = false;
  // Raised when the app goes to the background and when the screen is hidden during an install. It
  // catches a trip away and back, after which `foreground` would be true again.
  let backgroundEpoch = 0;
  // Set on the installer's success and not cleared afterwards; the running code has been
  // superseded, so a restart is the one way forward.
  let installed = false;
  // The signed form of `state.release`. Download and install verify it again instead of relying on
  // the check's result.
  let envelope: ReleaseEnvelope | null = null;
  // Kept after the download has finished, because the install hands its id to the shell.
  // Cancelling it also gives the package up.
  let downloadTask: NetworkTask | null = null;
  let resumeTimer: number | null = null;
  let restartTimer: number | null = null;
  const resourceNotices = createNoticeSelector();
  const nativeNotices = createNoticeSelector();

  const setPhase = (phase: UpdatePhase, message: string) => {
    state.phase = phase;
    state.message = message;
  };
  const timing = () => readUpdateTiming(host().kv, now());
  // Merges into a freshly read record, so a check result does not wipe the deferral or the notice
  // marks, and the other way round.
  const saveTiming = (changes: Partial<UpdateTiming>) => writeUpdateTiming(host().kv, { ...timing(), ...changes });
  // Swallows its own errors. It is called inside the operations' try blocks, where a queue failure
  // would otherwise turn a successful check into a failed one.
  const report = (stage: UpdateStage, outcome: 'success' | 'failure' | 'cancelled', code?: string, release?: ReportedRelease | null) => {
    try {
      events().report(stage, outcome, code, release ?? null);
    } catch (error) {
      log.warn('update', 'event not reported', error);
    }
  };
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      host().clock.setTimeout(resolve, ms);
    });
  const runtime = () => host().runtime;
  const isIos = () => runtime()?.updatePlatform() === 'ios';
  const nativeText = (context: UpdateContext) =>
    `${context.identity.native_version} (${context.identity.native_build})`;
  const latestMessage = () => (isIos() ? MESSAGES.latestIos : MESSAGES.latestOther);

  // Any doubt means no: a missing runtime, a throwing platform call or an answer other than `true`
  // keeps updates and event sending off.
  function updatesReady(): boolean {
    try {
      const current = runtime();
      if (!current) return false;
      if (current.updatePlatform() === 'ios') return true;
      return current.privacyAgreed() === true;
    } catch {
      return false;
    }
  }

  function refreshEvents(): void {
    try {
      // The queue may send only in front and with the agreement given, so this is repeated
      // wherever either of them could have changed.
      events().setEnabled(foreground && updatesReady());
    } catch (error) {
      log.warn('update', 'event queue state not refreshed', error);
    }
  }

  // Bridges a short moment in which the platform does not confirm an agreement that `check` has
  // just seen. Systems other than iOS and Android are refused at once, without the waits.
  async function waitForPrivacy(): Promise<void> {
    const current = runtime();
    if (current?.updatePlatform() === 'ios') return;
    if (current?.updatePlatform() !== 'android') throw new Error('PRIVACY_NOT_READY');
    if (updatesReady()) return;
    for (const ms of PRIVACY_WAITS_MS) {
      await wait(ms);
      if (updatesReady()) return;
    }
    throw new Error('PRIVACY_NOT_READY');
  }

  function forgetDownload(): void {
    const task = downloadTask;
    // Cleared before the cancellation, so code that the cancellation sets off finds no task to act
    // on.
    downloadTask = null;
    task?.cancel();
  }

  function cancel(withEvent: boolean): void {
    if (isInstallPhase(state.phase)) return;
    const previous = state.phase;
    checkRunning = false;
    // Must come before the tasks are cancelled: their rejections then meet an outdated generation
    // and end silently instead of showing an error.
    generation += 1;
    forgetDownload();
    cancelOpenUpdateWork();
    // With the event, the phase becomes "cancelled" whatever it was before; without it, the result
    // depends on what was interrupted.
    if (withEvent) {
      setPhase('cancelled', CANCELLED_MESSAGE);
      state.progress = 0;
      report('download', 'cancelled', 'CANCELLED', state.release);
      return;
    }
    // Phases not named here, such as "latest", "full" or "error", describe a finished result and
    // stay as they are.
    if (previous === 'checking') {
      setPhase('idle', '');
      state.progress = 0;
    } else if (previous === 'downloading' || previous === 'verifying' || previous === 'ready') {
      setPhase('cancelled', CANCELLED_MESSAGE);
      state.progress = 0;
    }
  }

  async function check(reason: CheckReason): Promise<void> {
    if (!updatesReady() || WORKING_PHASES.includes(state.phase) || isInstallPhase(state.phase)) return;
    // Clears away a check that is still waiting for the server behind the phase "latest", and a
    // package left in "ready".
    cancel(false);
    generation += 1;
    const gen = generation;
    const current = () => gen === generation;
    checkRunning = true;
    // Withdraws what an earlier check had selected, so no notice can announce a result that is
    // being replaced.
    resourceNotices.select(null, gen);
    nativeNotices.select(null, gen);
    setPhase('checking', MESSAGES.checking);
    state.full = null;
    state.release = null;
    envelope = null;
    refreshEvents();
    // From the moment the official channel reports nothing newer, a later failure is shown as
    // "latest" rather than as an error; the backoff and the event still record it.
    let reachedLatest = false;
    try {
      await waitForPrivacy();
      if (!current()) return;
      const context = readContext();
      state.native = nativeText(context);
      state.resource = context.resource.version;
      const decision = await nativeVersionDecision(context);
      if (!current()) return;
      if (decision.kind === 'native') {
        // A newer native app completes the check, so the backoff is cleared and the update server
        // is not asked.
        saveTiming({ last: now(), next: 0, failures: 0 });
        state.full = decision;
        setPhase('full', MESSAGES.full);
        if (reason !== 'manual') nativeNotices.select(decision.version, gen);
        return;
      }
      reachedLatest = true;
      setPhase('latest', latestMessage());
      const { response, task } = await serverRequest('check', createServerRequest(context, reason));
      // Stands before the generation test so that an overtaken check still ends its server
      // request.
      endServerRequest(task);
      if (!current()) return;
      if (!holdsFields(response, CHECK_RESPONSE_FIELDS)) throw new Error('INVALID_RESPONSE');
      saveTiming({ last: now(), next: 0, failures: 0 });
      // Requires an explicit null release. "full_package_required" also reads as "latest" here,
      // since the official channel has just shown nothing newer to install.
      if ((response.decision === 'none' || response.decision === 'full_package_required') && response.release === null) {
        setPhase('latest', latestMessage());
      } else if (response.decision === 'patch') {
        // Throws when the envelope does not fit this app, resource, installation, key set or time,
        // and the catch below then handles it like any failed check.
        const manifest = verifyRelease(
          response.release,
          context.identity,
          context.resource,
          context.installation_id,
          context.keys,
          now(),
        );
        envelope = response.release as ReleaseEnvelope;
        state.release = manifest;
        setPhase('available', MESSAGES.available);
        if (reason !== 'manual') resourceNotices.select(manifest.release_id, gen);
      } else {
        throw new Error('INVALID_RESPONSE');
      }
      report('check', 'success', undefined, state.release);
    } catch (error) {
      // A cancelled or replaced check must not count as a failure or overwrite the phase of its
      // successor.
      if (!current()) return;
      if (reachedLatest) setPhase('latest', latestMessage());
      else setPhase('error', updateErrorMessage(error));
      // Capped so that the wait stops growing. With `last` at 0, `next` alone governs the next
      // automatic check.
      const failures = Math.min(timing().failures + 1, MAX_CHECK_FAILURES);
      saveTiming({ last: 0, failures, next: now() + checkBackoff(failures) });
      report('check', 'failure', errorCode(error) || 'HTTP_ERROR');
    } finally {
      // An overtaken check leaves the flag alone, because it may already belong to a newer one.
      if (current()) checkRunning = false;
    }
  }

  async function download(): Promise<void> {
    const release = state.release;
    const held = envelope;
    // "error" and "cancelled" are accepted so that a retry can reuse the release already found.
    if (!release || !held || !['available', 'error', 'cancelled'].includes(state.phase)) return;
    generation += 1;
    const gen = generation;
    const current = () => gen === generation;
    // The stage a failure is reported under. It begins as "verify" because the release is verified
    // again before anything is transferred.
    let stage: UpdateStage = 'verify';
    try {
      forgetDownload();
      const context = readContext();
      // Time, identity or running resource may have changed since the check, so its verdict is not
      // reused.
      const manifest = verifyRelease(held, context.identity, context.resource, context.installation_id, context.keys, now());
      stage = 'download';
      setPhase('downloading', MESSAGES.downloading);
      state.progress = 0;
      const { url, sha256, size } = manifest.artifact;
      const task = startNetworkTask('artifact', { url, sha256, size }, (received) => {
        // Rounded down and capped: 1000 of 3000 bytes give 33. Reports from a task that has been
        // replaced are ignored.
        if (current()) state.progress = Math.min(100, Math.floor((100 * received) / size));
      });
      // Stored before the await, since `cancel` reaches the running transfer through this
      // variable.
      downloadTask = task;
      await task.result;
      if (!current()) return;
      report('download', 'success', undefined, manifest);
      stage = 'verify';
      setPhase('verifying', MESSAGES.verifying);
      // `current` is passed along so the reading can notice a cancellation between its pieces.
      const bytes = await readDownloadedPackage(task.id, size, current);
      if (!bytes || !current()) return;
      validatePackage(bytes, manifest, context.manifest_capabilities);
      setPhase('ready', MESSAGES.ready);
      state.progress = 100;
      report('verify', 'success', undefined, manifest);
    } catch (error) {
      if (!current()) return;
      // Drops the package along with the task, so "error" never keeps a rejected file that
      // `install` could pick up.
      forgetDownload();
      setPhase('error', updateErrorMessage(error));
      report(stage, 'failure', errorCode(error) || 'UNSAFE_ARCHIVE', release);
    }
  }

  /** The installer's answer, or "unknown" when it has not answered within the watchdog. */
  function runInstaller(address: string, onLate: (outcome: InstallerOutcome) => void): Promise<InstallerOutcome> {
    // Settles once and does not reject: the watchdog or the installer's answer, whichever is
    // first. An answer after the watchdog goes to `onLate` instead.
    return new Promise((resolve) => {
      let watchdogFired = false;
      // Armed before the installer is called, so a call that never answers is covered from the
      // beginning.
      const watchdog = host().clock.setTimeout(() => {
        watchdogFired = true;
        resolve({ kind: 'unknown' });
      }, INSTALL_WATCHDOG_MS);
      const answer = (kind: 'success' | 'failure') => {
        if (watchdogFired) {
          onLate({ kind, late: true });
          return;
        }
        host().clock.clearTimeout(watchdog);
        resolve({ kind, late: false });
      };
      let started: Promise<void>;
      try {
        const installer = runtime();
        if (!installer) throw new Error('INSTALL_FAILED');
        started = installer.installPackage(address);
      } catch (error) {
        // A synchronous throw becomes a rejection, so both kinds of failure take the same path
        // through `answer`.
        started = Promise.reject(error);
      }
      started.then(
        () => answer('success'),
        (error: unknown) => {
          log.warn('update', 'package installer failed', error);
          answer('failure');
        },
      );
    });
  }

  async function install(): Promise<void> {
    const release = state.release;
    const held = envelope;
    const task = downloadTask;
    if (state.phase !== 'ready' || !task || !held || !release) return;
    // Captured without taking a new one. The install phases refuse check, download and cancel, so
    // the number should still match at each later test.
    const gen = generation;
    const epoch = backgroundEpoch;
    store.refreshBusinessDate();
    const cutoff = store.cutoffHour();
    const date = businessDateOf(now(), cutoff);
    // What must hold from the tap to the handover: app and screen in front without interruption,
    // the same generation, an unchanged cut-off and business date, and a store that is ready.
    const precondition: Precondition = () =>
      foreground &&
      screenVisible &&
      backgroundEpoch === epoch &&
      generation === gen &&
      store.cutoffHour() === cutoff &&
      businessDateOf(now(), cutoff) === date &&
      store.businessDate() === date &&
      store.updateReady();

    // Set before the first await, so a second tap finds the phase no longer "ready" and returns.
    setPhase('installing', MESSAGES.installing);
    let permit: InstallPermit | null = null;
    let revalidation: NetworkTask | null = null;
    let revalidating = false;
    let fullFound = false;
    // The dividing line for errors. Before it, a failure frees the store; after it, the outcome
    // belongs to `finishInstall` and the lock may have to stay.
    let installerCalled = false;
    const reported: ReportedRelease = release;
    try {
      // Drafts are flushed under the lock, and the permit keeps that lock until it is released.
      permit = await registry.takeInstallPermit(precondition);
      const context = readContext();
      verifyRelease(held, context.identity, context.resource, context.installation_id, context.keys, now());
      // Asked again because a native app may have appeared since the check; a resource must not be
      // installed ahead of it.
      const decision = await nativeVersionDecision(context);
      if (decision.kind === 'native') {
        state.full = decision;
        fullFound = true;
        throw new Error('FULL_PACKAGE_REQUIRED');
      }
      // The lookup took time over the network, so the precondition is tested again before the
      // server is asked.
      if (!permit.valid()) throw new Error('STALE_PERMIT');
      revalidating = true;
      const request = createServerRequest(context, 'manual', {
        release_id: release.release_id,
        artifact_sha256: release.artifact.sha256,
      });
      const answered = await serverRequest('revalidate', request);
      revalidation = answered.task;
      const response = answered.response;
      // The confirmation must name the very release and package held here; a bare "install" is not
      // enough.
      if (
        !holdsFields(response, REVALIDATION_FIELDS) ||
        response.decision !== 'install' ||
        response.release_id !== release.release_id ||
        response.artifact_sha256 !== release.artifact.sha256
      ) {
        throw new Error('WITHDRAWN');
      }
      revalidating = false;
      report('revalidate', 'success', undefined, reported);
      // Each read of the context gives its own object, so the identities are compared as canonical
      // text.
      if (!permit.valid() || canonicalJson(readContext().identity) !== canonicalJson(context.identity)) {
        throw new Error('STALE_PERMIT');
      }
      const prepared = callBridge({
        op: 'prepareInstall',
        task_id: task.id,
        permit_id: revalidation.id,
        envelope: held,
      });
      // Read after `prepareInstall`, so that the shell's own foreground count and uptime can be
      // held against the values it has just issued.
      const fresh = readContext();
      // The negated comparison also refuses an expiry equal to the present uptime, and NaN.
      if (
        !permit.valid() ||
        fresh.foreground !== true ||
        fresh.foreground_epoch !== prepared.foreground_epoch ||
        typeof fresh.uptime_ms !== 'number' ||
        typeof prepared.expires_uptime_ms !== 'number' ||
        !(fresh.uptime_ms < prepared.expires_uptime_ms)
      ) {
        throw new Error('STALE_PERMIT');
      }
      state.message = MESSAGES.installRunning;
      // Built before `installerCalled` is set, so a refused path still counts as a failure that
      // frees the store.
      const address = installerAddress(prepared.path, isIos());
      installerCalled = true;
      // A constant keeps the non-null type inside the callback, which may run long after this
      // function has ended.
      const lockedPermit = permit;
      const outcome = await runInstaller(address, (late) => finishInstall(late, lockedPermit, reported));
      finishInstall(outcome, lockedPermit, reported);
    } catch (error) {
      // The installer may have changed files by now, so neither the phase nor the lock is reset as
      // if nothing had happened.
      if (installerCalled) {
        log.error('update', 'install outcome not handled', error);
        return;
      }
      // An error while the server's answer was pending closes that stage too, so such an install
      // reports two failures.
      if (revalidating) report('revalidate', 'failure', errorCode(error) || 'HTTP_ERROR', reported);
      installFailedQuietly();
      if (fullFound) setPhase('full', MESSAGES.fullRequired);
      else setPhase('error', updateErrorMessage(error));
      report('install', 'failure', errorCode(error) || 'INSTALL_FAILED', reported);
    } finally {
      if (revalidation) endServerRequest(revalidation);
      // If the permit was refused there is nothing to release. Once the installer has been called,
      // `finishInstall` decides.
      if (!installerCalled) permit?.release();
    }
  }

  // Tells the shell that the install will not go on. An error here is only logged, because the
  // caller still has to set a phase and report.
  function installFailedQuietly(): void {
    try {
      callBridge({ op: 'installFailed' });
    } catch (error) {
      log.warn('update', 'installFailed not delivered', error);
    }
  }

  // Can run twice for one install, first with "unknown" and later with the late answer. The lock
  // is released only for a failure that came in time.
  function finishInstall(outcome: InstallerOutcome, permit: InstallPermit, release: ReportedRelease): void {
    if (outcome.kind === 'unknown') {
      setPhase('install-unknown', MESSAGES.installUnknown);
      report('install', 'failure', 'INSTALL_RESULT_UNKNOWN', release);
      return;
    }
    if (outcome.kind === 'success') {
      if (installed) return;
      installed = true;
      report('install', 'success', undefined, release);
      // Restarts unasked only while the user is still watching. After a late answer, or from
      // another screen, the user starts it.
      if (!outcome.late && foreground && screenVisible) restart();
      else setPhase('restart-required', MESSAGES.restartRequired);
      return;
    }
    // A failure after the watchdog changes nothing: the first outcome stands and the lock stays held.
    if (outcome.late) return;
    installFailedQuietly();
    permit.release();
    setPhase('error', updateErrorMessage(new Error('INSTALL_FAILED')));
    report('install', 'failure', 'INSTALL_FAILED', release);
  }

  function restart(): void {
    // Guards the public method: without a finished installation, a restart would not bring in
    // anything new.
    if (!installed) return;
    setPhase('restarting', MESSAGES.restarting);
    // Drops the watchdog of an earlier attempt, which would otherwise declare the new one failed
    // too soon.
    host().clock.clearTimeout(restartTimer);
    // A thrown error and the watchdog can both lead to `unconfirmed`; the flag keeps it to one
    // event for each attempt.
    let settled = false;
    const unconfirmed = () => {
      if (settled) return;
      settled = true;
      host().clock.clearTimeout(restartTimer);
      restartTimer = null;
      report('restart', 'failure', 'RESTART_UNCONFIRMED', state.release);
      setPhase('restart-required', MESSAGES.restartUnconfirmed);
    };
    // A restart that works takes this timer down with the app. Still running after 5000 ms is the
    // sign that it did not happen.
    restartTimer = host().clock.setTimeout(unconfirmed, RESTART_WATCHDOG_MS);
    try {
      const current = runtime();
      if (!current) throw new Error('no runtime to restart');
      current.restart();
    } catch (error) {
      log.warn('update', 'restart failed', error);
      unconfirmed();
    }
  }

  async function confirmHealth(): Promise<void> {
    refreshEvents();
    try {
      // A version that starts but cannot open its data is not confirmed to the shell.
      if (!store.updateReady()) return;
      const context = readContext();
      const version = runtime()?.resourceVersion(context.identity.app_id);
      if (typeof version !== 'string' || version === '') throw new Error('RESOURCE_MISMATCH');
      // Comes before the state and the events, so a confirmation the shell refuses leaves no
      // success behind.
      callBridge({ op: 'healthy', version });
      state.resource = version;
      state.native = nativeText(context);
      const pending = context.pending;
      // Events are reported only if the version now running is the one that was pending. If
      // another is running, the restart did not bring in the update.
      if (pending && pending.version === version) {
        const release: ReportedRelease = {
          release_id: pending.release_id ?? null,
          resource: { version: pending.version, sequence: pending.sequence },
        };
        report('restart', 'success', undefined, release);
        report('healthy', 'success', undefined, release);
      }
    } catch (error) {
      log.info('update', 'health not confirmed', errorCode(error));
    }
  }

  function foregroundSignal(inForeground: boolean): void {
    foreground = inForeground;
    host().clock.clearTimeout(resumeTimer);
    resumeTimer = null;
    if (!inForeground) {
      // Only a check is stopped. A running download goes on in the background.
      if (checkRunning) cancel(false);
      backgroundEpoch += 1;
    }
    refreshEvents();
    if (!inForeground) return;
    resumeTimer = host().clock.setTimeout(() => {
      resumeTimer = null;
      refreshEvents();
      const record = timing();
      // The conditions are read when the timer fires, not when it was set, since the user may have
      // started something during the 1200 ms. `next` holds the backoff after failures, and `last`
      // holds the interval after a success.
      const blocked =
        !foreground ||
        !updatesReady() ||
        checkRunning ||
        ['checking', 'downloading', 'verifying', 'ready'].includes(state.phase) ||
        isInstallPhase(state.phase) ||
        now() < record.next ||
        now() - record.last < RESUME_INTERVAL_MS;
      if (!blocked) void check('resume');
    }, RESUME_DELAY_MS);
  }

  function updateScreenVisible(visible: boolean): void {
    screenVisible = visible;
    // Showing the screen again does not revive the running install, because the epoch it captured
    // no longer matches.
    if (!visible && state.phase === 'installing') backgroundEpoch += 1;
  }

  function updateScreenLeft(): void {
    updateScreenVisible(false);
    // The flag covers a check whose phase already reads "latest". A package in "ready" is kept for
    // the user's return.
    if (checkRunning || WORKING_PHASES.includes(state.phase)) cancel(false);
  }

  function defer(): void {
    if (isInstallPhase(state.phase)) return;
    const release = state.release;
    if (release) {
      // Clearing `notifiedId` lets the same release be announced again once the 24 hours are over.
      saveTiming({ laterId: release.release_id, laterUntil: now() + DEFER_MS, notifiedId: '' });
      resourceNotices.defer(release.release_id);
    }
    cancel(false);
    // Replaces the phase `cancel` has just set, so the release stays on show and can be downloaded
    // again.
    if (release) setPhase('available', MESSAGES.available);
    else setPhase('idle', '');
    resourceNotices.select(release?.release_id ?? null, generation);
  }

  function updateOffered(): boolean {
    const release = state.release;
    if (!release) return false;
    const record = timing();
    // The deferral is tied to the release id, so a newer release is offered at once.
    return !(record.laterId === release.release_id && record.laterUntil > now());
  }

  function updateNoticeCheck(eligible: boolean): void {
    const allowed = eligible && foreground && updatesReady() && registry.ready();
    const record = timing();
    if (state.phase === 'full' && state.full) {
      // A native update cannot be deferred, hence the empty id and the zero.
      const version = nativeNotices.take(allowed, now(), record.storeNotifiedVersion ?? '', '', 0);
      if (version === null) return;
      // Written before the toast, so a toast that fails does not make the notice come back.
      saveTiming({ storeNotifiedVersion: version });
      toast(FULL_NOTICE);
      return;
    }
    const id = resourceNotices.take(
      allowed && state.phase === 'available',
      now(),
      record.notifiedId ?? '',
      record.laterId,
      record.laterUntil,
    );
    if (id === null) return;
    saveTiming({ notifiedId: id });
    toast(RESOURCE_NOTICE);
  }

  return {
    state,
    updatesReady,
    foregroundSignal,
    updateScreenVisible,
    updateScreenLeft,
    check,
    download,
    cancel,
    install,
    restart,
    confirmHealth,
    defer,
    updateOffered,
    updateNoticeCheck,
    dispose() {
      host().clock.clearTimeout(resumeTimer);
      host().clock.clearTimeout(restartTimer);
      resumeTimer = null;
      restartTimer = null;
    },
  };
}

let appOrchestrator: UpdateOrchestrator | null = null;

/** Makes `orchestrator` the app's one update orchestration (the app shell does this at launch). */
export function installUpdateOrchestrator(orchestrator: UpdateOrchestrator | null): void {
  // Stops the previous instance's timers, which would otherwise start checks beside the new one.
  // Passing null just removes it.
  appOrchestrator?.dispose();
  appOrchestrator = orchestrator;
}

/** The app's update orchestration; none before the app shell launched. */
export function updateOrchestrator(): UpdateOrchestrator | null {
  return appOrchestrator;
}
