// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountApp, type MountedApp } from '@/app-shell/app-testing';
import { STORAGE_FULL_MESSAGE } from '@/platform/kv/types';

/**
 * Holds the app mounted by openSort so that afterEach can unmount it; the queries below search the
 * whole document, where rows left by an earlier test would be found too.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * The arrange step runs after the demo data is seeded and before the page opens, because the
 * screen copies the active products when it is shown. A store change made later does not reach
 * that copy by itself.
 */
async function openSort(arrange: (app: MountedApp) => void = () => {}): Promise<MountedApp> {
  const app = await mountApp();
  wrapper = app.wrapper;
  app.store.seedDemo();
  arrange(app);
  await app.pages.navigateTo('/pages/products/sort');
  await flushPromises();
  return app;
}

/**
 * Looked up again on each call, so positions refer to the rows as rendered now and not to elements
 * held from before a move.
 */
const rows = () => [...document.body.querySelectorAll('.qyb-product-sort__row')];
const names = () => rows().map((row) => row.querySelector('.qyb-product-sort__name')!.textContent);
/**
 * Rows count from 0. Flushing lets the save and the re-render finish before the caller looks at
 * the result.
 */
const press = async (row: number, label: string) => {
  rows()[row].querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!.click();
  await flushPromises();
};

describe('product sort screen', () => {
  it('moves by button, saving each move; the ends change nothing', async () => {
    const app = await openSort();
    const start = app.store.activeProducts.map((product) => product.name);
    expect(names()).toEqual(start);
    expect(document.body.textContent).toContain(`${start.length} 个商品`);
    // The first row cannot go up and the last cannot go down, so the buttons at the ends are
    // disabled.
    expect(rows()[0].querySelector<HTMLButtonElement>('[aria-label="上移商品"]')!.disabled).toBe(true);
    expect(rows().at(-1)!.querySelector<HTMLButtonElement>('[aria-label="下移商品"]')!.disabled).toBe(true);

    await press(0, '下移商品');
    expect(names()).toEqual([start[1], start[0], start[2]]);
    expect(app.store.activeProducts.map((product) => product.name)).toEqual([start[1], start[0], start[2]]);
  });

  it('a product archived meanwhile makes the save fail with the store sentence; reset restores the default', async () => {
    const app = await openSort();
    const start = app.store.activeProducts.map((product) => product.name);
    // Archived behind the open screen: its working copy still has three rows, so the next move
    // sends three ids while the store has two active products.
    app.store.archiveProduct(app.store.activeProducts[2].id);
    await press(0, '下移商品');
    expect(app.ui.toasts.at(-1)).toEqual({ message: '商品排序数据不完整', icon: 'none' });
    // The refused order stays visible, since only a reload replaces the working copy.
    expect(names()).toEqual([start[1], start[0], start[2]]);

    const resetButton = [...document.body.querySelectorAll('button')].find((button) => button.textContent?.trim() === '恢复默认')!;
    resetButton.click();
    await flushPromises();
    expect(app.ui.toasts.at(-1)).toEqual({ message: '已恢复默认排序', icon: 'success' });
    expect(names()).toEqual(app.store.activeProducts.map((product) => product.name));
    // The successful reset reloads the list, which drops the archived product: three rows become
    // two.
    expect(names()).toHaveLength(2);
  });
});

const resetButton = () => [...document.body.querySelectorAll('button')].find((button) => button.textContent?.trim() === '恢复默认');
const moveDown = () => rows()[0]?.querySelector<HTMLButtonElement>('[aria-label="下移商品"]') ?? undefined;

// Each row gives a button's label, a way to find it and a store change made before the screen
// opens. The reset case starts from the reversed product order, the move case from the seeded one.
describe.each<[string, () => HTMLButtonElement | undefined, (app: MountedApp) => void]>([
  ['恢复默认', resetButton, (app) => app.store.reorderProducts([...app.store.activeProducts].reverse().map((product) => product.id))],
  ['下移商品', moveDown, () => {}],
])('product sort %s', (_name, target, arrange) => {
  const reach = () => openSort(arrange);
  const stored = (app: MountedApp) => app.store.activeProducts.map((product) => product.id);

  it('tapped twice in one moment saves once', async () => {
    const app = await reach();
    // Read after the arranged change, so that the reorder made for the reset case is not counted.
    const revision = app.store.dataRevision;
    target()!.click();
    // Clicked before anything is awaited, while the first save still holds the guard. If it got
    // through, the revision would rise by two.
    target()!.click();
    await flushPromises();
    expect(app.store.dataRevision).toBe(revision + 1);
    expect(names()).toEqual(app.store.activeProducts.map((product) => product.name));
  });

  it('on a full store keeps the stored order and shows the storage message', async () => {
    const app = await reach();
    const before = stored(app);
    // Put on only once the screen is open, so seeding and arranging can still write; healed before
    // the assertions.
    app.platform.kv.actFull();
    target()!.click();
    await flushPromises();
    app.platform.kv.heal();
    expect(app.ui.toasts.at(-1)?.message).toBe(STORAGE_FULL_MESSAGE);
    expect(stored(app)).toEqual(before);
  });
});

describe('product sort by drag', () => {
  const handle = (row: number) => rows()[row].querySelector('[aria-label="拖动商品排序"]')!;
  // Builds a bare event with the touch lists attached. As in browsers, a touchend has no remaining
  // touches and carries the lifted point in changedTouches alone.
  const touch = (target: Element, type: string, clientY: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    const point = [{ clientY }];
    Object.assign(event, type === 'touchend' ? { touches: [], changedTouches: point } : { touches: point, changedTouches: point });
    target.dispatchEvent(event);
  };
  // Drags the first row from 100 to 200, which the tests below expect to move it down by exactly
  // one place.
  async function dragFirstDown(): Promise<void> {
    const grip = handle(0);
    touch(grip, 'touchstart', 100);
    touch(grip, 'touchmove', 200);
    touch(grip, 'touchend', 200);
    await flushPromises();
  }

  it('saves the dragged order on release', async () => {
    const app = await openSort();
    const start = app.store.activeProducts.map((product) => product.name);
    await dragFirstDown();
    expect(names()).toEqual([start[1], start[0], start[2]]);
    expect(app.store.activeProducts.map((product) => product.name)).toEqual(names());
  });

  it('a refused save keeps the stored order and shows the storage message; the screen keeps the moved order', async () => {
    const app = await openSort();
    const start = app.store.activeProducts.map((product) => product.name);
    app.platform.kv.actFull();
    await dragFirstDown();
    app.platform.kv.heal();
    expect(app.ui.toasts.at(-1)?.message).toBe(STORAGE_FULL_MESSAGE);
    expect(app.store.activeProducts.map((product) => product.name)).toEqual(start);
    // The screen and the store differ on purpose here: a refused save does not reload the list.
    expect(names()).toEqual([start[1], start[0], start[2]]);
  });

  it('a release right after a saved move is not saved and shows the stored order', async () => {
    const app = await openSort();
    await press(0, '下移商品');
    const stored = app.store.activeProducts.map((product) => product.name);
    // Taken after the button move was stored, so an unchanged number means that the drag added no
    // save of its own.
    const revision = app.store.dataRevision;
    await dragFirstDown();
    expect(app.store.dataRevision).toBe(revision);
    expect(names()).toEqual(stored);
  });
});
