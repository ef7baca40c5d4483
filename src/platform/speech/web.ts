import type { SpeechRate, SpeechRequest, WebSpeechEngine } from './types';
import { log } from '../log';

/** The parts of `SpeechSynthesisVoice` the adapter reads. */
export interface VoiceLike {
  lang: string;
  name: string;
  localService?: boolean;
}

/** The parts of `SpeechSynthesisUtterance` the adapter sets. */
export interface UtteranceLike {
  lang: string;
  voice: VoiceLike | null;
  rate: number;
  volume: number;
  onend: (() => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

/** The parts of `window.speechSynthesis` the adapter uses. */
export interface SpeechSynthesisLike {
  readonly speaking: boolean;
  readonly pending: boolean;
  getVoices(): readonly VoiceLike[];
  speak(utterance: UtteranceLike): void;
  cancel(): void;
}

export const WEB_SPEECH_UNSUPPORTED = '当前浏览器不支持语音播报';
export const WEB_SPEECH_NO_VOICE = '当前设备没有可用的语音，无法播报';

const RATES: Record<SpeechRate, number> = { slow: 0.8, normal: 1, fast: 1.2 };

function voiceRank(voice: VoiceLike): number {
  const lang = voice.lang.replace(/_/g, '-').toLowerCase();
  const local = voice.localService === false ? 0 : 1;
  if (lang === 'zh-cn' || lang === 'cmn-cn' || lang === 'zh-hans-cn' || lang === 'cmn-hans-cn') return 10 + local;
  if (lang === 'zh' || lang === 'cmn' || lang.startsWith('zh-hans') || lang.startsWith('cmn-')) return 8 + local;
  if (lang.startsWith('zh-')) return 6 + local;
  return 0;
}

/** The best Mandarin voice, preferring mainland Chinese and voices that work offline; null when there is none. */
export function pickChineseVoice(voices: readonly VoiceLike[]): VoiceLike | null {
  let best: VoiceLike | null = null;
  let bestRank = 0;
  for (const voice of voices) {
    const rank = voiceRank(voice);
    if (rank > bestRank) {
      best = voice;
      bestRank = rank;
    }
  }
  return best;
}

export interface WebSpeechBackend {
  synthesis: SpeechSynthesisLike;
  makeUtterance(text: string): UtteranceLike;
}

/**
 * Web Speech behind the speech queue's engine operations. The state comes from `speechSynthesis.speaking`
 * together with our own record of the utterance, because some engines (headless Chromium among them) never
 * fire `onend`: a cancelled or ended utterance counts as finished whatever the browser still reports.
 */
export function createWebSpeechEngine(backend: WebSpeechBackend | undefined): WebSpeechEngine {
  let current: UtteranceLike | null = null;
  let active = false;
  // Browsers load their voice list lazily; asking early gives it time to arrive before the first sale.
  backend?.synthesis.getVoices();

  return {
    speak(request: SpeechRequest) {
      if (!backend) throw new Error(WEB_SPEECH_UNSUPPORTED);
      const { synthesis } = backend;
      const voices = synthesis.getVoices();
      if (!voices.length) throw new Error(WEB_SPEECH_NO_VOICE);
      if (synthesis.speaking || synthesis.pending) synthesis.cancel();
      const utterance = backend.makeUtterance(request.text);
      const voice = pickChineseVoice(voices);
      utterance.lang = voice?.lang ?? 'zh-CN';
      if (voice) utterance.voice = voice;
      utterance.rate = RATES[request.rate] ?? 1;
      utterance.volume = 1;
      utterance.onend = () => {
        if (current === utterance) active = false;
      };
      utterance.onerror = (event) => {
        if (current === utterance) active = false;
        if (event.error !== 'interrupted' && event.error !== 'canceled') {
          log.warn('voice', 'web speech failed', event.error);
        }
      };
      // Kept referenced while it speaks: Chromium drops the events of an utterance that was garbage collected.
      current = utterance;
      active = true;
      synthesis.speak(utterance);
    },
    stop() {
      active = false;
      backend?.synthesis.cancel();
    },
    isSpeaking() {
      if (!backend || !current || !active) return false;
      return backend.synthesis.speaking || backend.synthesis.pending;
    },
    releaseUtterance() {
      if (current) {
        current.onend = null;
        current.onerror = null;
      }
      current = null;
      active = false;
    },
    deactivate() {
      return true;
    },
  };
}

/** The browser's own speech engine, or one that explains that there is none. */
export function createBrowserSpeechEngine(): WebSpeechEngine {
  const synthesis: unknown = globalThis.speechSynthesis;
  const Utterance: unknown = globalThis.SpeechSynthesisUtterance;
  if (typeof synthesis !== 'object' || synthesis === null || typeof Utterance !== 'function') {
    return createWebSpeechEngine(undefined);
  }
  const UtteranceClass = Utterance as new (text: string) => UtteranceLike;
  return createWebSpeechEngine({
    // The DOM types are wider than what the adapter touches; these casts only narrow them.
    synthesis: synthesis as SpeechSynthesisLike,
    makeUtterance: (text) => new UtteranceClass(text),
  });
}
