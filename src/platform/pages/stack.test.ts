// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { onBackPress, onPageEvent, usePage } from './composables';
import { createMemoryPages } from './memory';
import PageOutlet from './PageOutlet.vue';
import { screenRoutes } from './routes';
import type { PageEventName } from './types';
import type { PageLoader } from './PageView';
import { formatPageUrl, parsePageUrl } from './url';

/**
 * Shared by all tests and filled by Probe. Tests empty it right before the action under test, so
 * that the events of opening the start page do not count.
 */
const log: string[] = [];
/** Pages whose back handler consumes the system back, by route. */
const consumingBack = new Set<string>();

/**
 * Stands in for the screens and writes the events it hears to the log, scroll excepted. The first
 * route segment is dropped, so 'pages/main/index' logs as 'main/index:show', and load also carries
 * its query as JSON.
 */
const Probe = defineComponent({
  setup() {
    const { route } = usePage();
    const name = route.split('/').slice(1).join('/');
    for (const event of ['load', 'show', 'ready', 'hide', 'unload', 'resize'] as PageEventName[]) {
      onPageEvent(event, (payload) => {
        log.push(event === 'load' ? `${name}:load:${JSON.stringify(payload)}` : `${name}:${event}`);
      });
    }
    onBackPress((event) => {
      log.push(`${name}:back:${event.from}`);
      return consumingBack.has(route);
    });
    return () => h('p', { class: 'probe' }, route);
  },
});

/**
 * Each route gets a loader function of its own, because PageView caches components by loader; a
 * test can then replace one route without touching the others.
 */
const components: Record<string, PageLoader> = Object.fromEntries(
  Object.keys(screenRoutes).map((route) => [route, () => Promise.resolve(Probe)]),
);

let wrapper: VueWrapper | null = null;

/**
 * The outlet must be mounted before start(): the promise settles only once a page reports that it
 * mounted or failed, so without an outlet the await would hang.
 */
async function open(startUrl?: string) {
  const { pages, driver } = createMemoryPages(startUrl);
  wrapper = mount(PageOutlet, { props: { pages, components }, attachTo: document.body });
  await pages.start();
  return { pages, driver };
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  log.length = 0;
  consumingBack.clear();
});

describe('page urls', () => {
  // The last two rows are edge cases: a trailing "&" adds no empty key, and a cut-off percent
  // escape, which cannot be decoded, stays as raw text instead of throwing.
  it.each([
    ['/pages/orders/detail?id=a%20b&edit=1', 'pages/orders/detail', { id: 'a b', edit: '1' }],
    ['pages/main/index', 'pages/main/index', {}],
    ['/pages/history/index?tab=stock&', 'pages/history/index', { tab: 'stock' }],
    ['/pages/orders/detail?id=%E0%A4%A', 'pages/orders/detail', { id: '%E0%A4%A' }],
  ])('reads %s', (url, route, query) => {
    expect(parsePageUrl(url)).toEqual({ route, query });
  });

  it('writes what it reads', () => {
    // The value holds "&" on purpose: unencoded, it would split into a second parameter when read
    // back.
    const url = formatPageUrl('pages/orders/detail', { id: 'order_1 & 2', edit: '1' });
    expect(url).toBe('/pages/orders/detail?id=order_1%20%26%202&edit=1');
    expect(parsePageUrl(url)).toEqual({ route: 'pages/orders/detail', query: { id: 'order_1 & 2', edit: '1' } });
  });
});

describe('page stack', () => {
  it('opens the start URL, falls back to the host for an unknown one, and mirrors the top page', async () => {
    const first = await open('/pages/orders/detail?id=o1');
    expect(first.pages.stack().map((page) => page.route)).toEqual(['pages/orders/detail']);
    expect(first.driver.url).toBe('/pages/orders/detail?id=o1');
    wrapper?.unmount();
    const second = await open('/pages/nowhere');
    expect(second.pages.stack().map((page) => page.route)).toEqual(['pages/main/index']);
    expect(second.driver.url).toBe('/pages/main/index');
  });

  it('keeps covered pages mounted and shows only the top one, with events in page order', async () => {
    const { pages, driver } = await open();
    log.length = 0;
    await pages.navigateTo('/pages/history/index?tab=stock');
    // The host hides first, since push puts the new page on top before it has loaded and nothing
    // is visible meanwhile. Load and show come before the first render, ready after the mount.
    expect(log).toEqual(['main/index:hide', 'history/index:load:{"tab":"stock"}', 'history/index:show', 'history/index:ready']);
    expect(driver.url).toBe('/pages/history/index?tab=stock');
    const views = wrapper!.findAll('.qyb-page');
    expect(views).toHaveLength(2);
    expect((views[0].element as HTMLElement).style.display).toBe('none');
    expect((views[1].element as HTMLElement).style.display).toBe('');

    log.length = 0;
    await pages.navigateBack();
    // The back handler is asked while the page is still in the stack. The host's show comes last
    // because it is sent only after the leaving page has been taken out.
    expect(log).toEqual(['history/index:back:navigateBack', 'history/index:hide', 'history/index:unload', 'main/index:show']);
    expect(wrapper!.findAll('.qyb-page')).toHaveLength(1);
    expect(driver.url).toBe('/pages/main/index');
  });

  it('redirects in place, relaunches from scratch and goes back several pages at once', async () => {
    const { pages } = await open();
    await pages.navigateTo('/pages/history/index');
    await pages.redirectTo('/pages/orders/detail?id=o1');
    expect(pages.stack().map((page) => page.route)).toEqual(['pages/main/index', 'pages/orders/detail']);
    await pages.navigateTo('/pages/export/receipt');
    await pages.navigateTo('/pages/settings/update');
    log.length = 0;
    // Four pages are open here, so three steps leave just the host. A larger delta would be capped
    // at the same three.
    await pages.navigateBack(3);
    expect(pages.stack().map((page) => page.route)).toEqual(['pages/main/index']);
    expect(log.filter((line) => line.endsWith(':unload'))).toEqual([
      'settings/update:unload',
      'export/receipt:unload',
      'orders/detail:unload',
    ]);
    log.length = 0;
    // Same route, yet a new entry with a new id, so the old host unloads and another loads. The
    // second argument is merged over the query in the URL.
    await pages.reLaunch('/pages/main/index', { tab: '2' });
    expect(log).toEqual(['main/index:hide', 'main/index:unload', 'main/index:load:{"tab":"2"}', 'main/index:show', 'main/index:ready']);
  });

  it('a redirect does not uncover the page below on the way', async () => {
    const { pages } = await open();
    await pages.navigateTo('/pages/history/index');
    log.length = 0;
    await pages.redirectTo('/pages/orders/detail');
    // Removing the old top without uncovering skips the visibility update, so the host gets no
    // show followed by a hide.
    expect(log.filter((line) => line.startsWith('main/index'))).toEqual([]);
  });

  it('refuses unknown routes and going back from the first page, changing nothing', async () => {
    const { pages } = await open();
    // The route is checked before the stack is touched. The message carries the parsed route,
    // hence no leading slash.
    await expect(pages.navigateTo('/pages/nowhere/index')).rejects.toMatchObject({
      errMsg: 'navigateTo:fail page "pages/nowhere/index" is not found',
    });
    await expect(pages.reLaunch('/nowhere')).rejects.toMatchObject({ errMsg: 'reLaunch:fail page "nowhere" is not found' });
    await expect(pages.navigateBack()).rejects.toMatchObject({
      errMsg: 'navigateBack:fail cannot navigate back at first page',
    });
    expect(pages.stack().map((page) => page.route)).toEqual(['pages/main/index']);
  });

  it('a page that consumes a programmatic back cancels that navigation', async () => {
    const { pages } = await open();
    await pages.navigateTo('/pages/inventory/quick-count');
    consumingBack.add('pages/inventory/quick-count');
    await expect(pages.navigateBack()).rejects.toMatchObject({ errMsg: 'navigateBack:fail cancelled by the page' });
    expect(pages.top()?.route).toBe('pages/inventory/quick-count');
  });

  it('the system back goes to an open overlay first, then the top page, then closes the page', async () => {
    const { pages, driver } = await open();
    await pages.navigateTo('/pages/history/index');
    let overlayOpen = true;
    // Consumes the first back and lets later ones through, so the three presses below reach the
    // overlay, the page handler and the closing of the page in turn.
    const remove = pages.addBackInterceptor(() => {
      if (!overlayOpen) return false;
      overlayOpen = false;
      return true;
    });
    log.length = 0;
    expect(driver.pressBack()).toBe(true);
    // The page's back handler was not called at all, as the interceptor ended the press.
    expect(log).toEqual([]);
    expect(pages.top()?.route).toBe('pages/history/index');

    consumingBack.add('pages/history/index');
    expect(driver.pressBack()).toBe(true);
    expect(log).toEqual(['history/index:back:backbutton']);
    expect(pages.top()?.route).toBe('pages/history/index');

    consumingBack.clear();
    expect(driver.pressBack()).toBe(true);
    expect(pages.top()?.route).toBe('pages/main/index');
    // With one page left its handler is still asked, but the page stays and false reports that the
    // app did not handle the press.
    expect(driver.pressBack()).toBe(false);
    remove();
  });

  it('hides the top page while the app is in the background and sends resizes to it only', async () => {
    const { pages, driver } = await open();
    await pages.navigateTo('/pages/history/index');
    log.length = 0;
    driver.setAppVisible(false);
    // Sent while no page is visible, so it is dropped; only the second resize shows up in the log.
    driver.resize(1024, 768);
    driver.setAppVisible(true);
    driver.resize(390, 844);
    expect(log).toEqual(['history/index:hide', 'history/index:show', 'history/index:resize']);
  });

  it('a page whose code fails to load leaves the stack and uncovers the page below', async () => {
    // A new function is a new cache key, so PageView calls it even if this route's component was
    // loaded before.
    components['pages/settings/update'] = () => Promise.reject(new Error('chunk missing'));
    const { pages } = await open();
    log.length = 0;
    // The loader's own message arrives, not the one for a page closed before it opened, because
    // pageFailed takes the waiter out before removing the page.
    await expect(pages.navigateTo('/pages/settings/update')).rejects.toMatchObject({
      errMsg: 'navigateTo:fail chunk missing',
    });
    expect(pages.stack().map((page) => page.route)).toEqual(['pages/main/index']);
    // The failed page never loaded, so it logs neither load nor unload. The host was hidden when
    // the page was pushed and is shown again once it is gone.
    expect(log).toEqual(['main/index:hide', 'main/index:show']);
    // The loader table outlives the test and afterEach does not reset it.
    components['pages/settings/update'] = () => Promise.resolve(Probe);
  });

  it('updating a page query changes the mirrored URL without navigating', async () => {
    const { pages, driver } = await open();
    const host = pages.top()!;
    log.length = 0;
    pages.updateQuery(host.id, { tab: '3' });
    expect(driver.url).toBe('/pages/main/index?tab=3');
    expect(pages.top()).toMatchObject({ id: host.id, query: { tab: '3' } });
    // The entries array was replaced, so pending renders must run first; a remounted page would
    // then show up in the log.
    await flushPromises();
    expect(log).toEqual([]);
  });
});
