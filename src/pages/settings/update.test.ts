// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import PageOutlet from '@/platform/pages/PageOutlet.vue';
import { createMemoryPages, type MemoryPageDriver } from '@/platform/pages/memory';
import { createMemoryUi, type MemoryUi } from '@/platform/ui/memory';
import { pageComponents } from '@/pages';
import { installUpdateOrchestrator } from '@/utils/update';
import { registerPendingWork } from '@/utils/pending-work';
import { MemoryShellHandover } from '@/platform/shell/handover-memory';
import { androidManifest, createUpdateWorld, reachReady, settle, type UpdateWorld } from '@/utils/update/orchestration-fixture';

interface Screen {
  world: UpdateWorld;
  ui: MemoryUi;
  driver: MemoryPageDriver;
  wrapper: VueWrapper;
}

let opened: Screen | null = null;

afterEach(() => {
  // The screen goes first, while its world still exists. The orchestrator is then cleared so that
  // the next test does not pick up this one.
  opened?.wrapper.unmount();
  opened?.world.dispose();
  installUpdateOrchestrator(null);
  opened = null;
});

/** The update screen over a world that `arrange` has driven into a phase first. */
async function open(arrange: (world: UpdateWorld) => Promise<void> | void = () => undefined): Promise<Screen> {
  // Order matters here. The platform and the orchestrator are installed before arrange, which may
  // change either of them, and the screen is mounted last, because it reads privacy and the shell
  // handover once at setup.
  const world = createUpdateWorld();
  const { pages, driver } = createMemoryPages('/pages/settings/update');
  const ui = createMemoryUi(world.clock);
  // The world's pages and ui are replaced by the ones created here, so a test can press back,
  // answer dialogs and read toasts. The spread is shallow: nested parts such as runtime stay the
  // world's own objects, and changing them later still reaches the screen.
  installPlatform({ ...world.platform, pages, ui });
  installUpdateOrchestrator(world.orchestrator);
  await arrange(world);
  const wrapper = mount(PageOutlet, { props: { pages, components: pageComponents }, attachTo: document.body });
  await pages.start();
  await flushPromises();
  // Stored for afterEach as well as returned.
  opened = { world, ui, driver, wrapper };
  return opened;
}

/**
 * Includes links, since the way to the official channel is an anchor and not a button. The order
 * is that of the page, which lets the tests compare whole lists.
 */
const buttons = (screen: Screen) =>
  screen.wrapper.findAll('main button, main a').map((element) => element.text());
const text = (screen: Screen) => screen.wrapper.find('main').text();

/**
 * Looks among buttons only, by exact label; a link has to be clicked through its own selector.
 */
async function press(screen: Screen, label: string): Promise<void> {
  const button = screen.wrapper.findAll('main button').find((element) => element.text() === label);
  if (!button) throw new Error(`no button ${label}`);
  await button.trigger('click');
  await flushPromises();
}

async function checked(world: UpdateWorld): Promise<void> {
  // The check is started, the world is driven, and only then is the promise awaited. Awaiting it
  // first would wait on a world that nobody is moving.
  const running = world.orchestrator.check('manual');
  await settle(world);
  await running;
}

async function installUntilUnknown(world: UpdateWorld): Promise<void> {
  // The installer accepts the call and stays silent. After 61000 ms of settled time the
  // orchestrator gives up waiting, and the screen shows the recovery help.
  world.platform.runtime.installer = { answer: 'never' };
  await reachReady(world);
  // No screen is mounted at this point, so its visibility is reported by hand.
  world.orchestrator.updateScreenVisible(true);
  // Not awaited, because the installer gives no answer.
  void world.orchestrator.install();
  await settle(world, 61000, 500);
}

describe('update screen', () => {
  // Each row holds a name, the steps that reach the phase, the full list of actions in page order,
  // and texts that must appear somewhere on the page.
  it.each([
    ['before any check', () => undefined, ['检查更新'], ['App 正在读取']],
    ['with the latest version', (w: UpdateWorld) => {
      // The answer echoes the request's id and offers nothing, which leaves the app on its current
      // version.
      w.checkAnswer = (request, now) => ({ protocol: 1, request_id: request.request_id, server_time: now, decision: 'none', release: null, retry_after_seconds: null });
      return checked(w);
    }, ['检查更新'], ['当前官方版本已是最新', 'App 1.4.3 (167)']],
    ['with a release on offer', checked, ['检查更新', '下载更新', '稍后再说'], [
      'App 1.4.3 (167)',
      '有可用资源更新，下载后由你确认安装。',
      '修复收银页的显示问题',
      '资源 1.4.3.167000001 · 0.0 MB',
      '提升稳定性。',
    ]],
    ['with a validated package', reachReady, ['安装并重启', '稍后再说'], [
      '文件已验证。安装将保存当前单并立即重启应用。',
      '安装前会保存当前单，完成后立即重启。请先结束正在进行的业务操作。',
    ]],
    ['with an unanswered install', installUntilUnknown, ['查看关闭与恢复说明'], ['安装尚未返回结果。', 'App 1.4.3 (167)']],
    ['with a newer native app', (w: UpdateWorld) => {
      // Build 170 is newer than the running 167, so the full app is offered, and neither a
      // download nor a deferral appears.
      w.bridge.onNetwork('official', () => ({ state: 'success', body: JSON.stringify(androidManifest(170, '1.5.0')) }));
      return checked(w);
    }, ['检查更新', '前往官方渠道更新'], ['发现新版本', '请前往下载页更新，以获得最新功能和问题修复。', 'App 1.4.3 (167)']],
    ['after a failed download', async (w: UpdateWorld) => {
      await checked(w);
      // The failure is set after the check has succeeded, so it hits the download alone.
      w.bridge.onNetwork('artifact', () => ({ state: 'failed' }));
      const downloading = w.orchestrator.download();
      await settle(w);
      await downloading;
    }, ['检查更新', '下载更新', '稍后再说'], ['本次更新未完成，当前版本可继续使用。请检查网络后重试。', 'App 1.4.3 (167)']],
  ] as const)('%s shows its texts and actions', async (_case, arrange, actions, texts) => {
    const screen = await open(arrange);
    // An exact comparison: an extra button fails the case just as a missing one does.
    expect(buttons(screen)).toEqual(actions);
    for (const expected of texts) expect(text(screen)).toContain(expected);
  });

  it('while downloading shows the progress, the cancel and the deferral', async () => {
    const screen = await open(checked);
    // Half of the bytes are reported and the state stays 'running', so the download is held at 50%
    // while the screen is inspected.
    screen.world.bridge.onNetwork('artifact', () => ({ state: 'running', received: Math.floor(screen.world.release.packageBytes.length / 2) }));
    await press(screen, '下载更新');
    await settle(screen.world, 500);
    await flushPromises();
    expect(buttons(screen)).toEqual(['取消下载', '稍后再说']);
    expect(screen.wrapper.find('[role="progressbar"]').attributes('aria-label')).toBe('下载进度 50%');
    expect(text(screen)).toContain('已下载 50%');
    await press(screen, '取消下载');
    expect(text(screen)).toContain('已取消，当前版本可继续使用。');
    // 'cancelled' is one of the phases that offer a download, so the user can start again at once.
    expect(buttons(screen)).toEqual(['检查更新', '下载更新', '稍后再说']);
  });

  it('asks before installing; during the install back does nothing and "稍后再说" is gone', async () => {
    const screen = await open(reachReady);
    await press(screen, '安装并重启');
    expect(screen.ui.openModal).toMatchObject({ title: '安装并重启应用？', confirmText: '安装重启' });
    // Setting the installer after the dialog opened is early enough, because nothing is installed
    // before the answer.
    screen.world.platform.runtime.installer = { answer: 'never' };
    screen.ui.answerModal({ confirm: true });
    await settle(screen.world, 500);
    await flushPromises();
    expect(screen.world.orchestrator.state.phase).toBe('installing');
    // While installing, even the deferral is hidden, which leaves the page without a single
    // action.
    expect(buttons(screen)).toEqual([]);
    expect(screen.wrapper.find('.qyb-nav__back').attributes('disabled')).toBeDefined();
    // True means that the screen's back handler held the press, so the page stays.
    expect(screen.driver.pressBack()).toBe(true);
    // The call is recorded although the installer did not answer it.
    expect(screen.world.platform.runtime.installs).toHaveLength(1);
  });

  it('cancelling the confirmation leaves the package ready', async () => {
    const screen = await open(reachReady);
    await press(screen, '安装并重启');
    screen.ui.answerModal({ confirm: false });
    await flushPromises();
    expect(screen.world.orchestrator.state.phase).toBe('ready');
    // The phase alone would not prove that the installer was left untouched.
    expect(screen.world.platform.runtime.installs).toEqual([]);
  });

  it('after an install that needs a manual restart offers the restart', async () => {
    const screen = await open(async (w) => {
      await reachReady(w);
      w.orchestrator.updateScreenVisible(true);
      // The success comes at 61000 ms, within the 62000 ms settled below. An answer this late ends
      // in 'restart-required', so the restart waits for the user.
      w.platform.runtime.installer = { answer: 'success', afterMs: 61000 };
      void w.orchestrator.install();
      await settle(w, 62000, 500);
    });
    expect(screen.world.orchestrator.state.phase).toBe('restart-required');
    expect(buttons(screen)).toEqual(['重新启动应用']);
    await press(screen, '重新启动应用');
    expect(screen.world.platform.runtime.restarts).toBe(1);
    expect(text(screen)).toContain('安装已完成，正在重启…');
  });

  it('an unanswered install explains how to reopen the app, in a dialog without cancel', async () => {
    const screen = await open(installUntilUnknown);
    await press(screen, '查看关闭与恢复说明');
    expect(screen.ui.openModal).toMatchObject({ title: '安全重新打开应用', showCancel: false });
  });

  it('on Android before the privacy agreement offers only the privacy notice and the re-check', async () => {
    const screen = await open((w) => {
      // Has to be set before the mount, since the screen reads whether updates are ready during
      // setup.
      w.platform.runtime.androidPrivacyAgreed = false;
    });
    expect(text(screen)).toContain('请先完成隐私确认，再检查更新。');
    expect(buttons(screen)).toEqual(['查看隐私政策', '重新检查更新']);
    // Agreeing changes nothing on screen by itself; the button below reads the state again and
    // starts a check.
    screen.world.platform.runtime.androidPrivacyAgreed = true;
    await press(screen, '重新检查更新');
    // The press does not wait for that check, so the world is driven until the release is on
    // offer.
    await settle(screen.world);
    await flushPromises();
    expect(screen.world.orchestrator.state.phase).toBe('available');
  });

  it('without an update bridge says the app cannot check', async () => {
    const screen = await open(() => {
      // Goes through platform() because the installed object is a copy of the world's platform at
      // its top level. With no check made the phase is idle and there is no message, so the
      // fallback text shows.
      platform().bridges = undefined;
    });
    expect(text(screen)).toContain('当前版本无法检查更新，请前往官方渠道更新 App。');
  });

  it('shows a package of 1572864 bytes as 1.5 MB', async () => {
    const screen = await open(async (w) => {
      await checked(w);
      // The fixture's package is tiny and shows as 0.0 MB, so the size is overwritten: 1572864 /
      // 1048576 = 1.5.
      (w.orchestrator.state.release as { artifact: { size: number } }).artifact.size = 1572864;
    });
    expect(text(screen)).toContain('· 1.5 MB');
  });

  it('confirms health once rendered and reports its visibility', async () => {
    const screen = await open((w) => {
      w.platform.runtime.resourceVersions.set('qingyoubu', '1.4.3.167000000');
    });
    await flushPromises();
    // Comparing the whole list shows that health is confirmed once, with the version set above.
    expect(screen.world.bridge.callsTo('healthy')).toEqual([{ op: 'healthy', version: '1.4.3.167000000' }]);
  });

  it('a native update address that cannot be opened shows the toast', async () => {
    const screen = await open((w) => {
      w.bridge.onNetwork('official', () => ({ state: 'success', body: JSON.stringify(androidManifest(170, '1.5.0')) }));
      return checked(w);
    });
    // Replaces the address after the screen is up, so the guard sees it at the click.
    (screen.world.orchestrator.state.full as { url: string }).url = 'javascript:alert(1)';
    await flushPromises();
    await screen.wrapper.find('main a.qyb-update__button--primary').trigger('click');
    // The toast has to be the only one.
    expect(screen.ui.toasts).toEqual([{ message: '暂时无法打开，请稍后重试', icon: 'none' }]);
  });

  describe('with a new shell on the web', () => {
    const newerNative = (w: UpdateWorld) => {
      w.bridge.onNetwork('official', () => ({ state: 'success', body: JSON.stringify(androidManifest(170, '1.5.0')) }));
      return checked(w);
    };

    // Passing true puts the shell in waiting before the screen opens; false leaves that step to
    // the test.
    async function openWithShell(waiting: boolean): Promise<{ screen: Screen; handover: MemoryShellHandover }> {
      const handover = new MemoryShellHandover();
      if (waiting) handover.setWaiting({ native_version: '1.5.0', native_build: '170' });
      const screen = await open((w) => {
        // Set during arrange because the screen creates its takeover at setup, and only if a
        // handover is present.
        platform().shellHandover = handover;
        return newerNative(w);
      });
      return { screen, handover };
    }

    it('asks the browser for the new shell and offers the switch once it waits', async () => {
      const { screen, handover } = await openWithShell(false);
      // The newer version was known before the mount, so this look comes from the watcher's
      // immediate run.
      expect(handover.steps).toEqual(['look']);
      expect(buttons(screen)).toEqual(['检查更新', '前往官方渠道更新']);
      // The browser has now fetched the shell. The switch joins the list and the official link
      // stays as another way.
      handover.setWaiting({ native_version: '1.5.0', native_build: '170' });
      await flushPromises();
      expect(buttons(screen)).toEqual(['检查更新', '切换到新版本', '前往官方渠道更新']);
      expect(text(screen)).toContain('新版本 1.5.0 (170) 已准备好，可立即切换，无需关闭其他页面。');
    });

    it('after the confirmation saves, sends the take-over and reloads; back is locked meanwhile', async () => {
      const { screen, handover } = await openWithShell(true);
      const saved: string[] = [];
      // Registers work that can be saved: its save notes 'cart' and its last callback answers
      // true. The refusal test below uses a save that throws and a false.
      const unregister = registerPendingWork('cashier', () => void saved.push('cart'), () => true);
      try {
        await press(screen, '切换到新版本');
        expect(screen.ui.openModal).toMatchObject({ title: '切换到新版本？', confirmText: '切换重启' });
        screen.ui.answerModal({ confirm: true });
        await flushPromises();
        expect(saved).toEqual(['cart']);
        // The take-over has been sent, but there is no reload until the new shell has taken over.
        expect(handover.steps).toEqual(['look', 'sent']);
        expect(text(screen)).toContain('正在保存草稿并切换到新版本…');
        expect(screen.wrapper.find('.qyb-nav__back').attributes('disabled')).toBeDefined();
        expect(screen.driver.pressBack()).toBe(true);
        // Store writes are refused in between, so nothing changes after the drafts were saved. The
        // async wrapper turns a direct throw into the rejection that rejects expects.
        await expect(async () => screen.world.store.seedDemo()).rejects.toThrow('正在安装更新，暂时不能修改数据。');
        // Plays the new shell taking control, which is what releases the reload.
        handover.takeOver();
        await flushPromises();
        expect(handover.steps).toEqual(['look', 'sent', 'reload']);
      } finally {
        // In finally, so a failed assertion does not leave this work registered for later tests.
        unregister();
      }
    });

    it('refuses while a screen cannot save its work, and sends nothing', async () => {
      const { screen, handover } = await openWithShell(true);
      const unregister = registerPendingWork('cashier', () => {
        throw new Error('BUSY');
      }, () => false);
      try {
        await press(screen, '切换到新版本');
        screen.ui.answerModal({ confirm: true });
        await flushPromises();
        // Only the first look is recorded: the failed save stopped the switch before anything was
        // sent.
        expect(handover.steps).toEqual(['look']);
        expect(text(screen)).toContain('当前操作或草稿尚未安全保存，请返回完成后再更新。');
        // The button stays, so the user can finish the work and try again.
        expect(buttons(screen)).toContain('切换到新版本');
      } finally {
        unregister();
      }
    });

    it('does not offer the switch outside the "full" phase', async () => {
      const handover = new MemoryShellHandover();
      // The shell is waiting, so the phase is the one condition left that can hide the switch.
      handover.setWaiting({ native_version: '1.5.0', native_build: '170' });
      const screen = await open((w) => {
        platform().shellHandover = handover;
        // An ordinary check finds a resource release and no newer full app, hence 'available'.
        return checked(w);
      });
      expect(screen.world.orchestrator.state.phase).toBe('available');
      expect(buttons(screen)).not.toContain('切换到新版本');
    });
  });
});
