/**
 * What the announcement code expects of each platform's speech engine. The Android and iOS shapes mirror the
 * native classes (`android.speech.tts.TextToSpeech`, `AVSpeechSynthesizer`) as the app calls them; values the
 * native side may answer loosely (the iOS speaking state) are typed `unknown` so callers read them with care.
 */

export type SpeechRate = 'slow' | 'normal' | 'fast';

/** What an engine is asked to say. */
export interface SpeechRequest {
  text: string;
  rate: SpeechRate;
}

// ---- Android: android.speech.tts.TextToSpeech ----

/** `TextToSpeech.SUCCESS` as reported to the initialisation listener. */
export const ANDROID_TTS_SUCCESS = 0;
/** `TextToSpeech.QUEUE_FLUSH`: the new text replaces whatever is being said. */
export const ANDROID_TTS_QUEUE_FLUSH = 0;

/** `java.util.Locale`, reduced to what the app reads. */
export interface AndroidLocale {
  language: string;
  country: string;
}

/** `android.speech.tts.Voice`. */
export interface AndroidVoice {
  name: string;
  locale: AndroidLocale;
  networkConnectionRequired: boolean;
  features: readonly string[];
}

/** One engine instance; results follow the native convention (negative means failure). */
export interface AndroidTextToSpeech {
  /** LANG_AVAILABLE and better are ≥ 0; missing data and unsupported are negative. */
  setLanguage(locale: AndroidLocale): number;
  /** Null when the engine cannot list its voices. */
  getVoices(): readonly AndroidVoice[] | null;
  setVoice(voice: AndroidVoice): number;
  setSpeechRate(rate: number): number;
  speak(text: string, queueMode: number, params: Record<string, string>): number;
  stop(): number;
  isSpeaking(): boolean;
  shutdown(): void;
}

/** The system speech service: creating an engine starts it; the listener later reports its status. */
export interface AndroidSpeechService {
  create(onInit: (status: number) => void): AndroidTextToSpeech;
}

// ---- iOS: AVSpeechSynthesizer, AVSpeechUtterance, AVSpeechSynthesisVoice ----

/** `AVSpeechBoundaryImmediate`. */
export const IOS_SPEECH_BOUNDARY_IMMEDIATE = 0;

export interface IosSpeechVoice {
  language: string;
}

export interface IosSpeechUtterance {
  setVoice(voice: IosSpeechVoice): void;
  setRate(rate: number): void;
  setVolume(volume: number): void;
}

export interface IosSpeechSynthesizer {
  /** The `speaking` property as the bridge hands it over: a boolean, a number or a text, or missing. */
  readonly speaking?: unknown;
  /** The `isSpeaking` method, where the bridge offers the property only as a method. */
  isSpeaking?(): unknown;
  speakUtterance(utterance: IosSpeechUtterance): void;
  stopSpeakingAtBoundary(boundary: number): unknown;
}

/** The classes of the iOS speech framework; a null answer means the object could not be made. */
export interface IosSpeechRuntime {
  createSynthesizer(): IosSpeechSynthesizer | null;
  voiceWithLanguage(language: string): IosSpeechVoice | null;
  createUtterance(text: string): IosSpeechUtterance | null;
  /** Frees a native object the app no longer needs. */
  release(utterance: IosSpeechUtterance): void;
}

// ---- Web: speechSynthesis ----

/**
 * The browser's engine, already shaped as the speech queue needs it: `speak` raises with a message the user can
 * read, `isSpeaking` answers null when the state cannot be read.
 */
export interface WebSpeechEngine {
  speak(request: SpeechRequest): void;
  stop(): void;
  isSpeaking(): boolean | null;
  releaseUtterance(): void;
  deactivate(): boolean;
}

/** The speech engines this installation offers; an absent one is not there. */
export interface SpeechServices {
  android?: AndroidSpeechService;
  ios?: IosSpeechRuntime;
  web?: WebSpeechEngine;
}
