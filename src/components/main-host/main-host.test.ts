// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageOutlet from '@/platform/pages/PageOutlet.vue';
import { installMemoryScreens, type MemoryScreens } from '@/platform/pages/testing';
import { pageComponents } from '@/pages';
import { setMainHostNoticeHook, setMainHostStartupHook } from './hooks';
import { mainHostServicesKey, type MainHostServices } from './host-services';
import { privacyNotice } from './privacy-notice';
import { SUPERSEDED, switchMainTab } from './switch-main-tab';

// Probe panels in place of the real ones: they log every lifecycle event and can lock or consume the back.
const probes = vi.hoisted(() => ({
  log: [] as string[],
  consumeBack: new Set<string>(),
  locks: {} as Record<string, { value: boolean }>,
}));

// Vitest moves this call above the imports, so the factory loads Vue and the lifecycle helpers
// itself and shares state with the tests only through the hoisted `probes`.
vi.mock('@/components/main-panels', async () => {
  const { defineComponent, h, ref: makeRef } = await import('vue');
  const { usePanelLifecycle, usePanelLock } = await import('./panel-lifecycle');
  const probe = (name: string) =>
    defineComponent({
      setup() {
        const scope = usePanelLifecycle();
        // The name goes in front of each event, so one shared log shows the order across panels as
        // well as within one.
        for (const event of ['show', 'hide', 'ready', 'unload', 'resize'] as const) {
          scope.register(event, () => probes.log.push(`${name}:${event}`));
        }
        scope.register('scroll', (event) => probes.log.push(`${name}:scroll:${event.scrollTop}`));
        // The return value tells the host whether the back was consumed. It is looked up at press
        // time, so a test can change its mind between two presses.
        scope.register('back', () => {
          probes.log.push(`${name}:back`);
          return probes.consumeBack.has(name);
        });
        // Each built panel gets a fresh, unlocked ref and overwrites the entry under its name.
        // After a rebuild a test therefore reaches the lock of the new panel, not of the disposed
        // one.
        const locked = makeRef(false);
        probes.locks[name] = locked;
        usePanelLock(() => locked.value);
        return () => h('div', { 'data-probe': name }, name);
      },
    });
  return {
    mainPanels: Object.fromEntries(['home', 'cashier', 'inventory', 'report', 'settings'].map((n) => [n, probe(n)])),
  };
});

interface Launched extends MemoryScreens {
  resetToken: { value: number };
  opened: string[];
}

let wrapper: VueWrapper | null = null;

async function launch(url = '/pages/main/index', services: Partial<MainHostServices> = {}): Promise<Launched> {
  // The history page used as a covering page reads the stall store.
  setActivePinia(createPinia());
  const screens = installMemoryScreens({ startUrl: url });
  const { pages } = screens;
  // A ref, so that the host, reading it through `resetToken()`, notices when a test raises it.
  const resetToken = ref(0);
  const opened: string[] = [];
  // The caller's services are spread last and win over these two. Anything left out falls back to
  // the defaults in `useMainHostServices`.
  const provided: Partial<MainHostServices> = {
    resetToken: () => resetToken.value,
    reportFeatureOpen: (panel) => opened.push(panel),
    ...services,
  };
  // The outlet is mounted before the pages start, so it is already listening when the first page
  // arrives.
  wrapper = mount(PageOutlet, {
    props: { pages, components: pageComponents },
    global: { provide: { [mainHostServicesKey as symbol]: provided } },
    attachTo: document.body,
  });
  await pages.start();
  await flushPromises();
  return { ...screens, resetToken, opened };
}

/**
 * Counts hidden frames too: a panel once visited stays built behind the current one. `shownFrame`
 * below filters to the visible ones.
 */
const builtFrames = () => wrapper!.findAll('[data-frame]').map((frame) => frame.attributes('data-frame'));
const shownFrame = () =>
  wrapper!
    .findAll('[data-frame]')
    .filter((frame) => !frame.classes('is-hidden'))
    .map((frame) => frame.attributes('data-frame'));
const tab = (text: string) => wrapper!.findAll('.qyb-tabbar__item').find((item) => item.text() === text)!;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Emptied in place because the probes hold on to this same array.
  probes.log.length = 0;
  probes.consumeBack.clear();
  // The notice and the two hooks are module state that outlives the unmounted host, so they are
  // put back by hand for the next test.
  privacyNotice.visible = false;
  setMainHostNoticeHook(null);
  setMainHostStartupHook(null);
});

describe('main host', () => {
  it('a panel built while active hears show before ready; one built behind a covering page only ready', async () => {
    const { pages, opened } = await launch();
    expect(probes.log).toEqual(['home:show', 'home:ready', 'home:scroll:0']);
    expect(opened).toEqual(['home']);

    probes.log.length = 0;
    await tab('收银').trigger('click');
    await flushPromises();
    expect(probes.log).toEqual(['home:hide', 'cashier:show', 'cashier:ready', 'cashier:scroll:0']);
    expect(opened).toEqual(['home', 'cashier']);
    expect(tab('收银').attributes('aria-current')).toBe('page');

    await pages.navigateTo('/pages/history/index');
    // Cleared once the covering page is up, so the log starts with the switch itself.
    probes.log.length = 0;
    const done = vi.fn();
    switchMainTab('/pages/report/index', { success: done });
    await flushPromises();
    // The report panel is built while the history page still covers the host, so it is ready first
    // and hears show only when the host is uncovered. The cashier panel above was built in view
    // and got them the other way round.
    expect(probes.log).toEqual(['report:ready', 'report:show', 'report:scroll:0']);
    expect(done).toHaveBeenCalledOnce();
    expect(shownFrame()).toEqual(['report']);
    expect(tab('复盘').attributes('aria-current')).toBe('page');
  });

  // Tabs count from 0 in the order home, cashier, inventory, report, settings. Only a plain index
  // in range is accepted: '1.0' falls back to home although it equals 1 as a number.
  it.each([
    ['3', ['report']],
    ['7', ['home']],
    ['x', ['home']],
    ['-1', ['home']],
    ['1.0', ['home']],
  ])('tab=%s builds only %j', async (value, frames) => {
    await launch(`/pages/main/index?tab=${value}`);
    expect(builtFrames()).toEqual(frames);
    expect(probes.log.filter((line) => line.endsWith(':ready'))).toEqual(frames.map((name) => `${name}:ready`));
  });

  it('a tab route opened directly lands in the host on that tab', async () => {
    const { pages, driver } = await launch('/pages/cashier/index');
    // The host takes the place of the requested route in the stack, and the tab survives only as
    // the query in the address.
    expect(pages.stack().map((page) => page.route)).toEqual(['pages/main/index']);
    expect(builtFrames()).toEqual(['cashier']);
    expect(driver.url).toBe('/pages/main/index?tab=1');
  });

  it('a tab route opened above the host goes back to it', async () => {
    const { pages } = await launch();
    await pages.navigateTo('/pages/history/index');
    // A tab route does not stack a second host. The history page is popped and the host below
    // switches to inventory.
    await pages.navigateTo('/pages/inventory/index');
    await flushPromises();
    expect(pages.stack().map((page) => page.route)).toEqual(['pages/main/index']);
    expect(shownFrame()).toEqual(['inventory']);
  });

  it('two quick tab requests while a page above the host is popping: the first is superseded', async () => {
    const { pages } = await launch();
    await pages.navigateTo('/pages/history/index');
    const first = { success: vi.fn(), fail: vi.fn() };
    const second = { success: vi.fn(), fail: vi.fn() };
    // Both requests are made in the same turn, while the navigate-back started by the first is
    // still under way.
    switchMainTab('/pages/inventory/index', first);
    switchMainTab('/pages/report/index', second);
    // Checked before any flush: the replaced request is answered right away and does not wait for
    // the pop to end.
    expect(first.fail).toHaveBeenCalledWith({ errMsg: SUPERSEDED });
    expect(second.success).not.toHaveBeenCalled();
    await flushPromises();
    expect(first.success).not.toHaveBeenCalled();
    // Checked again after the flush, since a request must be answered once and the finished pop
    // could have answered it a second time.
    expect(first.fail).toHaveBeenCalledOnce();
    expect(second.success).toHaveBeenCalledOnce();
    expect(second.fail).not.toHaveBeenCalled();
    expect(pages.stack().map((page) => page.route)).toEqual(['pages/main/index']);
    expect(shownFrame()).toEqual(['report']);
  });

  it('answers every request once: invalid tabs, a refused navigate-back, and a relaunch already running', async () => {
    const { pages } = await launch();
    const invalid = vi.fn();
    switchMainTab('/pages/history/index', { fail: invalid });
    expect(invalid).toHaveBeenCalledWith({ errMsg: 'switchMainTab:fail invalid main tab' });

    await pages.navigateTo('/pages/inventory/quick-count');
    // A handler that returns true consumes the back, so the page above the host refuses to close
    // and the switch cannot go through.
    const blocker = pages.on(pages.top()!.id, 'back', () => true);
    const refused = { success: vi.fn(), fail: vi.fn() };
    switchMainTab('/pages/settings/index', refused);
    await flushPromises();
    // The message of the failed navigate-back is passed on unchanged to the caller of the switch.
    expect(refused.fail).toHaveBeenCalledWith({ errMsg: 'navigateBack:fail cancelled by the page' });
    expect(refused.success).not.toHaveBeenCalled();
    blocker();

    // Leaves a stack without the host, so the next switch has to launch it anew and not just go
    // back to it.
    await pages.reLaunch('/pages/history/index');
    const launching = { success: vi.fn(), fail: vi.fn() };
    const late = { success: vi.fn(), fail: vi.fn() };
    switchMainTab('/pages/settings/index', launching);
    // Here the later request loses, unlike during a pop, where it replaces the earlier one.
    switchMainTab('/pages/home/index', late);
    expect(late.fail).toHaveBeenCalledWith({ errMsg: 'switchMainTab:fail main host launch already in progress' });
    await flushPromises();
    expect(launching.success).toHaveBeenCalledOnce();
    expect(shownFrame()).toEqual(['settings']);
  });

  it('keeps each panel scroll offset and restores it when the panel comes back', async () => {
    const { driver } = await launch();
    driver.userScroll(420);
    await tab('库存').trigger('click');
    await flushPromises();
    // Inventory has no offset of its own yet and starts at the top, although home was left at 420.
    expect(driver.scrollCalls.at(-1)?.scrollTop).toBe(0);
    driver.userScroll(90);
    probes.log.length = 0;
    await tab('首页').trigger('click');
    await flushPromises();
    expect(driver.scrollCalls.at(-1)?.scrollTop).toBe(420);
    // The offset is restored after the show event, so a panel hears that it is visible before it
    // hears where it stands.
    expect(probes.log).toEqual(['inventory:hide', 'home:show', 'home:scroll:420']);
    await tab('库存').trigger('click');
    await flushPromises();
    expect(driver.scrollCalls.at(-1)?.scrollTop).toBe(90);
  });

  it('a switch with the page at the top sets no offset; the address names the new tab', async () => {
    const { driver, pages } = await launch();
    // The count before the switch is the baseline. The driver has to receive no further call,
    // because the page already stands at 0.
    const calls = driver.scrollCalls.length;
    await tab('库存').trigger('click');
    await flushPromises();
    // The panel is still told its offset even though nothing moved.
    expect(probes.log.at(-1)).toBe('inventory:scroll:0');
    expect(driver.scrollCalls).toHaveLength(calls);
    expect(pages.stack().at(-1)?.query).toEqual({ tab: '2' });
  });

  it('a data reset disposes every panel and builds the current one anew at offset 0', async () => {
    const { driver, resetToken } = await launch();
    await tab('库存').trigger('click');
    await flushPromises();
    driver.userScroll(300);
    // Locked before the reset to check that a disposed panel does not leave the page locked; the
    // scroll at the end has to succeed.
    probes.locks.inventory.value = true;
    await flushPromises();
    probes.log.length = 0;

    resetToken.value += 1;
    await flushPromises();
    expect(probes.log).toEqual([
      // The page goes to the top before the panels are rebuilt.
      'inventory:scroll:0',
      'inventory:hide',
      'home:unload',
      'inventory:unload',
      'inventory:show',
      'inventory:ready',
      'inventory:scroll:0',
    ]);
    // Only the current panel is rebuilt. Home was disposed as well and comes back when its tab is
    // tapped.
    expect(builtFrames()).toEqual(['inventory']);
    expect(driver.scrollCalls.at(-1)?.scrollTop).toBe(0);
    expect(driver.userScroll(10)).toBe(true);

    await tab('首页').trigger('click');
    await flushPromises();
    expect(builtFrames()).toEqual(['home', 'inventory']);
    // The page had just been scrolled to 10, so the switch sets it to 0; no offset from before the
    // reset is restored.
    expect(driver.scrollCalls.at(-1)?.scrollTop).toBe(0);
  });

  it.each([
    ['nothing happens in between', undefined, ['inventory']],
    ['another tab is tapped in between', '首页', ['home']],
  ])('a data reset takes the old panels down at once and builds one panel on the next turn when %s', async (_case, tapped, built) => {
    const { platform, resetToken } = await launch();
    await tab('库存').trigger('click');
    await flushPromises();
    let release!: () => void;
    // Holds back the next turn until `release` is called, which opens the gap between taking the
    // panels down and building one. Only one call is replaced, so later turns run as usual.
    vi.spyOn(platform.turns, 'next').mockReturnValueOnce(new Promise<void>((resolve) => (release = resolve)));
    probes.log.length = 0;

    resetToken.value += 1;
    await flushPromises();
    // No frame is left during the gap, and the log shows both panels unloaded without a new one
    // started.
    expect(builtFrames()).toEqual([]);
    expect(probes.log).toEqual(['inventory:hide', 'home:unload', 'inventory:unload']);
    // Tapping home in the gap must change which panel is built, not add one next to inventory.
    if (tapped) {
      await tab(tapped).trigger('click');
      await flushPromises();
    }

    release();
    await flushPromises();
    expect(builtFrames()).toEqual(built);
    // A single ready event shows that exactly one panel was built, the one current at release
    // time.
    expect(probes.log.filter((entry) => entry.endsWith(':ready'))).toEqual([`${built[0]}:ready`]);
    expect(shownFrame()).toEqual(built);
  });

  it('a locked panel stops page scrolling and update notices until it unlocks', async () => {
    const eligible: boolean[] = [];
    setMainHostNoticeHook((flag) => eligible.push(flag));
    // With updates ready and home showing, the lock is the only thing left that can make a notice
    // ineligible.
    const { platform, driver } = await launch('/pages/main/index', { updateReady: () => true });
    platform.clock.advance(1500);
    expect(eligible).toEqual([true]);

    probes.locks.home.value = true;
    await flushPromises();
    expect(driver.userScroll(200)).toBe(false);
    platform.clock.advance(1500);
    // The hook is still called while the panel is locked, but with false. The check keeps running
    // and only its answer changes.
    expect(eligible).toEqual([true, false]);

    probes.locks.home.value = false;
    await flushPromises();
    expect(driver.userScroll(200)).toBe(true);
    platform.clock.advance(1500);
    expect(eligible).toEqual([true, false, true]);
  });

  it('notices are only eligible on the home tab with updates ready, and stop while the host is covered', async () => {
    const eligible: boolean[] = [];
    setMainHostNoticeHook((flag) => eligible.push(flag));
    let ready = false;
    const { platform, pages } = await launch('/pages/main/index', { updateReady: () => ready });
    // Two different reasons give the two false values: first home is shown but updates are not
    // ready, then updates are ready but the cashier tab is current.
    platform.clock.advance(1500);
    ready = true;
    await tab('收银').trigger('click');
    platform.clock.advance(1500);
    await pages.navigateTo('/pages/history/index');
    // Time for four more checks at 1500 ms each. The list stays at two entries because a covered
    // host does not call the hook at all.
    platform.clock.advance(6000);
    expect(eligible).toEqual([false, false]);
  });

  it('runs the start-up hook once, 1000 ms after the host mounted', async () => {
    const startup = vi.fn();
    setMainHostStartupHook(startup);
    const { platform } = await launch();
    // One millisecond short of the delay, so the next step lands exactly on it. The 5000 ms after
    // that show that the timer does not repeat.
    platform.clock.advance(999);
    expect(startup).not.toHaveBeenCalled();
    platform.clock.advance(1);
    platform.clock.advance(5000);
    expect(startup).toHaveBeenCalledOnce();
  });

  it('the back is consumed only when the current panel consumes it, or while the privacy notice shows', async () => {
    const { driver } = await launch();
    expect(driver.pressBack()).toBe(false);
    probes.consumeBack.add('home');
    expect(driver.pressBack()).toBe(true);
    probes.consumeBack.clear();
    privacyNotice.visible = true;
    expect(driver.pressBack()).toBe(true);
    // Three presses but two entries: the panel is asked on the first and second, and the notice
    // consumes the third before it gets there.
    expect(probes.log.filter((line) => line === 'home:back')).toHaveLength(2);
  });

  it('on iOS the privacy notice shows until acknowledged, stopping scrolling and the feature-open event', async () => {
    setActivePinia(createPinia());
    // Set up by hand because `launch` has no way to pass a platform.
    const { platform, pages, driver } = installMemoryScreens({ system: { platform: 'ios' } });
    const opened: string[] = [];
    wrapper = mount(PageOutlet, {
      props: { pages, components: pageComponents },
      global: { provide: { [mainHostServicesKey as symbol]: { reportFeatureOpen: (panel: string) => opened.push(panel) } } },
    });
    await pages.start();
    await flushPromises();
    expect(privacyNotice.visible).toBe(true);
    // Home is already on screen, but its opening is not reported while the notice is up.
    expect(opened).toEqual([]);
    expect(driver.userScroll(100)).toBe(false);

    // The acknowledgement is stored before the notice is hidden, so that the host finds it when it
    // is shown again and does not bring the notice back.
    platform.kv.set('qingyou_ios_privacy_ack_v1', true);
    privacyNotice.visible = false;
    // Covering and uncovering the host makes it show again, and by then the opening of home has
    // been reported once.
    await pages.navigateTo('/pages/history/index');
    await pages.navigateBack();
    await flushPromises();
    expect(privacyNotice.visible).toBe(false);
    expect(opened).toEqual(['home']);
    expect(driver.userScroll(100)).toBe(true);
  });
});
