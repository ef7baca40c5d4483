/*
 * Checks the iOS speech adapter against an in-memory runtime that exposes its synthesizers and
 * utterances. The tests first fix how a raw speaking state is read, then how speaking, stopping
 * and freeing follow one another, and finally how the adapter behaves under a SpeechQueue.
 * Failures are thrown from speak, and a state that cannot be read is kept apart from a plain no.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClock } from '@/platform/memory';
import { MemoryIosSpeechRuntime, type MemoryIosSpeechOptions } from '@/platform/speech/memory';
import { IosSpeechAdapter, readSpeakingState } from './voice-announcement-ios';
import { SpeechQueue, type Utterance } from './voice-announcement-queue';

const say = (text: string, rate: Utterance['rate'] = 'normal'): Utterance => ({ text, rate, manual: false });

let clock: MemoryClock;
let runtime: MemoryIosSpeechRuntime;
let adapter: IosSpeechAdapter;

/**
 * The adapter receives just the runtime; the clock moves the fake synthesizer and, in the last
 * group, the queue.
 */
function setUp(options: MemoryIosSpeechOptions = {}) {
  clock = new MemoryClock();
  runtime = new MemoryIosSpeechRuntime(clock, options);
  adapter = new IosSpeechAdapter(runtime);
}

beforeEach(() => setUp());
afterEach(() => {
  vi.restoreAllMocks();
});

describe('readSpeakingState', () => {
  // Null means that the value gives no answer. Other truthy values, such as 2 or the text yes,
  // must not pass for speaking.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['yes', null],
    [2, null],
    [undefined, null],
    [null, null],
    [{}, null],
  ])('%j reads as %j', (value, state) => {
    expect(readSpeakingState(value)).toBe(state);
  });
});

describe('speaking', () => {
  it.each([
    ['slow', 0.42],
    ['normal', 0.48],
    ['fast', 0.55],
  ] as const)('says the text in the zh-CN voice, %s at %s, full volume', (rate, value) => {
    adapter.speak(say('合计三元', rate));
    expect(runtime.synthesizer!.spoken).toHaveLength(1);
    // These rates are on the iOS scale from 0 to 1, so normal is 0.48 here where the Android
    // adapter uses 1. The two tables cannot be shared.
    expect(runtime.synthesizer!.spoken[0]).toMatchObject({ text: '合计三元', voice: { language: 'zh-CN' }, rate: value, volume: 1 });
  });

  it('keeps one synthesizer and frees each utterance at the speak after its release', () => {
    adapter.speak(say('合计三元'));
    clock.advance(2000);
    // Releasing does not free the utterance yet; it is freed during the next speak, as the two
    // checks around that call show.
    adapter.releaseUtterance();
    const [first] = runtime.utterances;
    expect(first!.freed).toBe(false);
    adapter.speak(say('合计四元'));
    expect(first!.freed).toBe(true);
    expect(runtime.synthesizers).toHaveLength(1);
    expect(runtime.utterances[1]!.freed).toBe(false);
  });

  it.each<[string, MemoryIosSpeechOptions]>([
    ['no synthesizer', { synthesizer: false }],
    ['no zh-CN voice', { chineseVoice: false }],
  ])('raises without %s and tries again on the next speak', (_case, options) => {
    setUp(options);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => adapter.speak(say('合计三元'))).toThrow('当前设备暂时无法播报');
    expect(warn).toHaveBeenCalledWith('[voice] AVSpeechSynthesizer unavailable');
    expect(adapter.isSpeaking()).toBe(false);
    // The runtime works again from here, so the success below shows that the failed attempt is not
    // remembered.
    runtime.options = {};
    adapter.speak(say('合计三元'));
    expect(runtime.synthesizer!.spoken.map((u) => u.text)).toEqual(['合计三元']);
  });

  it('raises when the utterance cannot be made', () => {
    setUp({ utteranceFails: true });
    expect(() => adapter.speak(say('合计三元'))).toThrow('当前设备暂时无法播报');
  });

  it('refuses to speak over a synthesizer still finishing, stopping it at once', () => {
    // The synthesizer goes on speaking for 500 ms after a stop. The speak in that time is refused
    // and issues a stop of its own, which makes two calls. The refused text is not kept, so it has
    // to be given again afterwards.
    setUp({ stopDelayMs: 500 });
    adapter.speak(say('合计三元'));
    adapter.stop();
    expect(() => adapter.speak(say('合计四元'))).toThrow('上一条播报仍在结束，请稍后重试');
    expect(runtime.synthesizer!.stopCalls).toBe(2);
    clock.advance(500);
    adapter.speak(say('合计四元'));
    expect(runtime.synthesizer!.spoken.map((u) => u.text)).toEqual(['合计三元', '合计四元']);
  });

  it('always lets the engine go', () => {
    // True even though nothing was spoken; the Android adapter, in contrast, refuses while it is
    // still speaking.
    expect(adapter.deactivate()).toBe(true);
  });
});

describe('reading the speaking state', () => {
  it.each<[MemoryIosSpeechOptions['speakingForm'], boolean | null]>([
    ['boolean', true],
    ['number', true],
    ['text', true],
    ['method', true],
    ['unreadable', null],
  ])('a state handed over as %s reads %j while an utterance is current', (speakingForm, state) => {
    setUp({ speakingForm });
    adapter.speak(say('合计三元'));
    expect(adapter.isSpeaking()).toBe(state);
  });

  it('counts only a clear true once the utterance is released', () => {
    setUp({ speakingForm: 'unreadable' });
    adapter.speak(say('合计三元'));
    // While an utterance is current an unreadable state stays null. After the release it counts as
    // silent, so it cannot hold up the next text, but a readable true still does.
    adapter.releaseUtterance();
    expect(adapter.isSpeaking()).toBe(false);
    runtime.options = { speakingForm: 'text' };
    expect(adapter.isSpeaking()).toBe(true);
  });
});

describe('behind the speech queue', () => {
  it('speaks a waiting announcement after the first has ended', () => {
    const queue = new SpeechQueue(adapter, clock);
    queue.speak(say('合计三元'));
    // This text is not manual, so it waits for the first one to end instead of interrupting it.
    queue.speak(say('合计四元'));
    clock.advance(3000);
    expect(runtime.synthesizer!.spoken.map((u) => u.text)).toEqual(['合计三元', '合计四元']);
    expect(runtime.utterances[0]!.freed).toBe(true);
  });

  it('gives up a stop the synthesizer never confirms when its state cannot be read', () => {
    // The utterance has no end of its own and its state reads as null, so nothing can confirm that
    // the stop worked.
    setUp({ speakingForm: 'unreadable', duration: () => null });
    const queue = new SpeechQueue(adapter, clock);
    queue.speak(say('合计三元'));
    clock.advance(500);
    queue.speak({ text: '重播', rate: 'normal', manual: true });
    expect(runtime.synthesizer!.stopCalls).toBe(1);
    // After this time the queue must have given up waiting and be idle, with neither a current nor
    // a waiting text left.
    clock.advance(1300);
    expect(queue.state).toMatchObject({ phase: 'idle', current: null, waiting: null });
  });
});
