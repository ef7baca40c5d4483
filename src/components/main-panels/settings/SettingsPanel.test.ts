// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { pageContextKey } from '@/platform/pages';
import { installMemoryScreens, type MemoryScreens } from '@/platform/pages/testing';
import type { Platform } from '@/platform';
import type { WebSpeechEngine } from '@/platform/speech/types';
import { MemoryUpdateBridge } from '@/platform/bridge/memory';
import { createStallStore, type StallStore } from '@/stores/stall';
import { CART_DRAFT_KEY, PAYMENT_CODES_KEY, QUICK_COUNT_DRAFT_KEY, REORDER_HANDOFF_KEY } from '@/utils/persisted-keys';
import { isPendingWorkReady, takeInstallPermit } from '@/utils/pending-work';
import { installUpdateOrchestrator, type UpdateOrchestrator } from '@/utils/update';
import { mountApp } from '@/app-shell/app-testing';
import { createMemoryPlatform, MemoryKeyValueStore } from '@/platform/memory';
import { HISTORY_LOADING_MESSAGE, type StagedStart } from '@/stores/stall';
import { createTestStore, order, product, startStore, YESTERDAY } from '@/stores/stall/test-kit';
import type { MemoryPlatform } from '@/platform/memory';
import { PanelLifecycle, panelScopeKey } from '../../main-host/panel-lifecycle';
import SettingsPanel from './SettingsPanel.vue';
import { SAMPLE_ANNOUNCEMENT } from './use-settings-form';

// Legend: a fresh stall "青柚小摊" on a web phone; the day is 2026-06-01 10:00 in China.

interface Rig extends MemoryScreens {
  store: StallStore;
  lifecycle: PanelLifecycle;
  wrapper: VueWrapper;
  toasts(): string[];
}

/**
 * Holds the panel of the running test so that the hook below can remove it. A test that mounts
 * without rig() has to assign it as well, or its panel would stay attached to the document for the
 * next test.
 */
let current: VueWrapper | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes its own nodes out first. Clearing
  // the body then removes what a dialog may have left there, which matters because the deletion
  // tests search the whole document for dialog buttons.
  current?.unmount();
  current = null;
  document.body.innerHTML = '';
});

/**
 * Mounts the panel over an in-memory platform and a real store. setUp runs after the stall name is
 * stored and before the mount, so whatever it stores or grants is already there when the panel is
 * first shown. State changed after rig() returns is for cases where the panel has to notice it
 * later, on a tap or on the next show.
 */
async function rig(
  options: Parameters<typeof installMemoryScreens>[0] = {},
  setUp?: (store: StallStore, platform: MemoryPlatform) => void,
): Promise<Rig> {
  // The options are spread last, so a test can replace the start time as well as add system
  // settings. 10:00 at +08:00 is 02:00 UTC on the same day.
  const screens = installMemoryScreens({ now: '2026-06-01T10:00:00.000+08:00', ...options });
  const store = createStallStore(screens.platform);
  store.updateSettings({ stallName: '青柚小摊' });
  setUp?.(store, screens.platform);
  const lifecycle = new PanelLifecycle(() => undefined);
  const Host = defineComponent({ setup: () => () => h(SettingsPanel) });
  const wrapper = mount(Host, {
    global: {
      provide: {
        [panelScopeKey as symbol]: lifecycle.scope,
        [pageContextKey as symbol]: { id: 1, route: 'pages/main/index', query: {}, pages: screens.pages },
      },
    },
    attachTo: document.body,
  });
  current = wrapper;
  // The panel takes its visibility from this lifecycle, provided above through panelScopeKey, and
  // not from the host component. The flush lets the promises started by the first show finish
  // before a test reads the screen.
  lifecycle.mount(true);
  await flushPromises();
  // toasts is a function because it has to map the list anew at each call; an array built here
  // would lack the toasts shown later.
  return { ...screens, store, lifecycle, wrapper, toasts: () => screens.ui.toasts.map((toast) => toast.message) };
}

/** Lets the dialogs' gap pass (one dialog opens 120 ms after another closed). */
async function settle(r: Rig): Promise<void> {
  await flushPromises();
  // 200 ms on the memory clock is more than the 120 ms gap. The flush before it lets the closing
  // dialog's promise resolve, so that the wait for the next dialog has begun when the clock moves;
  // the flush after it lets that dialog open.
  await r.platform.clock.advance(200);
  await flushPromises();
}

/**
 * Stands for leaving the panel and coming back. The component stays mounted throughout, so what
 * changes on screen afterwards comes from the panel's work on show and not from a new setup.
 */
async function reshow(r: Rig): Promise<void> {
  r.lifecycle.setVisible(false);
  r.lifecycle.setVisible(true);
  await flushPromises();
}

/**
 * Finds a button by its aria-label, its whole text or the text of its strong element; the last
 * serves buttons that carry more text beside their title. The first match in document order wins.
 * Throwing names the button in the failure, where an empty result would fail later and less
 * clearly.
 */
function button(r: Rig, name: string) {
  const found = r.wrapper
    .findAll('button')
    .find(
      (candidate) =>
        candidate.attributes('aria-label') === name ||
        candidate.text() === name ||
        candidate.element.querySelector('strong')?.textContent === name,
    );
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

async function tap(r: Rig, name: string): Promise<void> {
  await button(r, name).trigger('click');
  await flushPromises();
}

/**
 * These helpers query anew at each call, so they see the element as rendered now. When nothing
 * matches, find() returns an empty wrapper on which only exists() may be called.
 */
const input = (r: Rig, label: string) => r.wrapper.find(`input[aria-label="${label}"]`);
const backupInput = (r: Rig) => r.wrapper.find('textarea[aria-label="备份文本"]');
const switchOf = (r: Rig, label: string) => r.wrapper.find(`[role="switch"][aria-label="${label}"]`);
const statusLine = (r: Rig) => r.wrapper.find('[data-role="notification-status"]').text();

/** Gives the platform a browser speech engine that records what it was asked to say. */
function fakeWebSpeech(r: Rig): WebSpeechEngine & { said: Array<{ text: string; rate: string }>; failing: boolean } {
  // The engine is put on the platform after the panel is mounted, so the tests using it rely on
  // the panel looking up platform.speech when it speaks and not once during setup.
  const engine = {
    said: [] as Array<{ text: string; rate: string }>,
    failing: false,
    speak(request: { text: string; rate: string }) {
      // The throw comes before the push, so a failed request leaves no entry in said.
      if (engine.failing) throw new Error('没有可用的语音');
      engine.said.push({ text: request.text, rate: request.rate });
    },
    stop: vi.fn(),
    isSpeaking: () => false,
    releaseUtterance: () => undefined,
    deactivate: () => true,
  };
  const platform: Platform = r.platform;
  platform.speech = { web: engine };
  return engine;
}

describe('settings panel: the form', () => {
  // Each row breaks one field only. Three spaces count as empty because the name is trimmed, 61
  // characters is one more than the limit, and 24:00 and 21:60 each lie one step past the last
  // valid hour or minute.
  it.each([
    ['an empty stall name', { stallName: '   ' }, '摊位名称需为 1-60 个字'],
    ['a stall name of 61 characters', { stallName: '摊'.repeat(61) }, '摊位名称需为 1-60 个字'],
    ['a one-digit hour', { notificationTime: '9:30' }, '提醒时间需为 00:00-23:59'],
    ['the hour 24', { notificationTime: '24:00' }, '提醒时间需为 00:00-23:59'],
    ['minutes past 59', { notificationTime: '21:60' }, '提醒时间需为 00:00-23:59'],
  ])('%s refuses the save and stores nothing, not even the cashier settings', async (_case, typed, message) => {
    const r = await rig();
    const revision = r.store.dataRevision;
    // A valid edit in the cashier section is made first, and the cashier button is the one tapped
    // below. The refusal therefore shows that either save button checks the whole form, and the
    // density still being compact shows that no part of it was stored.
    await tap(r, '大卡两列');
    for (const [field, text] of Object.entries(typed)) {
      await input(r, field === 'stallName' ? '摊位名称' : '提醒时间').setValue(text);
    }
    await tap(r, '保存收银设置');
    expect(r.toasts()).toEqual([message]);
    expect(r.store.settings.cashierDensity).toBe('compact');
    expect(r.store.settings.stallName).toBe('青柚小摊');
    // An unchanged revision is the stricter check: it would also reveal a write that stored the
    // same values again.
    expect(r.store.dataRevision).toBe(revision);
  });

  // The accepted ends of both ranges: the first and last minute of a day, and a name of exactly 60
  // characters. The spaces around the first name are cut before it is stored.
  it.each([
    ['23:59', '  夜市小摊  ', '夜市小摊'],
    ['00:00', '摊'.repeat(60), '摊'.repeat(60)],
  ])('the time %s is taken, with the trimmed stall name and the whole form', async (time, typedName, savedName) => {
    const r = await rig();
    await input(r, '摊位名称').setValue(typedName);
    await input(r, '提醒时间').setValue(time);
    await tap(r, '大卡两列');
    // The choice labelled 06:00 is stored as the number 6 in businessDayCutoffHour. Density and
    // cutoff are both changed here and then saved through the stall button, so that button must
    // store more than its own section.
    await tap(r, '06:00');
    await tap(r, '保存摊位与提醒');
    expect(r.ui.toasts).toEqual([{ message: '已保存', icon: 'success' }]);
    expect(r.store.settings).toMatchObject({
      stallName: savedName,
      notificationTime: time,
      cashierDensity: 'comfortable',
      businessDayCutoffHour: 6,
    });
    expect(r.wrapper.find('[data-role="stall-name"]').text()).toBe(savedName);
    // The form follows the stored (trimmed) values, so nothing counts as unsaved.
    expect(isPendingWorkReady()).toBe(true);
  });

  it('unsaved edits are dropped when the panel is shown again; the title keeps the saved name', async () => {
    const r = await rig();
    await tap(r, '大卡两列');
    await input(r, '摊位名称').setValue('还没保存');
    // The title is bound to the stored name and not to the input, so it does not move while the
    // user types.
    expect(r.wrapper.find('[data-role="stall-name"]').text()).toBe('青柚小摊');
    await reshow(r);
    expect(button(r, '紧凑三列').attributes('aria-checked')).toBe('true');
    expect((input(r, '摊位名称').element as HTMLInputElement).value).toBe('青柚小摊');
  });

  it('the pending workflow shows its three steps', async () => {
    const r = await rig();
    expect(r.wrapper.text()).not.toContain('2. 订单进入待处理');
    await tap(r, '待处理后完成');
    // text() joins the three step elements without a separator, which is why the steps run
    // together in the expected string.
    expect(r.wrapper.find('.qyb-settings__steps').text()).toBe('1. 点选商品并保存2. 订单进入待处理3. 做好后点一次完成');
  });
});

describe('settings panel: the announcement switch', () => {
  it('switching on asks first: cancel leaves it off, confirm turns it on and plays the sample at the form rate', async () => {
    const r = await rig();
    const speech = fakeWebSpeech(r);

    await switchOf(r, '保存后播报金额').trigger('click');
    await flushPromises();
    expect(r.ui.openModal).toMatchObject({ title: '开启金额播报', confirmText: '试听并开启' });
    // A declined dialog must leave no trace: the switch stays off, the rate choice stays hidden
    // and nothing is spoken.
    r.ui.answerModal({ confirm: false });
    await flushPromises();
    expect(switchOf(r, '保存后播报金额').attributes('aria-checked')).toBe('false');
    expect(r.wrapper.text()).not.toContain('语速');
    expect(speech.said).toEqual([]);

    await switchOf(r, '保存后播报金额').trigger('click');
    // The second dialog follows closely on the first, so it is held back by the gap between
    // dialogs. Without settle() there would be no open modal for answerModal to answer.
    await settle(r);
    r.ui.answerModal({ confirm: true });
    await flushPromises();
    expect(switchOf(r, '保存后播报金额').attributes('aria-checked')).toBe('true');
    expect(speech.said).toEqual([{ text: SAMPLE_ANNOUNCEMENT, rate: 'normal' }]);
    // Only a save stores it.
    expect(r.store.settings.autoSpeakOrderTotal).toBe(false);

    await tap(r, '快');
    await r.platform.clock.advance(20000);
    // From here speak() throws. The toast expected below is the panel's own sentence; the message
    // of the engine's error is not shown to the user.
    speech.failing = true;
    await tap(r, '试听');
    expect(r.toasts()).toEqual(['当前暂时无法播报']);
  });

  it('hiding the panel stops the speech', async () => {
    // The announcement is stored as on before the mount, so the sample can be tapped without
    // answering the opening dialog first.
    const r = await rig({}, (store) => store.updateSettings({ autoSpeakOrderTotal: true }));
    const speech = fakeWebSpeech(r);
    await tap(r, '试听');
    r.lifecycle.setVisible(false);
    expect(speech.stop).toHaveBeenCalled();
  });
});

describe('settings panel: notifications', () => {
  it('a withdrawn permission found on show switches reminders off and clears the schedule', async () => {
    const r = await rig({}, (store, platform) => {
      platform.notifications.web!.permission = 'granted';
      store.updateSettings({ notificationEnabled: true, notificationTime: '21:30' });
    });
    expect(statusLine(r)).toBe('系统通知已开启，提醒时间 21:30（网页版仅在应用打开时提醒）');
    // The count is taken after the first show and compared with toBeGreaterThan, because earlier
    // steps may already have cleared the schedule. Only clears caused by the second show matter
    // here.
    const clears = r.platform.notifications.localPush!.clears;
    // The permission changes behind the panel's back, as when the user blocks it in the browser.
    // The panel finds out on the next show, and the stored setting has to follow: leaving it on
    // would promise reminders that cannot appear.
    r.platform.notifications.web!.permission = 'denied';
    await reshow(r);
    expect(r.store.settings.notificationEnabled).toBe(false);
    expect(r.platform.notifications.localPush!.clears).toBeGreaterThan(clears);
    expect(statusLine(r)).toBe('系统通知未开启');
    expect(button(r, '开启通知').exists()).toBe(true);
  });

  it('switching on with the permission granted stores it; switching off says so and keeps the answer seen', async () => {
    const r = await rig();
    await tap(r, '开启通知');
    expect(r.platform.notifications.web!.requests).toBe(1);
    expect(r.store.settings.notificationEnabled).toBe(true);
    expect(r.ui.toasts).toEqual([{ message: '通知已开启', icon: 'success' }]);
    expect(statusLine(r)).toBe('系统通知已开启，提醒时间 21:30（网页版仅在应用打开时提醒）');
    await tap(r, '关闭通知');
    expect(r.store.settings.notificationEnabled).toBe(false);
    expect(r.toasts()).toContain('通知已关闭');
    // The wording differs from "系统通知未开启" on purpose of the state it reports: the permission is
    // still known to be granted and only the reminder is off.
    expect(statusLine(r)).toBe('收摊提醒已关闭');
  });

  it('a permission the browser already blocks is reported without asking, and the help explains the site settings', async () => {
    const r = await rig();
    // Set after the mount, so the tap itself has to read the current permission. With it already
    // denied no request is made, as the zero count below shows, and the panel goes straight to its
    // dialog.
    r.platform.notifications.web!.permission = 'denied';
    await tap(r, '开启通知');
    expect(r.platform.notifications.web!.requests).toBe(0);
    expect(r.ui.openModal).toMatchObject({ title: '通知权限未开启', confirmText: '去系统设置', cancelText: '稍后' });
    r.ui.answerModal({ confirm: true });
    // Confirming closes the first dialog and leads to a second one, which opens only after the gap
    // between dialogs.
    await settle(r);
    expect(r.ui.openModal?.title).toBe('在浏览器中允许通知');
    r.ui.answerModal({ confirm: true });
    await flushPromises();
    // On the web the way to the settings is explained in words. Confirming the help just closes
    // it, so no address may have been opened.
    expect(r.platform.browser.opened).toEqual([]);
    expect(r.store.settings.notificationEnabled).toBe(false);
  });

  it('on iOS an answer with an error changes nothing', async () => {
    const r = await rig({ system: { platform: 'ios' } });
    // granted is false here, yet the error makes it an unclear answer and not a refusal. The panel
    // therefore asks for another try and does not open the dialog that a blocked permission gets.
    r.platform.notifications.ios!.requestAnswer = { granted: false, error: { localizedDescription: 'not now' } };
    await button(r, '开启通知').trigger('click');
    // The tap() helper only flushes promises. This path also needs time to pass on the memory
    // clock before the answer is handled, so the click and the wait are written out.
    await r.platform.clock.advance(100);
    await flushPromises();
    expect(r.toasts()).toEqual(['暂时无法确认通知权限，请重试']);
    expect(r.ui.openModal).toBeUndefined();
    expect(statusLine(r)).toBe('系统通知未开启');
  });
});

describe('settings panel: expense templates', () => {
  it('adds a name, deletes one, moves within the list but never beyond its ends; "其他" cannot be deleted', async () => {
    const r = await rig();
    // A copy, so that the comparisons below keep the original order whatever happens to the stored
    // list.
    const before = [...r.store.settings.expenseTemplates];
    expect(r.wrapper.find('[aria-label="删除其他"]').exists()).toBe(false);

    await input(r, '新增费用名称').setValue(' 冰块 ');
    await tap(r, '添加');
    // A new name goes in before the last entry and not at the end, so "其他" stays last: [a, b, 其他]
    // becomes [a, b, 冰块, 其他]. The spaces typed around the name are gone.
    expect(r.store.settings.expenseTemplates).toEqual([...before.slice(0, -1), '冰块', '其他']);
    expect((input(r, '新增费用名称').element as HTMLInputElement).value).toBe('');

    const revision = r.store.dataRevision;
    const list = r.store.settings.expenseTemplates;
    // Moving the first entry up or the last one down has nowhere to go. The unchanged revision
    // shows that such a tap does not even write the same list again.
    await tap(r, `上移${list[0]}`);
    await tap(r, `下移${list[list.length - 1]}`);
    expect(r.store.dataRevision).toBe(revision);

    await tap(r, '上移冰块');
    // One step up swaps the entry with its neighbour: [..., x, 冰块, 其他] becomes [..., 冰块, x, 其他],
    // where x is the second to last of the original list. Deleting it afterwards restores the
    // original order. Moves show no toast, so only two are expected at the end.
    expect(r.store.settings.expenseTemplates.slice(-3)).toEqual(['冰块', before[before.length - 2], '其他']);

    await tap(r, '删除冰块');
    expect(r.store.settings.expenseTemplates).toEqual(before);
    expect(r.toasts()).toEqual(['费用模板已添加', '费用模板已删除']);
  });

  it('the twenty-first template and a name over 12 characters are refused with the text kept', async () => {
    // 19 generated names and "其他" make exactly 20, so the list is full before anything is typed.
    const r = await rig({}, (store) =>
      store.updateSettings({ expenseTemplates: [...Array.from({ length: 19 }, (_, i) => `费用${i + 1}`), '其他'] }),
    );
    await input(r, '新增费用名称').setValue('第二十一项');
    await tap(r, '添加');
    expect(r.toasts()).toEqual(['最多保留 20 个费用模板']);
    expect(r.store.settings.expenseTemplates).toHaveLength(20);
    expect((input(r, '新增费用名称').element as HTMLInputElement).value).toBe('第二十一项');

    // This name has 13 characters, one over the limit. The hint appears while typing, without a
    // tap on the add button.
    await input(r, '新增费用名称').setValue('一二三四五六七八九十一二三');
    expect(r.wrapper.find('.qyb-settings__hint').text()).toBe('最多 12 个字');
  });
});

describe('settings panel: idle and the update entry', () => {
  // Each row leaves a different kind of unfinished work: a changed form, a half-typed template, an
  // open dialog and text waiting for import. Any one of them must be enough to hold back an
  // update, since a restart would lose it.
  it.each([
    ['an edited form field', async (r: Rig) => tap(r, '大卡两列')],
    ['a typed template name', async (r: Rig) => input(r, '新增费用名称').setValue('冰块')],
    ['the delete dialog open', async (r: Rig) => tap(r, '删除全部本地数据')],
    ['text left in the backup input', async (r: Rig) => backupInput(r).setValue('QYB3:')],
  ])('%s keeps the panel busy: no update check, and the install flush refuses', async (_case, act) => {
    const r = await rig();
    // The fresh panel has to be ready first; otherwise the busy state checked below could come
    // from something other than the action of the row.
    expect(isPendingWorkReady()).toBe(true);
    await act(r);
    expect(isPendingWorkReady()).toBe(false);
    // The callback agrees to the install, so the rejection must come from the pending work and not
    // from the caller.
    await expect(takeInstallPermit(() => true)).rejects.toThrow('BUSY');
    await tap(r, '检查更新');
    expect(r.toasts()).toEqual(['请先保存设置或完成当前操作，再检查更新']);
    expect(r.pages.stack().map((page) => page.route)).not.toContain('pages/settings/update');
  });

  it('an idle panel opens the update screen once, however often it is tapped', async () => {
    const app = await mountApp({ now: '2026-06-01T10:00:00.000+08:00', startUrl: '/pages/main/index?tab=4' });
    // This test mounts the whole app because it follows a real navigation. Assigning current lets
    // the shared hook unmount it.
    current = app.wrapper;
    const panel = app.wrapper.find('[data-panel="settings"]');
    // The button is found once and then kept, because its text and label change after the first
    // tap and a second search by name would fail.
    const entry = panel.findAll('button').find((candidate) => candidate.text() === '检查更新')!;
    await entry.trigger('click');
    expect(entry.text()).toBe('正在检查更新...');
    expect(entry.attributes('aria-label')).toBe('正在检查更新');
    // This tap lands while the first check is still running. It must be swallowed, and the stack
    // below proves it by holding the update screen exactly once.
    await entry.trigger('click');
    await vi.waitFor(() => expect(app.pages.top()?.route).toBe('pages/settings/update'), { timeout: 10000 });
    expect(app.pages.stack().filter((page) => page.route === 'pages/settings/update')).toHaveLength(1);
    await vi.waitFor(() => expect(entry.text()).toBe('检查更新'));
  });
  it('offers a resource update that was not put off', async () => {
    let offered = true;
    // Only what the entry reads of the orchestration; the rest is never called here.
    const orchestration = { state: { phase: 'available' }, updateOffered: () => offered, dispose: () => undefined };
    // The orchestrator is installed before the mount, so the first show can already read the
    // offer. Its updateOffered reads the local variable at each call, which lets the test withdraw
    // the offer later.
    installUpdateOrchestrator(orchestration as unknown as UpdateOrchestrator);
    try {
      const r = await rig();
      // Found by its aria-label, which stays the same here while the visible text switches between
      // the offer and the plain entry.
      const entry = r.wrapper.find('[aria-label="检查更新"]');
      expect(entry.text()).toBe('有资源更新 · 查看');
      offered = false;
      await reshow(r);
      expect(entry.text()).toBe('检查更新');
    } finally {
      // The installed orchestrator outlives the component, so it is removed even when an assertion
      // fails; otherwise the following tests would see its offer.
      installUpdateOrchestrator(null);
    }
  });
});

describe('settings panel: versions and links', () => {
  it('shows the app version with its build and the running resources', async () => {
    const r = await rig({}, () => undefined);
    // Without an update bridge the panel stays at UNREAD_VERSIONS. Its build is empty and its
    // resource equals the native version, so versionLine leaves out both the brackets and the
    // resource part.
    expect(r.wrapper.find('[data-role="versions"]').text()).toBe('App 1.1.1');
    r.platform.bridges = { KestrelUpdateBridge: new MemoryUpdateBridge(r.platform.clock) };
    await reshow(r);
    expect(r.wrapper.find('[data-role="versions"]').text()).toBe('App 1.4.3 (167) · 资源 1.4.3.167000000');
    // readAppVersions prefers the version reported by the runtime and falls back to the bridge's
    // context. Setting it therefore changes the resource part alone, while version and build still
    // come from the bridge.
    r.platform.runtime.resourceVersions.set('qingyoubu', '1.4.3.167000002');
    await reshow(r);
    expect(r.wrapper.find('[data-role="versions"]').text()).toBe('App 1.4.3 (167) · 资源 1.4.3.167000002');
  });

  it('opens the build addresses normalised, and says so when the browser refuses', async () => {
    const r = await rig();
    await tap(r, '隐私条款');
    await tap(r, '给我们提需求');
    await tap(r, '官方网站');
    expect(r.platform.browser.opened).toEqual([
      'https://qingyoubu.com/privacy/',
      'https://qingyoubu.com/feedback/?prefill_APP%E5%90%8D%E7%A7%B0=%E9%9D%92%E6%9F%9A%E7%B0%BF',
      'https://qingyoubu.com/download/qingyoubu/?platform=android&channel=direct-android',
    ]);
    r.platform.browser.failNext();
    await tap(r, '使用条款（EULA）');
    expect(r.toasts()).toEqual(['无法打开浏览器']);
    expect(r.wrapper.find('[data-role="support"]').text()).toBe('技术支持：support@qingyoubu.com');
  });
});

describe('settings panel: deleting all local data', () => {
  // Searches the whole document, so a dialog rendered outside the panel's own element is found
  // too. It returns the plain DOM button: click() on it waits for nothing, and the caller has to
  // flush afterwards.
  const dialogButton = (text: string) => {
    const found = Array.from(document.body.querySelectorAll<HTMLButtonElement>('.van-dialog button')).find(
      (candidate) => candidate.textContent?.trim() === text,
    );
    if (!found) throw new Error(`no dialog button "${text}"`);
    return found;
  };

  // Puts something in each place the wipe has to reach: the store, the four entries kept under
  // their own keys, two file folders and the two text inputs. The tests can then check that each
  // is emptied or, after a refusal, that the data stays.
  async function seeded(): Promise<Rig> {
    const r = await rig({}, (store) => {
      store.saveProduct({ name: '烤肠', category: '小吃', salePrice: 6, costPrice: 2, stockQty: 50 });
      store.updateSettings({ notificationEnabled: true });
    });
    const { kv, files } = r.platform;
    kv.set(CART_DRAFT_KEY, { lines: [] });
    kv.set(REORDER_HANDOFF_KEY, { lines: [] });
    kv.set(QUICK_COUNT_DRAFT_KEY, { rows: [] });
    kv.set(PAYMENT_CODES_KEY, {});
    await files.write('_doc/qingyoubu_files/photo.png', new Uint8Array([1]));
    await files.write('_doc/qingyoubu_exports/qingyoubu_orders_20260601.csv', new Uint8Array([2]));
    await input(r, '新增费用名称').setValue('冰块');
    await backupInput(r).setValue('{"app":"qingyoubu"}');
    return r;
  }

  it('clears the notifications first, then the data, the drafts, the inputs and the files', async () => {
    const r = await seeded();
    const push = r.platform.notifications.localPush!;
    const productsAtClear: number[] = [];
    const clear = push.clear.bind(push);
    push.clear = () => {
      // Notes how many products exist whenever the notifications are cleared. A first entry of 1
      // proves that the clear ran while the data was still there; the reverse order would give 0.
      productsAtClear.push(r.store.products.length);
      clear();
    };
    await tap(r, '删除全部本地数据');
    dialogButton('继续删除').click();
    await flushPromises();

    expect(productsAtClear[0]).toBe(1);
    expect(r.store.products).toEqual([]);
    expect(r.store.settings.stallName).not.toBe('青柚小摊');
    for (const key of [CART_DRAFT_KEY, REORDER_HANDOFF_KEY, QUICK_COUNT_DRAFT_KEY, PAYMENT_CODES_KEY]) {
      expect(r.platform.kv.get(key)).toBeUndefined();
    }
    expect((input(r, '新增费用名称').element as HTMLInputElement).value).toBe('');
    expect((backupInput(r).element as HTMLTextAreaElement).value).toBe('');
    expect(r.ui.toasts).toEqual([{ message: '本地业务数据已删除', icon: 'success' }]);
    // The success toast does not wait for the files, so their removal is polled and not asserted
    // at once.
    await vi.waitFor(async () => {
      expect(await r.platform.files.list('_doc/qingyoubu_files')).toEqual([]);
      expect(await r.platform.files.list('_doc/qingyoubu_exports')).toEqual([]);
    });
    expect(isPendingWorkReady()).toBe(true);
  });

  it('a refused wipe keeps the dialog open and the data in place', async () => {
    const r = await seeded();
    await tap(r, '删除全部本地数据');
    // Storage is made full after the dialog is open, so it is the wipe itself that meets the
    // failure. heal() follows before the checks, so later writes work again.
    r.platform.kv.actFull();
    dialogButton('继续删除').click();
    await flushPromises();
    r.platform.kv.heal();
    expect(r.toasts()).toEqual(['本机存储空间不足，刚才的操作没有保存。请清理手机空间后重试。']);
    expect(r.store.products).toHaveLength(1);
    // The dialog is still open for another try, and an open dialog counts as unfinished work.
    expect(isPendingWorkReady()).toBe(false);
    expect(dialogButton('继续删除')).toBeTruthy();
  });

  it('files that cannot be removed are reported after the data is gone', async () => {
    const r = await seeded();
    // One folder removal fails. By then the data is deleted and cannot be brought back, so the
    // success is reported first and the leftover files are named in a second toast.
    r.platform.files.failNext('removeFolder');
    await tap(r, '删除全部本地数据');
    dialogButton('继续删除').click();
    await flushPromises();
    await vi.waitFor(() => expect(r.toasts()).toEqual(['本地业务数据已删除', '数据已清，部分图片需手动清理']));
    expect(r.store.products).toEqual([]);
  });

  it('while the earlier days are still being read it refuses with the store\'s sentence, then deletes once they are', async () => {
    const { p: stored } = startStore({
      products: [product('A', { name: '柠檬茶' })],
      orders: [order('ord_y', YESTERDAY, [{ productId: 'A', quantity: 1, salePriceSnapshot: 10 }])],
    });
    // The Promise executor runs at once, so release is set before it is used; the compiler cannot
    // see this, hence the assertion on the declaration.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const start: StagedStart = { pause: () => held, sliceDays: 1 };
    // A new platform over a copy of the first one's stored entries acts like a restart of the app
    // with the same data and clock. The store created on it loads in stages and stops at the held
    // pause, so yesterday's order is not read yet.
    const platform = createMemoryPlatform({ kv: new MemoryKeyValueStore(stored.kv.snapshot()), clock: stored.clock });
    const { store } = createTestStore(platform, start);
    const lifecycle = new PanelLifecycle(() => undefined);
    current = mount(defineComponent({ setup: () => () => h(SettingsPanel) }), {
      global: { provide: { [panelScopeKey as symbol]: lifecycle.scope } },
      attachTo: document.body,
    });
    lifecycle.mount(true);
    await flushPromises();
    expect(store.historyReady).toBe(false);

    await current.findAll('button').find((candidate) => candidate.text() === '删除全部本地数据')!.trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.van-dialog')?.textContent).toContain('正在读取历史…');
    dialogButton('继续删除').click();
    await flushPromises();
    expect(platform.ui.toasts.map((toast) => toast.message)).toEqual([HISTORY_LOADING_MESSAGE]);
    expect(store.products).toHaveLength(1);

    release();
    await store.whenHistoryLoaded();
    // The refused attempt left the dialog open, so the same button is pressed again without
    // opening it anew. The empty order list below covers yesterday's order too, which was read
    // only after the release.
    dialogButton('继续删除').click();
    await flushPromises();
    expect(store.products).toEqual([]);
    expect(store.orders).toEqual([]);
    expect(platform.ui.toasts.map((toast) => toast.message)).toEqual([HISTORY_LOADING_MESSAGE, '本地业务数据已删除']);
  });
});
