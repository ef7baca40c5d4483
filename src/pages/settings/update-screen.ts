/**
 * The update screen's state and actions over the app's update orchestration: what each phase shows and
 * offers, the confirmation before the install, and the screen's visible and left signals. The page only
 * renders it.
 */
import { computed, ref, watch } from 'vue';
import { buildSettings } from '@/config';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { onBackPress, onPageHide, onPageReady, onPageShow, onPageUnload, platformPages } from '@/platform/pages';
import { switchMainTab } from '@/components/main-host/switch-main-tab';
import { attachUpdateOrchestration, stallUpdateAccess } from '@/app-shell/update-orchestration';
import { createShellTakeover, type ShellTakeover } from '@/app-shell/shell-takeover';
import { useStallStore } from '@/stores/stall';
import { isInstallPhase, updateOrchestrator, type UpdateOrchestrator, type UpdatePhase } from '@/utils/update';

export const UNSUPPORTED_MESSAGE = '当前版本无法检查更新，请前往官方渠道更新 App。';
export const OPEN_FAILED_MESSAGE = '暂时无法打开，请稍后重试';
/**
 * Phases in which a new check is refused. The install phases are missing here because busy adds
 * them through isInstallPhase.
 */
const BUSY_PHASES: readonly UpdatePhase[] = ['checking', 'downloading', 'verifying'];
/**
 * A failed or cancelled download can be started again without another check.
 */
const DOWNLOAD_PHASES: readonly UpdatePhase[] = ['available', 'error', 'cancelled'];
/**
 * Verifying counts as part of the download, so it can still be cancelled.
 */
const CANCEL_PHASES: readonly UpdatePhase[] = ['downloading', 'verifying'];

const INSTALL_CONFIRM = {
  title: '安装并重启应用？',
  content: '安装前将核对本地草稿是否保存。更新完成后应用会立即重启。',
  confirmText: '安装重启',
} as const;

const TAKEOVER_CONFIRM = {
  title: '切换到新版本？',
  content: '切换前将核对本地草稿是否保存。切换完成后应用会立即重新打开。',
  confirmText: '切换重启',
} as const;

const RECOVERY_HELP = {
  title: '安全重新打开应用',
  content:
    '打开系统多任务界面，将青柚簿划走以彻底结束进程，再从桌面重新打开。不要卸载应用。若仍无法启动，请联系支持取得比当前资源版本更高的完整安装包；同版本覆盖不能恢复坏资源。',
  showCancel: false,
} as const;

/** An address the system browser can open; anything else is refused with a toast instead. */
export function isOpenableAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url);
}

/** The app attaches its orchestration at launch; a screen opened without it (a bare test mount) attaches one. */
function appOrchestrator(): UpdateOrchestrator {
  return updateOrchestrator() ?? attachUpdateOrchestration(useStallStore()).orchestrator;
}

/**
 * The orchestrator owns the phase and the release, and the values returned here are derived from
 * its state. Where the platform has a shell handover, a second flow, the takeover, runs beside it,
 * and both are told when the screen shows, hides and unloads.
 */
export function useUpdateScreen() {
  const orchestrator = appOrchestrator();
  const { state } = orchestrator;
  // Read once at setup; agreeing to the privacy notice later is noticed through recheck.
  const privacyReady = ref(orchestrator.updatesReady());
  const bridgeMissing = () => !platform().bridges?.KestrelUpdateBridge;

  // On the web a newer official version means a new shell; once the browser has fetched it, it can take over.
  const takeover: ShellTakeover | null = platform().shellHandover
    ? createShellTakeover({ store: stallUpdateAccess(useStallStore()) })
    : null;
  // A function rather than a value, because confirmTakeover hands it on to takeOver, where it can
  // be asked again after the dialog.
  const takeoverOffered = () => state.phase === 'full' && state.full !== null;
  // A stuck takeover counts as well as a running one, so the screen stays locked in both.
  const handingOver = computed(() => takeover !== null && (takeover.state.running || takeover.state.stuck));
  watch(
    () => state.full,
    (full) => {
      // The watcher runs immediately, so a newer version found before this screen opened also
      // starts the search.
      if (full) takeover?.lookForShell();
    },
    { immediate: true },
  );

  // The one lock for both ways of replacing the code: it stops leave and the system back, and
  // hides the deferral.
  const installing = computed(() => isInstallPhase(state.phase) || handingOver.value);
  const busy = computed(() => installing.value || BUSY_PHASES.includes(state.phase));
  const message = computed(() => {
    // The orchestrator's own message wins; the unsupported text fills in only while idle.
    if (state.message !== '') return state.message;
    return state.phase === 'idle' && bridgeMissing() ? UNSUPPORTED_MESSAGE : '';
  });
  // 1048576 bytes make one MB, so 1572864 gives '1.5'. Without a release the result is '0.0'.
  const packageSize = computed(() => ((state.release?.artifact.size ?? 0) / 1048576).toFixed(1));
  // A newer full version takes the place of the resource release on screen.
  const releaseShown = computed(() => state.release !== null && state.full === null);
  // Several actions can be on at once. In 'available' with privacy settled these are check,
  // download and later; in 'downloading', cancel and later.
  const actions = computed(() => ({
    check: privacyReady.value && !busy.value && state.phase !== 'ready',
    download: DOWNLOAD_PHASES.includes(state.phase),
    cancel: CANCEL_PHASES.includes(state.phase),
    install: state.phase === 'ready',
    restart: state.phase === 'restart-required',
    recoveryHelp: state.phase === 'install-unknown',
    later: !installing.value,
    takeover: takeoverOffered() && takeover !== null && takeover.state.waiting && !handingOver.value,
  }));

  // Keeps the health confirmation to one per screen, however often the ready signal fires.
  let rendered = false;
  onPageReady(() => {
    if (rendered) return;
    rendered = true;
    void orchestrator.confirmHealth();
  });
  onPageShow(() => {
    orchestrator.updateScreenVisible(true);
    takeover?.screenVisible(true);
  });
  onPageHide(() => {
    orchestrator.updateScreenVisible(false);
    takeover?.screenVisible(false);
  });
  onPageUnload(() => {
    // Leaving is reported apart from hiding, and the takeover is disposed here because it belongs
    // to this screen.
    orchestrator.updateScreenLeft();
    takeover?.screenVisible(false);
    takeover?.dispose();
  });
  // The system back cannot leave the screen while the app's code is being replaced.
  onBackPress(() => installing.value);

  function leave(): void {
    // The onBackPress handler covers the system back; this check covers the callers of leave, such
    // as later.
    if (installing.value) return;
    const pages = platformPages();
    if (pages.stack().length > 1) {
      pages.navigateBack().catch((error: unknown) => log.warn('pages', 'back failed', error));
    } else {
      switchMainTab('/pages/settings/index');
    }
  }

  async function confirmInstall(): Promise<void> {
    // Outside 'ready' there is no validated package, so the question is not asked.
    if (state.phase !== 'ready') return;
    const answer = await platform().ui.modal({ ...INSTALL_CONFIRM });
    if (answer.confirm) await orchestrator.install();
  }

  async function confirmTakeover(): Promise<void> {
    // Uses the same condition that shows the button, including that a shell is waiting.
    if (!takeover || !actions.value.takeover) return;
    const answer = await platform().ui.modal({ ...TAKEOVER_CONFIRM });
    if (answer.confirm) await takeover.takeOver(takeoverOffered);
  }

  function showRecoveryHelp(): void {
    platform()
      .ui.modal({ ...RECOVERY_HELP })
      .catch((error: unknown) => log.warn('update', 'recovery help dialog failed', error));
  }

  function recheck(): void {
    privacyReady.value = orchestrator.updatesReady();
    // The check starts straight away once privacy is settled, which saves a second tap.
    if (privacyReady.value) void orchestrator.check('manual');
  }

  /** A link the anchor cannot open gets the screen's toast instead. */
  function guardLink(event: Event, url: string): void {
    // An openable address is left to the anchor's own navigation.
    if (isOpenableAddress(url)) return;
    event.preventDefault();
    platform().ui.toast(OPEN_FAILED_MESSAGE);
  }

  return {
    state,
    privacyReady,
    installing,
    message,
    packageSize,
    releaseShown,
    actions,
    privacyUrl: buildSettings.privacyPolicyUrl,
    check: () => void orchestrator.check('manual'),
    download: () => void orchestrator.download(),
    cancel: () => orchestrator.cancel(true),
    confirmInstall,
    takeover: takeover?.state ?? null,
    confirmTakeover,
    restart: () => orchestrator.restart(),
    showRecoveryHelp,
    later: () => {
      // The deferral is recorded before the navigation starts.
      orchestrator.defer();
      leave();
    },
    recheck,
    guardLink,
    leave,
  };
}
