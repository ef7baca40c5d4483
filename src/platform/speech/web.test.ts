/*
 * Tests the adapter that puts the browser's speech synthesis behind the speech queue's engine
 * operations. Each engine gets either no backend or a fake one whose voice list and speaking flag
 * the test changes by hand, so no sound or real browser is needed. The fake keeps the utterances
 * it is given, and the tests fire their `onend` and `onerror` handlers directly to play browser
 * events in a chosen order. Two cases put a real `SpeechQueue` on a memory clock over the engine,
 * to check how errors and finished utterances reach the queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { SpeechQueue } from '@/utils/voice-announcement-queue';
import { MemoryClock } from '../clock/memory';
import {
  createBrowserSpeechEngine,
  createWebSpeechEngine,
  pickChineseVoice,
  WEB_SPEECH_NO_VOICE,
  WEB_SPEECH_UNSUPPORTED,
  type UtteranceLike,
  type VoiceLike,
} from './web';

/** A tiny speechSynthesis: the test sets its voices and state; `onend` fires only when the test says so. */
function fakeSynthesis(voices: VoiceLike[] = [{ lang: 'zh-CN', name: 'Tingting' }]) {
  const spoken: Array<UtteranceLike & { text: string }> = [];
  const synthesis = {
    voices,
    speaking: false,
    pending: false,
    cancels: 0,
    // Reads the property at call time, so a test can replace `synthesis.voices` after the engine
    // exists and the next `speak` sees the new list.
    getVoices: () => synthesis.voices,
    speak: (utterance: UtteranceLike) => {
      spoken.push(utterance as UtteranceLike & { text: string });
      synthesis.speaking = true;
    },
    // Leaves `speaking` true, like a browser that is slow to report silence; the engine must then
    // rely on its own record of the utterance.
    cancel: () => {
      synthesis.cancels += 1;
    },
  };
  const engine = createWebSpeechEngine({
    synthesis,
    // The volume starts at 0.5 so that an expected volume of 1 proves the engine set it.
    makeUtterance: (text) => ({ text, lang: '', voice: null, rate: 1, volume: 0.5, onend: null, onerror: null }),
  });
  return { synthesis, spoken, engine };
}

describe('web speech without a voice', () => {
  it('explains that the browser has no speech at all', () => {
    const engine = createWebSpeechEngine(undefined);
    expect(() => engine.speak({ text: '合计三元', rate: 'normal' })).toThrow(WEB_SPEECH_UNSUPPORTED);
    expect(engine.isSpeaking()).toBe(false);
    expect(() => engine.stop()).not.toThrow();
  });

  it('reports the missing browser speech outside a browser too', () => {
    // Relies on the test environment having no `speechSynthesis` global; the factory then builds
    // an engine without a backend.
    expect(() => createBrowserSpeechEngine().speak({ text: '合计三元', rate: 'normal' })).toThrow(WEB_SPEECH_UNSUPPORTED);
  });

  it('explains that there is no voice and speaks nothing', () => {
    const { synthesis, spoken, engine } = fakeSynthesis([]);
    expect(() => engine.speak({ text: '合计三元', rate: 'normal' })).toThrow(WEB_SPEECH_NO_VOICE);
    expect(spoken).toEqual([]);
    // The throw comes before the engine records an utterance, so the same engine can speak as soon
    // as a voice appears.
    expect(engine.isSpeaking()).toBe(false);
    synthesis.voices = [{ lang: 'zh-CN', name: 'Tingting' }];
    engine.speak({ text: '合计三元', rate: 'normal' });
    expect(spoken).toHaveLength(1);
  });

  it('hands the no-voice message to the caller of the queue and leaves the queue idle', () => {
    const clock = new MemoryClock();
    const { engine } = fakeSynthesis([]);
    const queue = new SpeechQueue(engine, clock);
    expect(() => queue.speak({ text: '合计三元', rate: 'normal', manual: true })).toThrow(WEB_SPEECH_NO_VOICE);
    expect(queue.state.phase).toBe('idle');
  });
});

describe('choosing the voice', () => {
  const en = { lang: 'en-US', name: 'English' };
  const tw = { lang: 'zh-TW', name: 'Meijia' };
  const cnRemote = { lang: 'zh-CN', name: 'Remote', localService: false };
  const cnLocal = { lang: 'zh_CN', name: 'Local', localService: true };
  // The highest rank wins: Local scores 11 because `zh_CN` is read as `zh-cn`, Remote 10 because
  // it is not local, Meijia 7 and Mandarin 11. A missing `localService` counts as local, and
  // English scores 0, which is never picked.
  it.each([
    [[en, tw, cnRemote, cnLocal], 'Local'],
    [[en, tw, cnRemote], 'Remote'],
    [[en, tw], 'Meijia'],
    [[en, { lang: 'cmn-Hans-CN', name: 'Mandarin' }], 'Mandarin'],
    [[en], null],
  ])('from %j takes %s', (voices, name) => {
    expect(pickChineseVoice(voices)?.name ?? null).toBe(name);
  });

  it('asks for Mandarin even when no Chinese voice is listed', () => {
    // A list without Chinese still passes the no-voice check, which only rejects an empty one; the
    // language tag is then left to steer the browser.
    const { spoken, engine } = fakeSynthesis([{ lang: 'en-US', name: 'English' }]);
    engine.speak({ text: '合计三元', rate: 'fast' });
    expect(spoken[0]).toMatchObject({ lang: 'zh-CN', voice: null, rate: 1.2, volume: 1 });
  });
});

describe('the speaking state', () => {
  it('counts a cancelled utterance as finished though the browser still says it speaks', () => {
    const { synthesis, engine } = fakeSynthesis();
    engine.speak({ text: '合计三元', rate: 'normal' });
    expect(engine.isSpeaking()).toBe(true);
    engine.stop();
    expect(synthesis.cancels).toBe(1);
    expect(synthesis.speaking).toBe(true);
    expect(engine.isSpeaking()).toBe(false);
  });

  it('counts an ended utterance as finished and ignores the end of an older one', () => {
    const { spoken, engine } = fakeSynthesis();
    engine.speak({ text: '合计三元', rate: 'normal' });
    engine.speak({ text: '合计四元', rate: 'normal' });
    // The second utterance is the current one by now, so this late event must not mark it
    // finished.
    spoken[0]!.onend?.();
    expect(engine.isSpeaking()).toBe(true);
    spoken[1]!.onend?.();
    expect(engine.isSpeaking()).toBe(false);
  });

  it('cuts off what the browser is saying before the next text', () => {
    const { synthesis, engine } = fakeSynthesis();
    engine.speak({ text: '合计三元', rate: 'normal' });
    engine.speak({ text: '合计四元', rate: 'normal' });
    // Only the second `speak` cancels: at the first one the fake is neither speaking nor pending.
    expect(synthesis.cancels).toBe(1);
  });

  it('logs a real speech error but not an interruption', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { spoken, engine } = fakeSynthesis();
    engine.speak({ text: '合计三元', rate: 'normal' });
    spoken[0]!.onerror?.({ error: 'interrupted' });
    expect(warn).not.toHaveBeenCalled();
    // The utterance is still the current one after the interruption; only the error code decides
    // whether a warning is logged.
    spoken[0]!.onerror?.({ error: 'synthesis-failed' });
    expect(warn).toHaveBeenCalledWith('[voice] web speech failed', 'synthesis-failed');
    expect(engine.isSpeaking()).toBe(false);
    warn.mockRestore();
  });

  it('lets the queue finish an utterance whose onend never fires, once the browser falls silent', () => {
    const clock = new MemoryClock();
    const { synthesis, spoken, engine } = fakeSynthesis();
    const queue = new SpeechQueue(engine, clock);
    queue.speak({ text: '合计三元', rate: 'normal', manual: false });
    queue.speak({ text: '合计四元', rate: 'normal', manual: false });
    clock.advance(1000);
    // No `onend` fires here, so the queue can learn of the end only by asking `isSpeaking`, which
    // turns false once the browser is neither speaking nor pending.
    synthesis.speaking = false;
    clock.advance(120 + 300);
    expect(spoken.map((u) => u.text)).toEqual(['合计三元', '合计四元']);
  });
});
