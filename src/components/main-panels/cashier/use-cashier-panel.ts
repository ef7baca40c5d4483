/**
 * The cashier panel around the sale of `useCashier`: category and search, the overlays and which of them
 * lock the panel, the long press and its one-time hint, the customer payment code screen, the scroll
 * position kept across overlays, the bottom room the docked cart needs, keeping the screen on, and the
 * panel's duties on show, hide, unload and the system back. The cart is enrolled in the pending-work
 * registry so that an update never installs over an unsaved sale.
 */
import { computed, nextTick, reactive, ref, shallowRef, watch } from 'vue';
import { platform, type TimerHandle } from '@/platform';
import { isPrivatePath } from '@/platform/files/types';
import { platformPages, usePage } from '@/platform/pages';
import { measureElement, rpxToPx } from '@/platform/ui';
import { useStallStore, type PaymentMethod } from '@/stores/stall';
import {
  paymentCodeDirection,
  setPaymentCodeDirection,
  usablePaymentCodePath,
  PAYMENT_CODE_METHODS,
} from '@/utils/customer-payment-codes';
import { registerPendingWork } from '@/utils/pending-work';
import { stopAnnouncements } from '@/utils/voice-announcement';
import { saveWithFeedback } from '../../save-feedback';
import { usePanelLifecycle, usePanelLock } from '../../main-host/panel-lifecycle';
import { useCashier, type CustomerCodeMethod } from './use-cashier';
import {
  ALL_CATEGORIES,
  cartSummary,
  categoryChips,
  filterProducts,
  quantitiesByProduct,
  saveButtonLabel,
  savedOrderCard,
  type SaveButtonPlace,
} from './cashier-rules';
import { createOverlayStack } from './cashier-overlays';
import { createLongPressHint, LONG_PRESS_HINT_MS, LONG_PRESS_HINT_TEXT } from './long-press-hint';
import { log } from '@/platform/log';

export const CASHIER_PANEL_TEXTS = {
  dataCleared: '本地数据已清理',
  inactiveRemoved: '已移除停用商品',
  demoLoaded: '已加载示例',
  demoFailed: '示例商品加载失败，请重试',
  demoNotOnDisk: '示例商品未能写入本机存储，请重试',
  codeUnreadable: '收款码图片无法读取，请到设置重新导入',
  codeUndisplayable: '收款码图片无法显示，请到设置重新导入',
} as const;

export const PENDING_WORK_NAME = 'cashier-current-cart';
export const NEW_PRODUCT_ROUTE = '/pages/products/edit';
const CLOCK_TICK_MS = 30000;
const BOTTOM_ROOM_START_RPX = 580;
const BOTTOM_ROOM_EXTRA_RPX = 28;
export const TABLET_MIN_WIDTH = 768;
/** A click this soon after a long press was let go is that release (it follows at once), not a new tap. */
export const LONG_PRESS_RELEASE_MS = 150;

const METHOD_LABELS: Record<CustomerCodeMethod, string> = { wechat: '微信', alipay: '支付宝' };

export interface CustomerCodeScreen {
  method: CustomerCodeMethod;
  path: string;
  /** What the <img> loads: the private file's object address, or the stored address itself. */
  url: string;
  title: string;
}

/**
 * Asks the platform anew on each call, without the cache that productPhotoUrl keeps. A platform
 * without private files rejects, which openCustomerCode turns into an empty address.
 */
async function displayAddress(path: string): Promise<string> {
  if (!isPrivatePath(path)) return path;
  const files = platform().files;
  if (!files) throw new Error('this platform has no private documents directory');
  return files.displayUrl(path);
}

/**
 * Builds the panel's state, registers its lifecycle handlers and returns one reactive object, in
 * which refs are unwrapped. The order of the body matters: the cashier needs restoreScroll, the
 * overlay stack needs the cashier, and the pending-work entry and the lock need the stack.
 */
export function useCashierPanel() {
  const store = useStallStore();
  const { id: pageId } = usePage();
  const scope = usePanelLifecycle();
  const { clock, kv } = platform();

  const shown = ref(false);
  const windowWidth = ref(platform().system().windowWidth);
  const scrollOffset = ref(0);
  // Scroll offset from before an overlay covered the page; null means there is nothing to restore.
  let rememberedOffset: number | null = null;

  function toast(message: string, options?: { icon?: 'success'; duration?: number }): void {
    platform().ui.toast(message, options);
  }

  // The offset is cleared before the wait, so a second call in the same tick does nothing.
  // Scrolling waits for the next DOM update, and by then the panel may be hidden, hence the second
  // look at shown.
  function restoreScroll(): void {
    const target = rememberedOffset;
    if (target === null) return;
    rememberedOffset = null;
    void nextTick(() => {
      if (!shown.value) return;
      platformPages()
        .pageScrollTo(target, pageId)
        .catch((error: unknown) => log.warn('cashier', 'scroll restore failed', error));
    });
  }

  const cashier = useCashier(store, { restoreScroll });
  // Token of the data this panel last worked with. The show handler compares it with the store's
  // to notice that the local data was replaced.
  let resetGeneration = store.resetToken;

  // ---- screen state ----
  const selectedCategory = ref(ALL_CATEGORIES);
  const searchMode = ref(false);
  const searchText = ref('');
  const recentSheetOpen = ref(false);
  const codeScreen = shallowRef<CustomerCodeScreen | null>(null);
  const direction = ref<0 | 180>(paymentCodeDirection());
  // Refreshed every 30 seconds while the panel is shown, so that whatever is derived from it does
  // not freeze at the time of the last show.
  const clockTick = ref(clock.now());
  let tickTimer: TimerHandle | null = null;
  const customFields = reactive({ name: '临时金额', amount: '', cost: '0' });
  const hint = createLongPressHint(kv);
  // Product whose long press may still deliver a tap of its own. tileTap uses it up once, and the
  // next touch on a tile clears it.
  let longPressTarget: string | null = null;
  // The press that opened the keypad: still held, or when it was let go. The click its release makes lands on
  // whatever now lies under the finger (the keypad's overlay or a button) and must not count there.
  let longPressHeld = false;
  // Before the first long press the time since release is then infinite, so no early click can be
  // taken for a release.
  let longPressReleasedAt = Number.NEGATIVE_INFINITY;
  let stopReleaseWatch: (() => void) | null = null;
  // An estimate that serves until the dock has been measured: with 750 rpx to the window width,
  // 580 rpx on a 375 px window is 290 px.
  const bottomRoom = ref(Math.ceil(rpxToPx(BOTTOM_ROOM_START_RPX, windowWidth.value)));
  const dockElement = shallowRef<HTMLElement | null>(null);

  const isTablet = computed(() => windowWidth.value >= TABLET_MIN_WIDTH);
  const hasProducts = computed(() => store.activeProducts.length > 0);
  const categories = computed(() => categoryChips(store.activeProducts));
  // The typed text filters only in search mode; outside it an empty text is passed.
  const visibleProducts = computed(() =>
    filterProducts(store.activeProducts, selectedCategory.value, searchMode.value ? searchText.value : ''),
  );
  const quantities = computed(() => quantitiesByProduct(cashier.cart));
  const showRecentButton = computed(() => store.settings.workflowMode === 'pending' || store.orders.length > 0);
  // Relies on businessDate and today being values that sort in date order.
  const carryOverOrders = computed(() => store.pendingOrders.filter((order) => order.businessDate < store.today));

  const summaryText = computed(() => cartSummary(cashier.cart, (id) => store.findProduct(id)?.name));
  const workflowNote = computed(() => (store.settings.workflowMode === 'pending' ? '保存后待处理' : '直接完成'));
  const lastSavedCard = computed(() => {
    const saved = cashier.lastSavedOrder;
    return saved ? savedOrderCard(saved.order, saved.items) : null;
  });

  function primaryLabel(place: SaveButtonPlace): string {
    return saveButtonLabel(cashier.saving, cashier.paymentMethod, place);
  }

  // The offset must not survive a hide: the scroll watcher records a new one only when none is
  // remembered, so a stale offset would be restored after an overlay of the next visit.
  function closeKeypadOnHide(): void {
    cashier.closeQuantityKeypad();
    rememberedOffset = null;
  }

  // The keypad, the custom sheet and the cash sheet are marked holdsInput because they contain
  // entries the sale has not finally taken; the pending-work entry below refuses to run while one
  // is open. The close reason matters to the keypad and the cash sheet, which do more on hide than
  // on an ordinary close.
  const overlays = createOverlayStack([
    { name: 'code', isOpen: () => codeScreen.value !== null, close: () => (codeScreen.value = null) },
    {
      name: 'keypad',
      isOpen: () => cashier.keypad !== null,
      close: (reason) => (reason === 'hide' ? closeKeypadOnHide() : cashier.closeQuantityKeypad()),
      holdsInput: true,
      keepsScroll: true,
    },
    { name: 'custom', isOpen: () => cashier.customSheetOpen, close: () => cashier.closeCustomSheet(), holdsInput: true },
    {
      name: 'cash',
      isOpen: () => cashier.cashSheetOpen,
      // Hiding the panel also leaves the cart sheet under it, in the same change.
      close: (reason) => cashier.closeCashSheet(reason === 'hide'),
      holdsInput: true,
      keepsScroll: true,
    },
    { name: 'cart', isOpen: () => cashier.cartSheetOpen, close: () => cashier.closeCartSheet(), keepsScroll: true },
    { name: 'recent', isOpen: () => recentSheetOpen.value, close: () => (recentSheetOpen.value = false) },
  ]);

  // ---- registry and lock ----
  const unregister = registerPendingWork(
    PENDING_WORK_NAME,
    () => {
      // The draft has no place for the keypad's text, the custom fields or the snapshot the cash
      // sheet returns to, so writing it now would lose them. Throwing reports the work as not
      // done.
      if (overlays.holdsInput.value) throw new Error('BUSY');
      cashier.writeDraftStrict();
    },
    () => !overlays.locked.value,
  );
  usePanelLock(() => overlays.locked.value);

  // ---- scroll position around overlays ----
  watch(
    () => overlays.coversScroll.value,
    (open) => {
      // The synchronous flush records the offset at the moment the overlay opens, before rendering
      // can move the page. An offset already remembered wins, so the position from before the
      // first overlay survives.
      if (open && rememberedOffset === null) rememberedOffset = scrollOffset.value;
    },
    { flush: 'sync' },
  );

  // ---- bottom room for the docked cart ----
  function measureBottomRoom(): void {
    // The conditions that can change during the wait are checked again after it, because the panel
    // may hide or a sheet may open before the DOM has updated.
    if (!shown.value || isTablet.value || cashier.cartSheetOpen || cashier.cashSheetOpen) return;
    void nextTick(() => {
      if (!shown.value || cashier.cartSheetOpen || cashier.cashSheetOpen) return;
      const box = measureElement(dockElement.value);
      // Without a measurable dock the previous room stays in force.
      if (!box) return;
      const { windowHeight, windowWidth: width } = platform().system();
      // Everything from the dock's top edge to the window's bottom, plus a margin: with a window
      // of 375 by 800 px and the dock's top at 620, 800 - 620 + 14 gives 194 px.
      bottomRoom.value = Math.ceil(windowHeight - box.top + rpxToPx(BOTTOM_ROOM_EXTRA_RPX, width));
    });
  }
  // Changes that can alter the dock's height. The post flush runs the measurement after the DOM
  // was patched. The saved order is watched by id and by updatedAt, since the same order can
  // change without getting another id.
  watch(
    [
      () => cashier.paymentMethod,
      () => cashier.cart.length,
      () => cashier.totals.itemCount,
      () => cashier.totals.stockShort,
      () => cashier.cartSheetOpen,
      () => cashier.cashSheetOpen,
      () => cashier.lastSavedOrder?.order.id,
      () => cashier.lastSavedOrder?.order.updatedAt,
    ],
    measureBottomRoom,
    { flush: 'post' },
  );

  // ---- keeping the screen on ----
  function applyWakeLock(): void {
    const wakeLock = platform().wakeLock;
    if (!wakeLock) return;
    // Reads shown, so the lifecycle handlers must set shown before calling this; hide and unload
    // rely on that to let the screen sleep again.
    const request = shown.value && store.settings.keepCashierAwake ? wakeLock.keepOn() : wakeLock.allowSleep();
    request.catch((error: unknown) => log.warn('cashier', 'wakelock failed', error));
  }
  watch(
    () => store.settings.keepCashierAwake,
    () => {
      // A change made while hidden needs no action here, since the next show applies the setting.
      if (shown.value) applyWakeLock();
    },
  );

  function haptic(): void {
    if (store.settings.hapticFeedback) platform().haptics?.vibrateShort();
  }

  // ---- product tiles ----
  function tileTouchStart(): void {
    // A long press whose release produced no tap leaves its target behind; without this the next
    // real tap on that product would be swallowed.
    longPressTarget = null;
  }

  function tileLongPress(productId: string): void {
    longPressTarget = productId;
    // An earlier watch is stopped first, or its late release would end the hold of this new press.
    stopReleaseWatch?.();
    const watchRelease = platform().ui.onNextPointerRelease;
    // Where the platform cannot report a release, the press must not count as held, because
    // nothing would ever clear it and isLongPressRelease would stay true.
    longPressHeld = watchRelease !== undefined;
    stopReleaseWatch = watchRelease?.call(platform().ui, longPressReleased) ?? null;
    hint.resetStreak();
    // The keeper has now found the long press alone, so the hint is used up without being shown.
    hint.claim();
    haptic();
    cashier.openQuantityKeypad(productId);
  }

  function longPressReleased(): void {
    stopReleaseWatch = null;
    longPressHeld = false;
    longPressReleasedAt = clock.now();
  }

  /** Whether a click now is the release of the long press that opened the keypad. */
  function isLongPressRelease(): boolean {
    // With a release at 10000, a click at 10149 still belongs to the long press and one at 10150
    // is a new tap.
    return longPressHeld || clock.now() - longPressReleasedAt < LONG_PRESS_RELEASE_MS;
  }

  function tileTap(productId: string): void {
    // Only the first tap after the long press is dropped. Clearing the target lets the following
    // one add a unit as usual.
    if (longPressTarget === productId) {
      longPressTarget = null;
      return;
    }
    const added = cashier.addOne(productId);
    // Taps that added nothing do not count towards the streak.
    if (added && hint.noteAddedTap(productId, clock.now())) {
      toast(LONG_PRESS_HINT_TEXT, { duration: LONG_PRESS_HINT_MS });
    }
  }

  // ---- search and categories ----
  function openSearch(): void {
    searchMode.value = true;
  }

  function closeSearch(): void {
    searchText.value = '';
    searchMode.value = false;
  }

  function selectCategory(category: string): void {
    selectedCategory.value = category;
  }

  // ---- custom amount ----
  function resetCustomFields(): void {
    customFields.name = '临时金额';
    customFields.amount = '';
    customFields.cost = '0';
  }

  function openCustomSheet(): void {
    resetCustomFields();
    cashier.openCustomSheet();
  }

  function addCustomLine(): void {
    // The sheet may still be closing under the finger after the line went in.
    if (!cashier.customSheetOpen) return;
    cashier.addCustomLine(customFields.name, customFields.amount, customFields.cost);
  }

  // ---- customer payment codes ----
  function lookUpCodeImages(): void {
    // The methods are looked up independently and nobody waits for them: a failure empties the
    // image of its own method and leaves the other alone.
    for (const method of PAYMENT_CODE_METHODS) {
      usablePaymentCodePath(method).then(
        (path) => cashier.setCustomerCodeImage(method, path),
        (error: unknown) => {
          log.warn('cashier', 'payment code lookup failed', error);
          cashier.setCustomerCodeImage(method, '');
        },
      );
    }
  }

  // Looks the path up again instead of using the one found on show, since the image may have
  // become unusable in the meantime. Both lookups turn a rejection into an empty text, so every
  // failure ends in the same branch: the image is forgotten and the keeper is told.
  async function openCustomerCode(method: CustomerCodeMethod): Promise<void> {
    if (cashier.customerCodeMethod !== method || codeScreen.value) return;
    const path = await usablePaymentCodePath(method).catch(() => '');
    let url = '';
    if (path) url = await displayAddress(path).catch(() => '');
    if (!path || !url) {
      cashier.setCustomerCodeImage(method, '');
      toast(CASHIER_PANEL_TEXTS.codeUnreadable);
      return;
    }
    // The method may have been switched during the lookups; without this check the code of the
    // abandoned method would open.
    if (cashier.customerCodeMethod !== method) return;
    codeScreen.value = { method, path, url, title: `${METHOD_LABELS[method]}扫码支付` };
  }

  function closeCustomerCode(): void {
    codeScreen.value = null;
  }

  function customerCodeFailed(): void {
    const screen = codeScreen.value;
    // The first failure empties codeScreen, so a repeated error event for the same image ends here
    // and the message appears once.
    if (!screen) return;
    codeScreen.value = null;
    cashier.setCustomerCodeImage(screen.method, '');
    toast(CASHIER_PANEL_TEXTS.codeUndisplayable);
  }

  function rotateDirection(): void {
    direction.value = direction.value === 180 ? 0 : 180;
    // The screen has already turned when the direction is stored. A failed write only means that
    // the choice may not outlast this run.
    try {
      setPaymentCodeDirection(direction.value);
    } catch (error) {
      log.warn('cashier', 'payment code direction not stored', error);
    }
  }

  // ---- other actions ----
  function openNewProduct(): void {
    platformPages()
      .navigateTo(NEW_PRODUCT_ROUTE)
      .catch((error: unknown) => log.warn('cashier', 'navigation failed', NEW_PRODUCT_ROUTE, error));
  }

  async function loadDemo(): Promise<void> {
    await saveWithFeedback(() => store.seedDemo(), {
      success: CASHIER_PANEL_TEXTS.demoLoaded,
      failed: CASHIER_PANEL_TEXTS.demoFailed,
      notOnDisk: CASHIER_PANEL_TEXTS.demoNotOnDisk,
    }, { area: 'cashier' });
  }

  function selectPaymentMethod(method: PaymentMethod, source: 'dock' | 'tablet' | 'editor'): void {
    cashier.selectPaymentMethod(method, source);
  }

  // ---- lifecycle ----
  function startTick(): void {
    // A second show without a hide in between would otherwise leave two intervals running, of
    // which only the newer could be stopped.
    clock.clearInterval(tickTimer);
    clockTick.value = clock.now();
    tickTimer = clock.setInterval(() => {
      clockTick.value = clock.now();
    }, CLOCK_TICK_MS);
  }

  function stopTick(): void {
    clock.clearInterval(tickTimer);
    tickTimer = null;
  }

  // Sets shown early because applyWakeLock and measureBottomRoom read it. Replaced data takes a
  // branch of its own and ends the handler; otherwise the kept cart is first rid of inactive
  // products, then a handed-over reorder is taken in.
  scope.register('show', () => {
    lookUpCodeImages();
    shown.value = true;
    windowWidth.value = platform().system().windowWidth;
    startTick();
    store.refreshBusinessDate();
    applyWakeLock();
    // The token is adopted before the reset, so the next show does not clear the panel again. The
    // remembered offset goes too, as it belongs to a product list that no longer exists.
    if (store.resetToken !== resetGeneration) {
      resetGeneration = store.resetToken;
      cashier.resetForNewData();
      overlays.closeAll();
      searchMode.value = false;
      searchText.value = '';
      resetCustomFields();
      rememberedOffset = null;
      toast(CASHIER_PANEL_TEXTS.dataCleared);
      return;
    }
    if (cashier.removeInactiveLines()) toast(CASHIER_PANEL_TEXTS.inactiveRemoved);
    // The chosen category can vanish along with its last active product, which would leave the
    // list empty with no chip selected.
    if (!categories.value.includes(selectedCategory.value)) selectedCategory.value = ALL_CATEGORIES;
    void cashier.consumeReorderHandoff();
    measureBottomRoom();
  });

  scope.register('ready', () => measureBottomRoom());

  scope.register('resize', (event) => {
    windowWidth.value = event.size.windowWidth;
    measureBottomRoom();
  });

  scope.register('scroll', (event) => {
    // Elastic scrolling can report a position above the top: -12 is kept as 0, so it is never
    // restored as a target.
    scrollOffset.value = Math.max(0, event.scrollTop);
  });

  scope.register('hide', () => {
    shown.value = false;
    stopTick();
    applyWakeLock();
    stopAnnouncements();
    // Overlays close before the draft is written, because leaving the cash sheet can put the
    // payment method and cash text back to their earlier values, and the draft must hold those.
    overlays.closeAll();
    cashier.writeDraft();
  });

  scope.register('unload', () => {
    // The release watch and the pending-work entry live outside the panel, and if left registered
    // they would keep calling into an instance that is gone.
    stopReleaseWatch?.();
    unregister();
    shown.value = false;
    stopTick();
    applyWakeLock();
    stopAnnouncements();
    cashier.writeDraft();
  });

  // Returning true means the press was used up here. Each system back undoes one layer, an overlay
  // first and search mode next, and after that the page may leave. A navigateBack made by code is
  // let through untouched.
  scope.register('back', (event) => {
    if (event.from === 'navigateBack') return false;
    if (overlays.closeTop()) return true;
    if (!searchMode.value) return false;
    closeSearch();
    return true;
  });

  return reactive({
    store,
    cashier,
    shown,
    isTablet,
    hasProducts,
    categories,
    selectedCategory,
    visibleProducts,
    quantities,
    searchMode,
    searchText,
    showRecentButton,
    carryOverOrders,
    summaryText,
    workflowNote,
    lastSavedCard,
    primaryLabel,
    recentSheetOpen,
    codeScreen,
    direction,
    clockTick,
    customFields,
    bottomRoom,
    setDockElement(element: unknown): void {
      // A template ref function is called with null on unmount, and with the instance when it sits
      // on a component; neither can be measured, so both are held as null.
      dockElement.value = element instanceof HTMLElement ? element : null;
    },
    tileTouchStart,
    tileLongPress,
    isLongPressRelease,
    tileTap,
    openSearch,
    closeSearch,
    selectCategory,
    openCustomSheet,
    addCustomLine,
    openCustomerCode,
    closeCustomerCode,
    customerCodeFailed,
    rotateDirection,
    openNewProduct,
    loadDemo,
    selectPaymentMethod,
  });
}

export type CashierPanel = ReturnType<typeof useCashierPanel>;
