/**
 * The speech queue's engine on iOS (`AVSpeechSynthesizer`). One synthesizer serves the whole run; each
 * utterance object is freed at the next speak, once the synthesizer can no longer be holding it.
 */
import {
  IOS_SPEECH_BOUNDARY_IMMEDIATE,
  type IosSpeechRuntime,
  type IosSpeechSynthesizer,
  type IosSpeechUtterance,
  type IosSpeechVoice,
  type SpeechRate,
} from '@/platform/speech/types';
import type { SpeechEngineAdapter, Utterance } from './voice-announcement-queue';
import { log } from '@/platform/log';

/**
 * Passed to `setRate` as they stand; `speak` falls back to `normal` for a rate that is not a key
 * here.
 */
const rates: Record<SpeechRate, number> = { slow: 0.42, normal: 0.48, fast: 0.55 };
const UNAVAILABLE = '当前设备暂时无法播报';

/** The bridge hands the speaking state over as a boolean, a number or a text; anything else is unknown. */
export function readSpeakingState(value: unknown): boolean | null {
  // Only these exact forms count: 2, 'YES' or undefined give null, which the queue treats as
  // unknown and never as a finished utterance.
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return null;
}

export class IosSpeechAdapter implements SpeechEngineAdapter {
  private synthesizer: IosSpeechSynthesizer | null = null;
  private voice: IosSpeechVoice | null = null;
  private current: IosSpeechUtterance | null = null;
  /**
   * The finished utterance, parked here by `releaseUtterance` until the next `speak` or release
   * frees it. It is never the same object as `current`.
   */
  private released: IosSpeechUtterance | null = null;

  constructor(private readonly runtime: IosSpeechRuntime | undefined) {}

  speak(utterance: Utterance): void {
    const { synthesizer, voice } = this.ensureSynthesizer();
    // Only a definite true refuses the new text; an unreadable state lets it through. The stop is
    // issued before raising so that a later attempt can find the synthesizer silent.
    if (this.speakingState() === true) {
      synthesizer.stopSpeakingAtBoundary(IOS_SPEECH_BOUNDARY_IMMEDIATE);
      throw new Error('上一条播报仍在结束，请稍后重试');
    }
    this.freeReleased();
    let created: IosSpeechUtterance | null = null;
    try {
      created = this.runtime?.createUtterance(utterance.text) ?? null;
    } catch (error) {
      log.warn('voice', 'AVSpeechUtterance failed', error);
    }
    // A missing runtime, a null result and a caught failure all end here, before `current` is set,
    // so this attempt leaves nothing to release.
    if (!created) throw new Error(UNAVAILABLE);
    // Recorded before the setters run: if one of them raises, the queue's `releaseUtterance` call
    // still finds the object and parks it for freeing.
    this.current = created;
    created.setVoice(voice);
    created.setRate(rates[utterance.rate] ?? rates.normal);
    created.setVolume(1);
    synthesizer.speakUtterance(created);
  }

  stop(): void {
    this.synthesizer?.stopSpeakingAtBoundary(IOS_SPEECH_BOUNDARY_IMMEDIATE);
  }

  isSpeaking(): boolean | null {
    const state = this.speakingState();
    // While an utterance is held, null is passed on so that the queue can apply its deadlines;
    // with none held, unknown counts as silent.
    if (this.current) return state;
    return state === true;
  }

  releaseUtterance(): void {
    if (!this.current) return;
    this.freeReleased();
    this.released = this.current;
    this.current = null;
  }

  deactivate(): boolean {
    // The synthesizer is kept for the next announcement, and true ends the queue's repeated
    // asking.
    return true;
  }

  private ensureSynthesizer(): { synthesizer: IosSpeechSynthesizer; voice: IosSpeechVoice } {
    if (this.synthesizer && this.voice) return { synthesizer: this.synthesizer, voice: this.voice };
    try {
      this.synthesizer = this.runtime?.createSynthesizer() ?? null;
      this.voice = this.runtime?.voiceWithLanguage('zh-CN') ?? null;
    } catch (error) {
      log.warn('voice', 'AVSpeechSynthesizer failed', error);
    }
    if (!this.synthesizer || !this.voice) {
      log.warn('voice', 'AVSpeechSynthesizer unavailable');
      // A synthesizer without a voice, or the reverse, is dropped as a pair, so the next `speak`
      // tries to create both again.
      this.synthesizer = null;
      this.voice = null;
      throw new Error(UNAVAILABLE);
    }
    return { synthesizer: this.synthesizer, voice: this.voice };
  }

  /** The `speaking` property first; where that cannot be read, the `isSpeaking` method. */
  private speakingState(): boolean | null {
    const synthesizer = this.synthesizer;
    if (!synthesizer) return false;
    const fromProperty = readSpeakingState(synthesizer.speaking);
    // A readable false from the property is final; the method is asked only when the property
    // gives null.
    if (fromProperty !== null || typeof synthesizer.isSpeaking !== 'function') return fromProperty;
    return readSpeakingState(synthesizer.isSpeaking());
  }

  private freeReleased(): void {
    const released = this.released;
    // Cleared before the call, so a release that raises is not repeated on the same object.
    this.released = null;
    if (!released) return;
    try {
      this.runtime?.release(released);
    } catch (error) {
      log.warn('voice', 'AVSpeechUtterance release failed', error);
    }
  }
}
