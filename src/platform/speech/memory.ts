/**
 * Scriptable stand-ins for the Android and iOS speech engines, for tests. Everything happens on the memory
 * clock: initialisation reports, the moment an utterance becomes audible and the moment it ends. A test can
 * change the options between steps, end an utterance by hand, and read back every call and event.
 */
import type { MemoryClock } from '../clock/memory';
import type { TimerHandle } from '../clock/types';
import {
  ANDROID_TTS_SUCCESS,
  type AndroidLocale,
  type AndroidSpeechService,
  type AndroidTextToSpeech,
  type AndroidVoice,
  type IosSpeechRuntime,
  type IosSpeechSynthesizer,
  type IosSpeechUtterance,
  type IosSpeechVoice,
  type SpeechServices,
} from './types';

/** How long a text takes to say; null means it never ends by itself. */
export type SpeechDuration = (text: string) => number | null;

export interface SpeechEvent {
  type: 'start' | 'end' | 'stopped';
  text: string;
  at: number;
}

/** When an engine starts reporting that it speaks: once the text is queued (the default) or once audible. */
export type SpeakingFrom = 'queued' | 'audible';

const defaultDuration: SpeechDuration = (text) => 150 * text.length;

/** Plays one utterance at a time on the memory clock and records what happened to it. */
class Voicebox {
  text: string | null = null;
  /** Audible: from the start event to the end. */
  speaking = false;
  readonly events: SpeechEvent[] = [];
  private timers: TimerHandle[] = [];

  constructor(private readonly clock: MemoryClock) {}

  /** What the engine reports: busy from the speak call (as the native engines do), or only while audible. */
  reported(from: SpeakingFrom | undefined): boolean {
    return from === 'audible' ? this.speaking : this.text !== null;
  }

  play(text: string, startDelayMs: number, duration: SpeechDuration): void {
    this.silence();
    this.text = text;
    this.later(startDelayMs, () => {
      this.speaking = true;
      this.events.push({ type: 'start', text, at: this.clock.now() });
      const length = duration(text);
      if (length !== null) this.later(length, () => this.end());
    });
  }

  /** Ends the current utterance now, as if the engine had finished saying it. */
  end(): void {
    if (this.text === null) return;
    this.clearTimers();
    this.events.push({ type: 'end', text: this.text, at: this.clock.now() });
    this.text = null;
    this.speaking = false;
  }

  /** Stops the current utterance, after `delayMs` when the engine is slow to fall silent. */
  stop(delayMs: number): void {
    if (this.text === null) return;
    if (delayMs <= 0) {
      this.silence();
      return;
    }
    this.clearTimers();
    this.later(delayMs, () => this.silence());
  }

  private silence(): void {
    if (this.text !== null) this.events.push({ type: 'stopped', text: this.text, at: this.clock.now() });
    this.clearTimers();
    this.text = null;
    this.speaking = false;
  }

  private later(ms: number, callback: () => void): void {
    this.timers.push(this.clock.setTimeout(callback, ms));
  }

  private clearTimers(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers = [];
  }
}

// ---- Android ----

export interface MemoryAndroidSpeechOptions {
  /** What the initialisation listener reports; success by default. */
  initStatus?: number;
  /** Delay of the initialisation report (default 200 ms); 'sync' reports inside `create`, null never. */
  initDelayMs?: number | 'sync' | null;
  /** The engine's voices; null plays an engine that cannot list them. Default: one installed zh-CN voice. */
  voices?: AndroidVoice[] | null;
  /** Answer of `setLanguage` (default 0, LANG_AVAILABLE). */
  languageResult?: number;
  /** Names of voices `setVoice` refuses. */
  refusedVoices?: string[];
  /** Answers of `setSpeechRate` and `speak` (default 0). */
  rateResult?: number;
  speakResult?: number;
  /** Thrown by `create`, playing a system without a speech service. */
  createError?: Error;
  /** From speak to audible (default 100 ms). */
  startDelayMs?: number;
  duration?: SpeechDuration;
  speakingFrom?: SpeakingFrom;
}

export function androidVoice(
  name: string,
  language: string,
  country = '',
  extra: Partial<Pick<AndroidVoice, 'networkConnectionRequired' | 'features'>> = {},
): AndroidVoice {
  return { name, locale: { language, country }, networkConnectionRequired: false, features: [], ...extra };
}

export class MemoryTextToSpeech implements AndroidTextToSpeech {
  /** Every call in order, e.g. "setLanguage zh-CN", "setSpeechRate 1.2", "speak 合计三元", "shutdown". */
  readonly calls: string[] = [];
  /** Queue mode and parameter map of every `speak`, in order. */
  readonly speakArguments: Array<{ queueMode: number; params: Record<string, string> }> = [];
  isShutDown = false;
  private readonly voicebox: Voicebox;

  constructor(
    clock: MemoryClock,
    private readonly options: () => MemoryAndroidSpeechOptions,
  ) {
    this.voicebox = new Voicebox(clock);
  }

  get events(): readonly SpeechEvent[] {
    return this.voicebox.events;
  }

  /** Ends the utterance being said now (for engines scripted never to end). */
  finishUtterance(): void {
    this.voicebox.end();
  }

  setLanguage(locale: AndroidLocale): number {
    this.calls.push(`setLanguage ${locale.language}-${locale.country}`);
    return this.options().languageResult ?? 0;
  }

  getVoices(): readonly AndroidVoice[] | null {
    const { voices } = this.options();
    if (voices === null) return null;
    return voices ?? [androidVoice('cmn-cn-x-local', 'zh', 'CN')];
  }

  setVoice(voice: AndroidVoice): number {
    this.calls.push(`setVoice ${voice.name}`);
    return this.options().refusedVoices?.includes(voice.name) ? -1 : 0;
  }

  setSpeechRate(rate: number): number {
    this.calls.push(`setSpeechRate ${rate}`);
    return this.options().rateResult ?? 0;
  }

  speak(text: string, queueMode: number, params: Record<string, string>): number {
    this.calls.push(`speak ${text}`);
    this.speakArguments.push({ queueMode, params: { ...params } });
    if (this.isShutDown) return -1;
    const { speakResult = 0, startDelayMs = 100, duration = defaultDuration } = this.options();
    if (speakResult < 0) return speakResult;
    this.voicebox.play(text, startDelayMs, duration);
    return 0;
  }

  stop(): number {
    this.calls.push('stop');
    this.voicebox.stop(0);
    return 0;
  }

  isSpeaking(): boolean {
    return this.voicebox.reported(this.options().speakingFrom);
  }

  shutdown(): void {
    this.calls.push('shutdown');
    this.voicebox.stop(0);
    this.isShutDown = true;
  }
}

/** The Android system speech service: every `create` makes a new engine, kept in `engines`. */
export class MemoryAndroidSpeechService implements AndroidSpeechService {
  readonly engines: MemoryTextToSpeech[] = [];

  constructor(
    private readonly clock: MemoryClock,
    public options: MemoryAndroidSpeechOptions = {},
  ) {}

  /** The most recently created engine. */
  get engine(): MemoryTextToSpeech | undefined {
    return this.engines[this.engines.length - 1];
  }

  create(onInit: (status: number) => void): AndroidTextToSpeech {
    const { createError, initDelayMs = 200, initStatus = ANDROID_TTS_SUCCESS } = this.options;
    if (createError) throw createError;
    const engine = new MemoryTextToSpeech(this.clock, () => this.options);
    this.engines.push(engine);
    if (initDelayMs === 'sync') onInit(initStatus);
    else if (initDelayMs !== null) this.clock.setTimeout(() => onInit(initStatus), initDelayMs);
    return engine;
  }
}

// ---- iOS ----

export interface MemoryIosSpeechOptions {
  /** False plays a device where the synthesizer cannot be made. */
  synthesizer?: boolean;
  /** False plays a device without a zh-CN voice. */
  chineseVoice?: boolean;
  /** True makes utterance creation fail. */
  utteranceFails?: boolean;
  /** From speak to audible (default 50 ms). */
  startDelayMs?: number;
  duration?: SpeechDuration;
  speakingFrom?: SpeakingFrom;
  /** How long the synthesizer keeps speaking after an immediate stop (default 0). */
  stopDelayMs?: number;
  /**
   * How the bridge hands over the speaking state: a boolean property (default), a number, a text, only through
   * the method, or something unreadable.
   */
  speakingForm?: 'boolean' | 'number' | 'text' | 'method' | 'unreadable';
}

export class MemoryIosUtterance implements IosSpeechUtterance {
  voice: IosSpeechVoice | null = null;
  rate = 0.5;
  volume = 1;
  freed = false;

  constructor(readonly text: string) {}

  setVoice(voice: IosSpeechVoice): void {
    this.voice = voice;
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }
}

export class MemoryIosSynthesizer implements IosSpeechSynthesizer {
  readonly spoken: MemoryIosUtterance[] = [];
  stopCalls = 0;
  private readonly voicebox: Voicebox;

  constructor(
    clock: MemoryClock,
    private readonly options: () => MemoryIosSpeechOptions,
  ) {
    this.voicebox = new Voicebox(clock);
  }

  get events(): readonly SpeechEvent[] {
    return this.voicebox.events;
  }

  /** Ends the utterance being said now (for synthesizers scripted never to end). */
  finishUtterance(): void {
    this.voicebox.end();
  }

  get speaking(): unknown {
    const state = this.voicebox.reported(this.options().speakingFrom);
    switch (this.options().speakingForm ?? 'boolean') {
      case 'boolean':
        return state;
      case 'number':
        return state ? 1 : 0;
      case 'text':
        return state ? 'true' : '0';
      case 'method':
        return undefined;
      case 'unreadable':
        return {};
    }
  }

  isSpeaking(): unknown {
    const form = this.options().speakingForm ?? 'boolean';
    const state = this.voicebox.reported(this.options().speakingFrom);
    if (form === 'unreadable') return 'maybe';
    return form === 'method' ? (state ? '1' : 'false') : state;
  }

  speakUtterance(utterance: IosSpeechUtterance): void {
    const spoken = utterance as MemoryIosUtterance;
    this.spoken.push(spoken);
    const { startDelayMs = 50, duration = defaultDuration } = this.options();
    this.voicebox.play(spoken.text, startDelayMs, duration);
  }

  stopSpeakingAtBoundary(): unknown {
    this.stopCalls += 1;
    this.voicebox.stop(this.options().stopDelayMs ?? 0);
    return true;
  }
}

/** The iOS speech classes; synthesizers and utterances made are kept for the test to read. */
export class MemoryIosSpeechRuntime implements IosSpeechRuntime {
  readonly synthesizers: MemoryIosSynthesizer[] = [];
  readonly utterances: MemoryIosUtterance[] = [];

  constructor(
    private readonly clock: MemoryClock,
    public options: MemoryIosSpeechOptions = {},
  ) {}

  get synthesizer(): MemoryIosSynthesizer | undefined {
    return this.synthesizers[this.synthesizers.length - 1];
  }

  createSynthesizer(): IosSpeechSynthesizer | null {
    if (this.options.synthesizer === false) return null;
    const synthesizer = new MemoryIosSynthesizer(this.clock, () => this.options);
    this.synthesizers.push(synthesizer);
    return synthesizer;
  }

  voiceWithLanguage(language: string): IosSpeechVoice | null {
    return this.options.chineseVoice === false || language !== 'zh-CN' ? null : { language };
  }

  createUtterance(text: string): IosSpeechUtterance | null {
    if (this.options.utteranceFails) return null;
    const utterance = new MemoryIosUtterance(text);
    this.utterances.push(utterance);
    return utterance;
  }

  release(utterance: IosSpeechUtterance): void {
    const known = utterance as MemoryIosUtterance;
    if (known.freed) throw new Error('utterance freed twice');
    known.freed = true;
  }
}

/** Both fakes on one clock, as the memory platform offers them. */
export interface MemorySpeechServices extends SpeechServices {
  android: MemoryAndroidSpeechService;
  ios: MemoryIosSpeechRuntime;
}

export interface MemorySpeechOptions {
  android?: MemoryAndroidSpeechOptions;
  ios?: MemoryIosSpeechOptions;
}

export function createMemorySpeech(clock: MemoryClock, options: MemorySpeechOptions = {}): MemorySpeechServices {
  return {
    android: new MemoryAndroidSpeechService(clock, options.android),
    ios: new MemoryIosSpeechRuntime(clock, options.ios),
  };
}
