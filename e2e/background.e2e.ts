/*
 * Checks that an order total being spoken is cut off when the page becomes hidden. A fake speech
 * engine is put into the page before the app loads, and a sale with automatic announcements
 * switched on makes it speak. The test then fakes the page's hidden state and looks in the
 * engine's log for a cancel that came after the speech.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ProfileBrowser } from './harness';
import { agreeToPrivacyIfAsked } from './app-helpers';

// A speech engine that speaks until it is cancelled, and logs what it is asked to do. Headless Chromium has no
// voices of its own, and its `onend` may never fire.
const fakeSpeech = () => {
  // This function is serialised and runs inside the page, so it can use nothing from the module
  // around it. The log hangs on window for the test to read back.
  const log: string[] = [];
  (window as unknown as { __speechLog: string[] }).__speechLog = log;
  // Holds the handlers the app may set but never calls them, so an announcement cannot end by
  // itself before the page is hidden.
  class FakeUtterance {
    lang = '';
    voice: unknown = null;
    rate = 1;
    volume = 1;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly text: string) {}
  }
  const synthesis = {
    speaking: false,
    pending: false,
    // Offers a local Chinese voice, so code that looks for one finds a match.
    getVoices: () => [{ lang: 'zh-CN', name: '测试语音', localService: true, default: true, voiceURI: 'test' }],
    speak(utterance: FakeUtterance) {
      log.push(`speak:${utterance.text}`);
      this.speaking = true;
    },
    cancel() {
      log.push('cancel');
      this.speaking = false;
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  // The browser exposes speechSynthesis through a read-only accessor; a plain assignment would not
  // replace it.
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
};

describe('the app going to the background', () => {
  const appUrl = inject('appUrl');
  const browser = new ProfileBrowser('phone');
  afterAll(() => browser.dispose());

  it('stops an announcement in progress', async () => {
    // The context is started before a page is opened, so that the init script is registered before
    // the app's first load.
    const context = await browser.start();
    await context.addInitScript(fakeSpeech);
    const page = await browser.page();
    await page.goto(appUrl);
    await agreeToPrivacyIfAsked(page);
    await page.waitForFunction(() => Boolean((window as unknown as { __qingyoubu?: { store?: unknown } }).__qingyoubu?.store));
    await page.evaluate(async () => {
      const store = (window as unknown as { __qingyoubu: { store: { seedDemo(): unknown; updateSettings(c: object): void } } })
        .__qingyoubu.store;
      await store.seedDemo();
      store.updateSettings({ autoSpeakOrderTotal: true });
    });
    await page.locator('.qyb-tabbar__item', { hasText: '收银' }).click();
    await page.locator('[data-panel="cashier"][data-visible="true"]').waitFor();
    await page.locator('.qyb-tile[data-product-id]', { hasText: '柠檬茶' }).click();
    await page.locator('.qyb-dock').getByRole('button', { name: '微信 · 保存并继续' }).click();
    await page.waitForFunction(() =>
      (window as unknown as { __speechLog: string[] }).__speechLog.some((entry) => entry.startsWith('speak:')),
    );
    // Remembers the log length once speech has begun. The app may also cancel before it speaks,
    // and such an entry must not pass for the one caused by hiding the page.
    const spoken = await page.evaluate(() => (window as unknown as { __speechLog: string[] }).__speechLog.length);

    // The phone is locked: the page becomes hidden.
    await page.evaluate(() => {
      // Own properties on document shadow the getters of its prototype. Changing them fires
      // nothing, so the event is dispatched by hand, after both values are in place.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForFunction(
      (count) => (window as unknown as { __speechLog: string[] }).__speechLog.slice(count).includes('cancel'),
      spoken,
    );
    const log = await page.evaluate(() => (window as unknown as { __speechLog: string[] }).__speechLog);
    expect(log.find((entry) => entry.startsWith('speak:'))).toMatch(/^speak:.*元/);
    expect(log.slice(spoken)).toContain('cancel');
  });
});
