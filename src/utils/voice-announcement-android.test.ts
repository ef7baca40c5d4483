/*
 * Drives the Android speech adapter with a hand-moved clock and an in-memory speech service, so
 * start-up delays, the start-up limit and speaking time pass only through clock.advance. A first
 * speak creates the engine and keeps the text pending; the engine's later report leads to voice
 * selection and then to saying that text. Failures inside speak are thrown to the caller, while
 * those found afterwards arrive in the reports array. The last group puts a SpeechQueue on top and
 * checks the timing of the two together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClock } from '@/platform/memory';
import { androidVoice, MemoryAndroidSpeechService, type MemoryAndroidSpeechOptions } from '@/platform/speech/memory';
import { AndroidSpeechAdapter, androidStartupLimitMs } from './voice-announcement-android';
import { SpeechQueue, type Utterance } from './voice-announcement-queue';

const say = (text: string, rate: Utterance['rate'] = 'normal'): Utterance => ({ text, rate, manual: false });

let clock: MemoryClock;
let service: MemoryAndroidSpeechService;
let reports: string[];
let adapter: AndroidSpeechAdapter;

/**
 * A test may call this again to replace the default set-up with its own options. The clock must be
 * shared by service and adapter, because the engine's report and the adapter's timers are ordered
 * on it.
 */
function setUp(options: MemoryAndroidSpeechOptions = {}) {
  clock = new MemoryClock();
  service = new MemoryAndroidSpeechService(clock, options);
  reports = [];
  adapter = new AndroidSpeechAdapter(service, clock, (message) => reports.push(message));
}

beforeEach(() => setUp());

describe('starting the engine', () => {
  it('creates the engine on first use and says the waiting text once it reports ready', () => {
    adapter.speak(say('合计三元'));
    expect(service.engines).toHaveLength(1);
    expect(adapter.isSpeaking()).toBe(true);
    clock.advance(199);
    expect(service.engine!.calls).toEqual([]);
    // The fake reports at 200 ms and the adapter handles that report in a zero-delay timer, which
    // this same advance also runs.
    clock.advance(1);
    expect(service.engine!.calls).toEqual(['setLanguage zh-CN', 'setVoice cmn-cn-x-local', 'setSpeechRate 1', 'speak 合计三元']);
    // Queue mode 0 is the flush mode: a new text replaces the one being said instead of lining up
    // behind it.
    expect(service.engine!.speakArguments).toEqual([{ queueMode: 0, params: {} }]);
    expect(reports).toEqual([]);
  });

  it('handles an engine that reports inside its constructor', () => {
    // The report comes before create has returned, when the adapter has no engine stored yet and
    // would drop it. The zero-delay timer puts the handling after the assignment, and advance(0)
    // runs it.
    setUp({ initDelayMs: 'sync' });
    adapter.speak(say('合计三元'));
    clock.advance(0);
    expect(service.engine!.calls).toContain('speak 合计三元');
  });

  it('says only the latest text given while the engine starts, on one engine', () => {
    adapter.speak(say('合计三元'));
    // An engine already exists but is not ready, so this call just overwrites the pending text and
    // starts neither a second engine nor a second start-up timer.
    adapter.speak(say('合计四元'));
    clock.advance(200);
    expect(service.engines).toHaveLength(1);
    expect(service.engine!.calls.filter((call) => call.startsWith('speak'))).toEqual(['speak 合计四元']);
  });

  it('takes the first installed offline Mandarin voice the engine accepts', () => {
    // The first three voices are passed over for language, network need and missing installation,
    // so setVoice is not called for them. zh-refused qualifies but is turned down, cmn-ok is
    // accepted, and the walk ends before zho-later.
    setUp({
      voices: [
        androidVoice('en-us', 'en', 'US'),
        androidVoice('zh-network', 'zh', 'CN', { networkConnectionRequired: true }),
        androidVoice('zh-missing', 'zh', 'CN', { features: ['notInstalled'] }),
        androidVoice('zh-refused', 'zh', 'TW'),
        androidVoice('cmn-ok', 'cmn', 'CN'),
        androidVoice('zho-later', 'zho', ''),
      ],
      refusedVoices: ['zh-refused'],
    });
    adapter.speak(say('合计三元'));
    clock.advance(200);
    expect(service.engine!.calls.filter((call) => call.startsWith('setVoice'))).toEqual([
      'setVoice zh-refused',
      'setVoice cmn-ok',
    ]);
    expect(reports).toEqual([]);
  });

  it.each([
    ['slow', 0.8],
    ['normal', 1],
    ['fast', 1.2],
  ] as const)('speaks %s at rate %s', (rate, value) => {
    adapter.speak(say('合计三元', rate));
    clock.advance(200);
    expect(service.engine!.calls).toContain(`setSpeechRate ${value}`);
  });
});

describe('start-up failures', () => {
  const noChinese = '未安装中文语音，请在系统文字转语音设置中下载';
  const playback = '系统语音播放失败，请检查文字转语音设置';
  // A negative result counts as a refusal. The first five rows fail during voice selection,
  // whether the list is empty, null or unusable. The last two get past it and throw while the
  // waiting text is being said, which the adapter turns into the playback message.
  it.each<[string, MemoryAndroidSpeechOptions, string]>([
    ['no voices', { voices: [] }, noChinese],
    ['no voice list', { voices: null }, noChinese],
    ['only foreign voices', { voices: [androidVoice('en-us', 'en', 'US')] }, noChinese],
    ['the language refused', { languageResult: -1 }, noChinese],
    ['every Chinese voice refused', { refusedVoices: ['cmn-cn-x-local'] }, noChinese],
    ['a failed initialisation', { initStatus: -1 }, '系统语音引擎不可用，请先启用文字转语音服务'],
    ['a refused rate', { rateResult: -1 }, playback],
    ['a refused speak', { speakResult: -1 }, playback],
  ])('%s: reports once and shuts the engine down', (_case, options, message) => {
    setUp(options);
    adapter.speak(say('合计三元'));
    clock.advance(200);
    expect(reports).toEqual([message]);
    expect(service.engine!.isShutDown).toBe(true);
    expect(adapter.isSpeaking()).toBe(false);
    // Passing the start-up limit must not add a second message: the timer was cleared when the
    // engine reported.
    clock.advance(androidStartupLimitMs);
    expect(reports).toEqual([message]);
  });

  it('gives up an engine that never reports after 10 s', () => {
    // With null the fake never reports, so the start-up timer alone ends the wait: nothing at 9999
    // ms, the message at 10000 ms.
    setUp({ initDelayMs: null });
    adapter.speak(say('合计三元'));
    clock.advance(9999);
    expect(reports).toEqual([]);
    clock.advance(1);
    expect(reports).toEqual(['语音引擎启动超时，请检查系统文字转语音设置']);
    expect(service.engine!.isShutDown).toBe(true);
  });

  it('stays quiet about a failure when nothing waits for the engine any more', () => {
    setUp({ voices: [] });
    adapter.speak(say('合计三元'));
    // Stopping clears the pending text but leaves the engine starting. The later failure therefore
    // finds nobody waiting and is not reported, yet the engine is still shut down.
    adapter.stop();
    clock.advance(200);
    expect(reports).toEqual([]);
    expect(service.engine!.isShutDown).toBe(true);
  });

  it('ignores the late report of an engine already released', () => {
    setUp({ initDelayMs: 500 });
    adapter.speak(say('合计三元'));
    // The stop has to come first, since deactivate refuses while a text is pending.
    adapter.stop();
    expect(adapter.deactivate()).toBe(true);
    // The report due at 500 ms belongs to an older generation and is dropped, so the released
    // engine gets no language or voice call.
    clock.advance(600);
    expect(service.engines[0]!.calls).toEqual(['stop', 'shutdown']);
    adapter.speak(say('合计四元'));
    clock.advance(500);
    expect(service.engines).toHaveLength(2);
    expect(service.engines[1]!.calls).toContain('speak 合计四元');
  });

  it('raises when the engine cannot be created and tries again on the next speak', () => {
    setUp({ createError: new Error('no tts service') });
    expect(() => adapter.speak(say('合计三元'))).toThrow('no tts service');
    expect(adapter.isSpeaking()).toBe(false);
    // The failed attempt left no engine, timer or pending text behind, so once creation works the
    // next speak is an ordinary first start.
    service.options = {};
    adapter.speak(say('合计三元'));
    clock.advance(200);
    expect(service.engine!.calls).toContain('speak 合计三元');
  });

  it('raises without a speech service', () => {
    // A missing service does not fail the constructor; the error comes from speak, at once and
    // without passing through the reporter.
    const bare = new AndroidSpeechAdapter(undefined, clock, (message) => reports.push(message));
    expect(() => bare.speak(say('合计三元'))).toThrow('系统语音引擎不可用，请先启用文字转语音服务');
  });

  it('walks at most 512 voices', () => {
    // The one Chinese voice is number 513, just past the limit, so it is not looked at and the
    // result is the same as with no Chinese voice.
    setUp({ voices: [...Array.from({ length: 512 }, (_, i) => androidVoice(`en-${i}`, 'en')), androidVoice('zh', 'zh')] });
    adapter.speak(say('合计三元'));
    clock.advance(200);
    expect(reports).toEqual(['未安装中文语音，请在系统文字转语音设置中下载']);
  });
});

describe('a ready engine', () => {
  // Each test here starts at 200 ms with the engine ready and the first text handed to it but not
  // finished.
  beforeEach(() => {
    adapter.speak(say('合计三元'));
    clock.advance(200);
  });

  it('says the next text at once, replacing what it says', () => {
    // A ready engine is spoken to inside the call, so no clock step is needed. Rate is set for
    // every text, language and voice just once per engine.
    adapter.speak(say('合计四元', 'fast'));
    expect(service.engine!.calls.slice(-2)).toEqual(['setSpeechRate 1.2', 'speak 合计四元']);
    expect(service.engines).toHaveLength(1);
  });

  it('tears the engine down and raises when saying fails', () => {
    service.options = { speakResult: -1 };
    // Here the caller is still inside speak, so the failure is thrown and reports stays empty;
    // doing both would announce it twice.
    expect(() => adapter.speak(say('合计四元'))).toThrow('系统语音播放失败，请检查文字转语音设置');
    expect(service.engine!.isShutDown).toBe(true);
    expect(reports).toEqual([]);
    service.options = {};
    adapter.speak(say('合计五元'));
    clock.advance(200);
    expect(service.engines).toHaveLength(2);
  });

  it('is released only when silent, and chooses its voice anew on the next start', () => {
    expect(adapter.isSpeaking()).toBe(true);
    // Nothing is pending any more, but the engine itself is still speaking, and that alone blocks
    // the release.
    expect(adapter.deactivate()).toBe(false);
    clock.advance(10000);
    expect(adapter.isSpeaking()).toBe(false);
    expect(adapter.deactivate()).toBe(true);
    expect(service.engines[0]!.calls.at(-1)).toBe('shutdown');
    adapter.speak(say('合计四元'));
    clock.advance(200);
    // The voice choice belongs to one engine, so a new engine goes through the full sequence again
    // before it speaks.
    expect(service.engines[1]!.calls).toEqual(['setLanguage zh-CN', 'setVoice cmn-cn-x-local', 'setSpeechRate 1', 'speak 合计四元']);
  });
});

describe('behind the speech queue', () => {
  it('finishes the utterance when the engine falls silent and releases the engine after a second', () => {
    const queue = new SpeechQueue(adapter, clock);
    queue.speak(say('合计三元'));
    // Ready at 200 ms, audible at 300 ms, 4 characters at the fake's 150 ms each: silent at 900, seen at 960.
    clock.advance(959);
    expect(queue.state.phase).toBe('speaking');
    clock.advance(1);
    expect(queue.state.phase).toBe('idle');
    // The queue became idle at 960 ms, so the release is due at 1960 ms: 999 ms later the engine
    // is still up, and one more millisecond shuts it down.
    clock.advance(999);
    expect(service.engine!.isShutDown).toBe(false);
    clock.advance(1);
    expect(service.engine!.isShutDown).toBe(true);
  });

  it('ends the utterance when the engine fails to start, after the report', () => {
    setUp({ initStatus: -1 });
    const queue = new SpeechQueue(adapter, clock);
    queue.speak(say('合计三元'));
    // The failure arrives at 200 ms and drops the pending text, so the adapter no longer answers
    // that it is speaking and the queue can end the utterance by 240 ms.
    clock.advance(240);
    expect(reports).toEqual(['系统语音引擎不可用，请先启用文字转语音服务']);
    expect(queue.state.phase).toBe('idle');
  });

  it('stops the engine on a replay and says the replay after the pause', () => {
    const warn = vi.spyOn(console, 'warn');
    const queue = new SpeechQueue(adapter, clock);
    // Twenty characters at 150 ms each, audible from 300 ms, last until 3300 ms, so the replay at
    // 500 ms interrupts a text that is still being said.
    queue.speak(say('一'.repeat(20)));
    clock.advance(500);
    queue.speak({ text: '重播', rate: 'normal', manual: true });
    clock.advance(120 + 300);
    expect(service.engine!.calls.filter((call) => call === 'stop' || call.startsWith('speak'))).toEqual([
      `speak ${'一'.repeat(20)}`,
      'stop',
      'speak 重播',
    ]);
    expect(warn).not.toHaveBeenCalled();
  });
});
