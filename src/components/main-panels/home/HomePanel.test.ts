// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { buttonNamed, mountApp, type MountedApp } from '@/app-shell/app-testing';
import type { StallStore } from '@/stores/stall';
import { HOME_TEXTS } from './use-home-panel';

/**
 * Shared by the lookup helpers and the cleanup. It is null until a test calls launch, so a helper
 * used before that throws.
 */
let wrapper: VueWrapper | null = null;

/**
 * The clock is fixed before the app mounts, so the dates the panel shows follow from this value
 * and not from the day the tests run.
 */
async function launch(now = '2026-06-01T10:00:00.000+08:00'): Promise<MountedApp> {
  const app = await mountApp({ now });
  wrapper = app.wrapper;
  return app;
}

/**
 * These three query the DOM on each call, so after a flush they see the redrawn panel and not
 * elements kept from before.
 */
const home = () => wrapper!.find('[data-panel="home"]');
const revenue = () => home().find('.qyb-home__revenue-value').text();
const orderRows = () => home().findAll('.qyb-home__order');

/**
 * Needs the demo products, because it looks up 烤肠 by name. At its price of ¥6, a quantity of 3
 * makes an ¥18.00 order. The saved order is returned so a test can use its id.
 */
function sell(store: StallStore, id: string, quantity: number, pending = false) {
  const product = store.activeProducts.find((candidate) => candidate.name === '烤肠')!;
  return store.saveOrder({
    clientRequestId: id,
    cart: [{ productId: product.id, quantity, salePrice: product.salePrice }],
    paymentMethod: 'cash',
    receivedAmount: 100,
    workflowMode: pending ? 'pending' : 'instant',
  }).order;
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('home panel', () => {
  it('a fresh install offers to add products or load the demo; after the demo it offers to start selling', async () => {
    const { store, ui, pages } = await launch();
    expect(home().find('h2').text()).toBe('先添加 3 个常卖商品');
    expect(home().text()).toContain('还没有订单。开摊前先录商品，收银后这里会显示流水。');
    expect(revenue()).toBe('¥0.00');

    await buttonNamed(wrapper!, '加载示例商品').trigger('click');
    await flushPromises();
    // Comparing the whole list also proves that no second toast appeared.
    expect(ui.toasts).toEqual([{ message: HOME_TEXTS.demoLoaded, icon: 'success' }]);
    expect(store.activeProducts).toHaveLength(3);
    expect(home().find('h2').text()).toBe('高峰期点一下记一单');
    expect(home().text()).not.toContain('加载示例商品');

    await buttonNamed(wrapper!, '开始收银').trigger('click');
    await flushPromises();
    expect(pages.top()?.route).toBe('pages/main/index');
    expect(pages.top()?.query).toEqual({ tab: '1' });
  });

  it('a demo that does not reach the disk shows the storage error instead of success', async () => {
    const { platform, ui } = await launch();
    // Replaced only after the launch, so the app starts with a working store and the refusal meets
    // just what the click writes.
    platform.kv.flush = () => Promise.reject(new Error('refused'));
    await buttonNamed(wrapper!, '加载示例商品').trigger('click');
    await flushPromises();
    expect(ui.toasts).toEqual([{ message: HOME_TEXTS.demoNotOnDisk, icon: 'none' }]);
  });

  it('lists the four latest orders that are not voided, marking pending ones, and opens their detail', async () => {
    const { store, pages } = await launch();
    store.seedDemo();
    // Quantity equals position, so the totals run ¥6, ¥12, ¥18, ¥24, ¥30 and each amount
    // identifies its order. Only the fifth is pending.
    const orders = [1, 2, 3, 4, 5].map((n) => sell(store, `r${n}`, n, n === 5));
    // Index 3 is order number 4. The others keep their numbers, which leaves the gap between 5 and
    // 3 in the expected titles.
    store.voidOrder(orders[3].id);
    await flushPromises();

    const rows = orderRows();
    expect(rows.map((row) => row.find('.qyb-home__order-title').text())).toEqual([
      '5 号 · ¥30.00',
      '3 号 · ¥18.00',
      '2 号 · ¥12.00',
      '1 号 · ¥6.00',
    ]);
    expect(rows[0].find('.qyb-home__order-meta').text()).toBe('2026-06-01 · 现金 · 待处理');
    expect(rows[1].find('.qyb-home__order-meta').text()).toBe('2026-06-01 · 现金');
    expect(rows[0].find('.qyb-home__order-pieces').text()).toBe('5 件');
    expect(rows[0].attributes('aria-label')).toBe('查看 2026-06-01 5 号订单明细');
    // 30 + 18 + 12 + 6 = 66: the pending order counts towards revenue, the voided ¥24 does not.
    expect(revenue()).toBe('¥66.00');
    // The first figure is checked for its form only, an amount with two decimals and no minus
    // sign. The order count leaves out the voided one.
    expect(home().findAll('.qyb-home__stat dd').map((figure) => figure.text())).toEqual([
      expect.stringMatching(/^¥\d+\.\d{2}$/),
      '4 单',
      '0 项',
    ]);

    // The second row is number 3, hence orders[2] below: rows run newest first and skip the voided
    // order.
    await rows[1].trigger('click');
    await flushPromises();
    expect(pages.top()?.route).toBe('pages/orders/detail');
    expect(pages.top()?.query).toEqual({ id: orders[2].id });
  });

  it('shows the first three low-stock products with stock and threshold, and counts them all', async () => {
    const { store } = await launch();
    store.seedDemo();
    // Stock 0 against threshold 2 makes this product low from the start, a fourth beside the three
    // demo products.
    store.saveProduct({ name: '矿泉水', unit: '瓶', salePrice: 2, costPrice: 1, stockQty: 0, lowStockThreshold: 2 });
    for (const product of store.activeProducts.filter((candidate) => candidate.name !== '矿泉水')) {
      // The second argument is a change, not a target: a product holding 10 would get -9 and end
      // at 1.
      store.adjustStock(product.id, 1 - product.stockQty, 'adjust', '');
    }
    await flushPromises();
    expect(store.lowStockProducts).toHaveLength(4);
    const rows = home().findAll('.qyb-home__stock-row');
    // The expected rows come from the store's own list, so this checks the cut to three and the
    // wording without fixing which product comes first.
    expect(rows.map((row) => [row.find('.qyb-home__stock-name').text(), row.find('.qyb-home__stock-qty').text()])).toEqual(
      store.lowStockProducts
        .slice(0, 3)
        .map((product) => [
          product.name,
          `${product.stockQty}${product.unit} / 阈值 ${product.lowStockThreshold}${product.unit}`,
        ]),
    );
    expect(home().findAll('.qyb-home__stat dd')[2].text()).toBe('4 项');
  });

  it('after the business-day cut-off, coming back to the home tab shows the new day', async () => {
    const { store, platform, pages } = await launch('2026-06-01T23:00:00.000+08:00');
    store.seedDemo();
    sell(store, 'late', 2);
    await flushPromises();
    expect(revenue()).toBe('¥12.00');

    // Another page has to cover the tab first, because the date refresh hangs on the panel's show
    // event, which coming back raises.
    await pages.navigateTo('/pages/history/index');
    // The shell's timer is not what moves the figures here: showing the panel refreshes the date itself.
    platform.clock.setNow('2026-06-02T04:00:05.000+08:00');
    await pages.navigateBack();
    await flushPromises();
    expect(store.today).toBe('2026-06-02');
    expect(home().find('.qyb-home__eyebrow').text()).toBe(`${store.settings.stallName} · 2026-06-02`);
    // The ¥12.00 belongs to 2026-06-01, so the new day starts at zero, while the order list is not
    // limited to today and keeps its row.
    expect(revenue()).toBe('¥0.00');
    expect(orderRows()).toHaveLength(1);
  });

  it.each([
    ['添加商品', 'pages/products/edit'],
    ['新增商品', 'pages/products/edit'],
    ['导出今日', 'pages/export/receipt'],
    ['查看全部订单', 'pages/history/index'],
  ])('"%s" opens %s', async (text, route) => {
    const { pages } = await launch();
    await buttonNamed(wrapper!, text).trigger('click');
    await flushPromises();
    expect(pages.top()?.route).toBe(route);
    expect(pages.top()?.query).toEqual({});
  });

  it.each([
    ['收摊复盘', '3'],
    ['设置', '4'],
  ])('"%s" switches to tab %s', async (name, tab) => {
    const { pages } = await launch();
    // Matches visible text or accessible label, so a button whose name is only in its aria-label
    // is found too.
    const button = home().findAll('button').find((candidate) => candidate.text() === name || candidate.attributes('aria-label') === name)!;
    await button.trigger('click');
    await flushPromises();
    expect(pages.top()?.query).toEqual({ tab });
  });
});
