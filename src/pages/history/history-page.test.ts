// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageOutlet from '@/platform/pages/PageOutlet.vue';
import { createMemoryPages } from '@/platform/pages/memory';
import { installPlatform } from '@/platform';
import { pageComponents } from '@/pages';
import { REPORT_REQUEST_DELAY_MS } from '@/utils/report-cache';
import { coreOf, order, product, startStore, TODAY } from '@/stores/stall/test-kit';

// The history's own wait, held open by the test to show what the keeper sees meanwhile.
const wait = vi.hoisted(() => ({ release: () => {}, fail: (_error: Error) => {} }));
vi.mock('@/utils/history-source', async (original) => ({
  ...(await original<typeof import('@/utils/history-source')>()),
  historyReady: () =>
    new Promise<void>((resolve, reject) => {
      wait.release = resolve;
      wait.fail = reject;
    }),
}));

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function openPage(url: string) {
  const started = startStore({
    products: [product('p1', { name: '柠檬茶' })],
    orders: [
      order('ord_1', TODAY, [{ productId: 'p1', quantity: 2, salePriceSnapshot: 6 }], { dailySequence: 1, status: 'pending' }),
      order('ord_2', TODAY, [{ productId: 'p1', quantity: 1, salePriceSnapshot: 6 }], { dailySequence: 2, voidedAt: `${TODAY}T05:00:00.000Z` }),
    ],
  });
  const { pages } = createMemoryPages(url);
  installPlatform({ ...started.p, pages });
  wrapper = mount(PageOutlet, { props: { pages, components: pageComponents }, attachTo: document.body });
  await pages.start();
  await flushPromises();
  return { ...started, pages };
}

describe('history and analysis pages while the history loads', () => {
  it.each(['/pages/history/index', '/pages/reports/advanced'])('%s says it is reading the history, then shows it', async (url) => {
    await openPage(url);
    expect(wrapper!.text()).toContain('正在读取历史…');
    wait.release();
    await flushPromises();
    expect(wrapper!.text()).not.toContain('正在读取历史…');
  });

  it.each(['/pages/history/index', '/pages/reports/advanced'])('%s says so when the history cannot be read', async (url) => {
    await openPage(url);
    wait.fail(new Error('disk refused'));
    await flushPromises();
    expect(wrapper!.text()).toContain('历史记录读取失败，请重新打开青柚簿');
    expect(wrapper!.text()).not.toContain('正在读取历史…');
  });

  it('the order rows show the pending and voided marks and the totals leave the voided order out', async () => {
    await openPage('/pages/history/index');
    wait.release();
    await flushPromises();
    const rows = wrapper!.findAll('.qyb-history__row');
    expect(rows.map((row) => row.find('.qyb-history__pill').text())).toEqual(['已作废', '待处理']);
    expect(rows[0].classes()).toContain('is-voided');
    const values = wrapper!.findAll('.qyb-history__metric-value').map((value) => value.text());
    expect(values).toEqual(['2', '¥12.00', '¥0.00', '1']);
  });

  it('the analysis screen shows the store\'s storage warning and explains why today has no comparison', async () => {
    const { store, p } = await openPage('/pages/reports/advanced');
    wait.release();
    coreOf(store).storageWarning.value = '本机数据读取异常，已使用较早的备份';
    await flushPromises();
    expect(wrapper!.text()).toContain('正在读取统计…');
    p.clock.advance(REPORT_REQUEST_DELAY_MS);
    await flushPromises();
    expect(wrapper!.find('.qyb-adv-profit').text()).toContain('¥12.00');
    expect(wrapper!.find('.qyb-advanced__warning').text()).toBe('本机数据读取异常，已使用较早的备份');
    expect(wrapper!.find('.qyb-adv-chip').exists()).toBe(false);
    await wrapper!.find('[aria-label="统计说明"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('单日与全部日期不显示上期百分比。');
  });
});
