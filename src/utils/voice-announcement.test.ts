/*
 * Checks the Mandarin wording of order totals and then the way an announcement travels from
 * `speakAnnouncement` through the queue to the Android, iOS or web engine. The wording tests call
 * pure functions. The speaking tests install a platform first, because the engine is chosen from
 * it and the queues are kept per platform object; a new platform therefore starts with fresh
 * queues, and nothing carries over between tests. Time passes only when a test advances that
 * platform's memory clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { createWebSpeechEngine, type UtteranceLike } from '@/platform/speech/web';
import {
  buildTotalAnnouncement,
  integerToChinese,
  moneyToChinese,
  speakAnnouncement,
  stopAnnouncements,
} from './voice-announcement';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('announcement text', () => {
  // A count of 0 or 1 is left out of the sentence. Counts are cut, not rounded (2.9 reads as 二),
  // and negative ones become 0.
  it.each([
    [1, 0, '合计零元'],
    [2, 0, '总共二件，合计零元'],
    [12, 100.07, '总共十二件，合计一百元零七分'],
    [3, 36.5, '总共三件，合计三十六元五角'],
    [0, 12, '合计十二元'],
    [2.9, 5, '总共二件，合计五元'],
    [-4, 5, '合计五元'],
    [110, 1010, '总共一百一十件，合计一千零一十元'],
  ])('%s items, %s yuan: %s', (quantity, amount, text) => {
    expect(buildTotalAnnouncement(quantity, amount)).toBe(text);
  });

  // A 零 joins two groups when the lower one is below 1000 or a group between them is empty: 100100
  // has a low group of 100 and reads 十万零一百, while 1001000 has 1000 and reads 一百万一千. Only a leading
  // 一十 is shortened to 十, so 110 keeps 一百一十.
  it.each([
    [0, '零'],
    [7, '七'],
    [10, '十'],
    [11, '十一'],
    [15, '十五'],
    [20, '二十'],
    [101, '一百零一'],
    [110, '一百一十'],
    [1010, '一千零一十'],
    [10001, '一万零一'],
    [20500, '二万零五百'],
    [100000, '十万'],
    [100100, '十万零一百'],
    [1001000, '一百万一千'],
    [10000010, '一千万零一十'],
    [100010000, '一亿零一万'],
    [100000001, '一亿零一'],
    [123456789, '一亿二千三百四十五万六千七百八十九'],
    [1000000000, '十亿'],
    [12.9, '十二'],
    [-3, '零'],
    [Number.NaN, '零'],
  ])('%s reads %s', (n, words) => {
    expect(integerToChinese(n)).toBe(words);
  });

  // Amounts are rounded to whole fen first: 0.995 becomes 100 fen and reads 一元, 0.004 becomes 0.
  // The 零 before fen appears only when there are yuan but no jiao, so 0.05 is plain 五分.
  it.each([
    [12, '十二元'],
    [36.5, '三十六元五角'],
    [100.07, '一百元零七分'],
    [0.05, '五分'],
    [0.3, '三角'],
    [1010, '一千零一十元'],
    [2.35, '二元三角五分'],
    [0.004, '零元'],
    [0.995, '一元'],
    [-8, '零元'],
  ])('%s yuan reads %s', (amount, words) => {
    expect(moneyToChinese(amount)).toBe(words);
  });
});

describe('speakAnnouncement', () => {
  it.each(['', '   '])('refuses an empty text %j', (text) => {
    installPlatform(createMemoryPlatform());
    expect(() => speakAnnouncement(text)).toThrow('没有可播报的内容');
  });

  it('only logs on a platform without a speech engine', () => {
    installPlatform(createMemoryPlatform());
    // With no web engine there is no queue to speak through; the trimmed text goes to the log and
    // no error is raised.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    speakAnnouncement('  合计三元 ');
    expect(info).toHaveBeenCalledWith('[voice mock] 合计三元');
  });

  it('speaks through the Android engine at the chosen rate and stops on request', () => {
    const memory = createMemoryPlatform({ system: { platform: 'android' }, speech: true });
    installPlatform(memory);
    const android = memory.speech!.android;
    speakAnnouncement('合计三元', 'fast');
    memory.clock.advance(300);
    // Comparing the whole list also fixes the order: language, voice and rate are set before the
    // text is spoken.
    expect(android.engine?.calls).toEqual(['setLanguage zh-CN', 'setVoice cmn-cn-x-local', 'setSpeechRate 1.2', 'speak 合计三元']);
    memory.clock.advance(200);
    expect(android.engine?.isSpeaking()).toBe(true);
    stopAnnouncements();
    // The clock does not move between the two lines, so the stop has to reach the engine within
    // the call itself.
    expect(android.engine?.calls.at(-1)).toBe('stop');
    expect(android.engine?.isSpeaking()).toBe(false);
  });

  // The failure does not come out of `speakAnnouncement`; the adapter reports it through its
  // callback, which logs the message and shows the toast.
  it('shows the Android start-up failure as a toast for the first announcement', async () => {
    const memory = createMemoryPlatform({ system: { platform: 'android' }, speech: { android: { voices: [] } } });
    installPlatform(memory);
    const { ui } = memory;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    speakAnnouncement('合计三元');
    memory.clock.advance(300);
    expect(ui.toasts).toEqual([{ message: '未安装中文语音，请在系统文字转语音设置中下载', icon: 'none' }]);
    expect(warn).toHaveBeenCalledWith('[voice] Android TTS', '未安装中文语音，请在系统文字转语音设置中下载');
    expect(memory.speech!.android.engine?.isShutDown).toBe(true);
  });

  it('gives the toast its 3500 ms', () => {
    const memory = createMemoryPlatform({ system: { platform: 'android' }, speech: { android: { initStatus: -1 } } });
    installPlatform(memory);
    // The recorded `ui.toasts` entries hold no duration, so the call itself has to be watched.
    const toast = vi.spyOn(memory.ui, 'toast');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    speakAnnouncement('合计三元');
    memory.clock.advance(300);
    expect(toast).toHaveBeenCalledWith('系统语音引擎不可用，请先启用文字转语音服务', { duration: 3500 });
  });

  it('speaks through the iOS synthesizer and raises when it is missing', () => {
    const memory = createMemoryPlatform({ system: { platform: 'ios' }, speech: true });
    installPlatform(memory);
    speakAnnouncement('合计三元', 'slow', true);
    expect(memory.speech!.ios.utterances.map((u) => [u.text, u.rate])).toEqual([['合计三元', 0.42]]);

    // A second platform object gets its own queue and adapter, so the synthesizer created above
    // cannot be reused and the missing one is noticed.
    const bare = createMemoryPlatform({ system: { platform: 'ios' } });
    installPlatform(bare);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => speakAnnouncement('合计三元')).toThrow('当前设备暂时无法播报');
    expect(bare.speech).toBeUndefined();
  });

  it('uses one queue per engine for the whole run: a second announcement waits for the first', () => {
    const memory = createMemoryPlatform({ system: { platform: 'ios' }, speech: true });
    installPlatform(memory);
    const ios = memory.speech!.ios;
    speakAnnouncement('合计三元');
    // The first utterance is still current at 200 ms, so the second call must find the same queue
    // in order to wait; a separate queue would start a second utterance at once.
    memory.clock.advance(200);
    speakAnnouncement('合计四元');
    expect(ios.utterances.map((u) => u.text)).toEqual(['合计三元']);
    memory.clock.advance(5000);
    expect(ios.utterances.map((u) => u.text)).toEqual(['合计三元', '合计四元']);
  });

  it('speaks through Web Speech on the web and raises its message when the browser has no voice', () => {
    const memory = createMemoryPlatform();
    const spoken: string[] = [];
    let voices = [{ lang: 'zh-CN', name: 'Chinese' }];
    // A shallow copy, so setting `speech` leaves the memory platform untouched while its clock
    // still drives the queue.
    const web: Platform = { ...memory };
    web.speech = {
      web: createWebSpeechEngine({
        synthesis: {
          speaking: false,
          pending: false,
          // Reads the variable on every call, so emptying `voices` later takes the voice away from
          // the same engine.
          getVoices: () => voices,
          speak: (utterance) => spoken.push(utterance.lang),
          cancel: () => {},
        },
        makeUtterance: (): UtteranceLike => ({ lang: '', voice: null, rate: 1, volume: 1, onend: null, onerror: null }),
      }),
    };
    installPlatform(web);
    speakAnnouncement('合计三元');
    expect(spoken).toEqual(['zh-CN']);
    stopAnnouncements();
    // Gives the queue time to finish the first announcement and fall idle. Were it still busy or
    // in its restart pause, the second text would only be queued and nothing would be raised to
    // the caller.
    memory.clock.advance(1000);
    voices = [];
    expect(() => speakAnnouncement('合计四元')).toThrow('当前设备没有可用的语音，无法播报');
  });
});
