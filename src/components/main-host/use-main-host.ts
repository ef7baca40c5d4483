import { computed, nextTick, onMounted, onUnmounted, reactive, ref, watch } from 'vue';
import { platform, type TimerHandle } from '@/platform';
import {
  onBackPress,
  onPageHide,
  onPageLoad,
  onPageResize,
  onPageScroll,
  onPageShow,
  usePage,
} from '@/platform/pages';
import { runMainHostNoticeHook, runMainHostStartupHook } from './hooks';
import { useMainHostServices } from './host-services';
import type { PanelFrameHandle } from './panel-lifecycle';
import { IOS_PRIVACY_ACK_KEY, privacyNotice } from './privacy-notice';
import { attachMainHost, detachMainHost, type MainHostHandle } from './switch-main-tab';
import { mainTabIndex, mainTabs, tabFromQuery } from './tabs';
import { log } from '@/platform/log';

const STARTUP_DELAY_MS = 1000;
const NOTICE_INTERVAL_MS = 1500;

/**
 * The main host's state and page-event handling: which panels are built, which one is current, their scroll
 * offsets and locks, the reset generation and the two periodic duties. The host page only renders it.
 */
export function useMainHost() {
  const { id: pageId, pages } = usePage();
  const services = useMainHostServices();
  const { clock } = platform();

  // The page's load (before its first render) picks the tab from the query.
  const currentIndex = ref(0);
  const created = reactive(mainTabs.map((tab) => tab.index === 0));
  const locked = reactive(mainTabs.map(() => false));
  const shown = ref(false);
  const generation = ref(0);
  const offsets = mainTabs.map(() => 0);
  // Where the page was last scrolled to (by the user or a restore); 0 is certain, whatever the content.
  let pageScroll = 0;
  let restoring = false;
  let restoreCounter = 0;
  let noticeTimer: TimerHandle | null = null;
  let startupTimer: TimerHandle | null = null;
  const frames = new Map<string, PanelFrameHandle>();
  const frameRefs = new Map<string, (frame: unknown) => void>();
  let queryQueued = false;

  const frameKey = (index: number) => `${mainTabs[index].panel}:${generation.value}`;
  const currentFrame = () => frames.get(frameKey(currentIndex.value));

  function bindFrame(key: string, handle: PanelFrameHandle | null): void {
    if (handle) frames.set(key, handle);
    else frames.delete(key);
  }

  /** One ref callback per frame: a new one on every render would unbind and bind every frame again. */
  function frameRef(key: string): (frame: unknown) => void {
    let bind = frameRefs.get(key);
    if (!bind) {
      bind = (frame) => {
        bindFrame(key, (frame as PanelFrameHandle | null) ?? null);
        if (!frame) frameRefs.delete(key);
      };
      frameRefs.set(key, bind);
    }
    return bind;
  }

  /** The address names the tab only for a reload: it is written once the switched panel is on screen. */
  function mirrorTabInQuery(): void {
    if (queryQueued) return;
    queryQueued = true;
    const write = () => {
      queryQueued = false;
      pages.updateQuery(pageId, { tab: String(currentIndex.value) });
    };
    const turns = platform().turns;
    if (turns) void turns.painted().then(write);
    else write();
  }

  function reportOpen(): void {
    services.reportFeatureOpen(mainTabs[currentIndex.value].panel);
  }

  /** Shows the current panel again at its stored offset, once the screen has been updated. */
  async function activateCurrent(): Promise<void> {
    if (!shown.value) return;
    restoreCounter += 1;
    const token = restoreCounter;
    restoring = true;
    await nextTick();
    if (!shown.value || token !== restoreCounter) return;
    const offset = offsets[currentIndex.value];
    const frame = currentFrame();
    frame?.activate();
    frame?.dispatch('scroll', { scrollTop: offset });
    // Setting the offset forces a layout before the frame; a page at the top needs none to stay there.
    if (offset !== 0 || pageScroll !== 0) {
      pageScroll = offset;
      await pages.pageScrollTo(offset, pageId);
    }
    if (token === restoreCounter) restoring = false;
  }

  function activate(route: string): void {
    const index = mainTabIndex(route);
    if (index < 0 || index === currentIndex.value) return;
    currentFrame()?.deactivate();
    currentIndex.value = index;
    created[index] = true;
    mirrorTabInQuery();
    if (shown.value) reportOpen();
    void activateCurrent();
  }

  const handle: MainHostHandle = {
    current: () => mainTabs[currentIndex.value].route,
    activate,
  };
  attachMainHost(handle);

  function decidePrivacyNotice(): void {
    if (platform().system().platform === 'ios') {
      try {
        privacyNotice.visible = platform().kv.get(IOS_PRIVACY_ACK_KEY) !== true;
      } catch (error) {
        log.warn('host', 'could not read the privacy acknowledgement', error);
        privacyNotice.visible = true;
      }
    } else if (services.platformPrivacyAgreed()) {
      services.defaultUsageEventsOn();
    }
  }

  function noticeEligible(): boolean {
    return (
      shown.value &&
      !privacyNotice.visible &&
      currentIndex.value === 0 &&
      !locked.some(Boolean) &&
      services.updateReady()
    );
  }

  function stopNoticeTimer(): void {
    clock.clearInterval(noticeTimer);
    noticeTimer = null;
  }

  function restartNoticeTimer(): void {
    stopNoticeTimer();
    noticeTimer = clock.setInterval(() => runMainHostNoticeHook(noticeEligible()), NOTICE_INTERVAL_MS);
  }

  onPageLoad((loadQuery) => {
    const index = tabFromQuery(loadQuery.tab);
    currentIndex.value = index;
    created.forEach((_, i) => (created[i] = i === index));
  });

  onPageShow(() => {
    decidePrivacyNotice();
    shown.value = true;
    if (!privacyNotice.visible) reportOpen();
    void activateCurrent();
    restartNoticeTimer();
  });

  onPageHide(() => {
    stopNoticeTimer();
    currentFrame()?.deactivate();
    shown.value = false;
    restoreCounter += 1;
    restoring = false;
  });

  onPageResize((event) => {
    currentFrame()?.dispatch('resize', event);
  });

  onPageScroll((event) => {
    pageScroll = event.scrollTop;
    if (!shown.value || restoring) return;
    offsets[currentIndex.value] = event.scrollTop;
    currentFrame()?.dispatch('scroll', event);
  });

  onBackPress((event) => {
    if (privacyNotice.visible) return true;
    return currentFrame()?.dispatch('back', event) ?? false;
  });

  // Replaced local data: every panel is built anew, starting at the top.
  watch(
    () => services.resetToken(),
    () => {
      // To the top now, while the page's layout is still that of the old panels: the same scroll after the
      // rebuild would lay the new panel out inside the very task that built it.
      if (pageScroll !== 0) {
        pageScroll = 0;
        void pages.pageScrollTo(0, pageId);
      }
      currentFrame()?.deactivate();
      generation.value += 1;
      // The old panels go in this task and the current one is built on the next: taking a year's panels down
      // and building the new one in one task held a slow phone's thread for well over 100 ms.
      created.fill(false);
      locked.fill(false);
      offsets.fill(0);
      const rebuilt = generation.value;
      void (platform().turns?.next() ?? Promise.resolve()).then(() => {
        if (rebuilt !== generation.value || created[currentIndex.value]) return;
        created[currentIndex.value] = true;
        void activateCurrent();
      });
    },
    { flush: 'sync' },
  );

  const scrollStopped = computed(() => locked[currentIndex.value] || privacyNotice.visible);
  watch(scrollStopped, (stopped) => pages.setPageScrollEnabled(pageId, !stopped), { immediate: true });

  onMounted(() => {
    startupTimer = clock.setTimeout(runMainHostStartupHook, STARTUP_DELAY_MS);
  });

  onUnmounted(() => {
    detachMainHost(handle);
    stopNoticeTimer();
    clock.clearTimeout(startupTimer);
  });

  return {
    currentIndex,
    created,
    shown,
    generation,
    frameKey,
    frameRef,
    setLocked(index: number, flag: boolean): void {
      locked[index] = flag;
    },
  };
}
