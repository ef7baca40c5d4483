/*
 * Turns the stall store's state into the strings, flags and actions that the home panel binds to.
 * Computed values pass store records through the home-format functions, so a sale or a stock
 * change shows without a reload. Showing the panel moves the business date on, which in turn
 * changes the figures of the day. Failed navigation ends in the log, while loading the demo
 * reports to the user.
 */
import { computed, ref } from 'vue';
import { platformPages } from '@/platform/pages';
import { formatMoney, useStallStore, type Order } from '@/stores/stall';
import { saveWithFeedback } from '../../save-feedback';
import { usePanelLifecycle } from '../../main-host/panel-lifecycle';
import { switchMainTab } from '../../main-host/switch-main-tab';
import type { MainTabRoute } from '../../main-host/tabs';
import {
  lowStockLine,
  orderAriaLabel,
  orderDetailUrl,
  orderMeta,
  orderPieces,
  orderTitle,
} from './home-format';
import { log } from '@/platform/log';

export const HOME_TEXTS = {
  demoLoaded: '已加载示例',
  demoFailed: '示例商品加载失败，请重试',
  demoNotOnDisk: '示例商品未能写入本机存储，请重试',
} as const;

const LOW_STOCK_SHOWN = 3;
const RECENT_ORDERS_SHOWN = 4;

/** The home panel reads the store and navigates; loading the demo products is its only change of data. */
export function useHomePanel() {
  const store = useStallStore();
  const visible = ref(false);
  const loadingDemo = ref(false);

  const scope = usePanelLifecycle();
  scope.register('show', () => {
    visible.value = true;
    // Figures follow the business-day cut-off even when the app stayed open across it.
    store.refreshBusinessDate();
  });
  scope.register('hide', () => {
    visible.value = false;
  });

  const figures = computed(() => ({
    revenue: formatMoney(store.todayRevenue),
    profit: formatMoney(store.operatingProfit),
    orders: `${store.todayOrders.length} 单`,
    lowStock: `${store.lowStockProducts.length} 项`,
  }));
  const heading = computed(() => `${store.settings.stallName} · ${store.today}`);
  const hasProducts = computed(() => store.activeProducts.length > 0);
  // Only the rows are cut to three. The count in the figures uses the full list, so four low
  // products give three rows and "4 项".
  const lowStock = computed(() =>
    store.lowStockProducts.slice(0, LOW_STOCK_SHOWN).map((product) => ({
      id: product.id,
      name: product.name,
      line: lowStockLine(product),
    })),
  );
  // The record travels with its texts so that a tapped row can hand it to openOrder.
  const recentOrders = computed(() =>
    store.recentOrders.slice(0, RECENT_ORDERS_SHOWN).map((order: Order) => ({
      order,
      title: orderTitle(order),
      meta: orderMeta(order),
      pieces: orderPieces(store.linesForOrder(order.id)),
      label: orderAriaLabel(order),
      pending: order.status === 'pending',
    })),
  );

  function openTab(route: MainTabRoute): void {
    switchMainTab(route, { fail: (result) => log.warn('home', 'tab switch failed', result.errMsg) });
  }

  // The rejection is caught here, so callers can ignore the result without leaving an unhandled
  // promise.
  function openPage(url: string): void {
    platformPages()
      .navigateTo(url)
      .catch((error: unknown) => log.warn('home', 'navigation failed', url, error));
  }

  async function loadDemo(): Promise<void> {
    // The flag is set before the first await, so a second tap while the demo is loading returns
    // here and seeds nothing.
    if (loadingDemo.value) return;
    loadingDemo.value = true;
    try {
      await saveWithFeedback(() => store.seedDemo(), {
        success: HOME_TEXTS.demoLoaded,
        failed: HOME_TEXTS.demoFailed,
        notOnDisk: HOME_TEXTS.demoNotOnDisk,
      }, { area: 'home' });
    } finally {
      // Runs on failure too; otherwise one failed load would block every later try.
      loadingDemo.value = false;
    }
  }

  return {
    visible,
    loadingDemo,
    heading,
    figures,
    hasProducts,
    lowStock,
    hasLowStock: computed(() => store.lowStockProducts.length > 0),
    recentOrders,
    openTab,
    openPage,
    openOrder: (order: Order) => openPage(orderDetailUrl(order)),
    loadDemo,
  };
}
