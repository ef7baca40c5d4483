/**
 * The speech queue's engine on Android (`android.speech.tts.TextToSpeech`). The engine is created on demand,
 * reports its initialisation later, and is shut down when the queue has been idle, so the Chinese voice is
 * chosen again after every idle period. Start-up failures arrive after `speak` has returned: they reach the
 * user through the reporter, and only when an utterance was waiting for the engine.
 */
import type { Clock, TimerHandle } from '@/platform';
import {
  ANDROID_TTS_QUEUE_FLUSH,
  ANDROID_TTS_SUCCESS,
  type AndroidSpeechService,
  type AndroidTextToSpeech,
  type SpeechRate,
} from '@/platform/speech/types';
import type { SpeechEngineAdapter, Utterance } from './voice-announcement-queue';
import { log } from '@/platform/log';

export const androidStartupLimitMs = 10000;
const maxVoicesWalked = 512;
const chineseLanguages = new Set(['zh', 'cmn', 'zho']);
const rates: Record<SpeechRate, number> = { slow: 0.8, normal: 1.0, fast: 1.2 };

const PLAYBACK_FAILED = '系统语音播放失败，请检查文字转语音设置';

/** Chinese (China) for the engine, then the first installed offline Mandarin voice it accepts. */
function selectChineseVoice(engine: AndroidTextToSpeech): boolean {
  const languageResult = engine.setLanguage({ language: 'zh', country: 'CN' });
  if (languageResult < 0) return false;
  const voices = engine.getVoices();
  if (!voices) return false;
  let walked = 0;
  for (const voice of voices) {
    if (walked >= maxVoicesWalked) break;
    walked += 1;
    if (!chineseLanguages.has(String(voice.locale?.language ?? '').toLowerCase())) continue;
    if (voice.networkConnectionRequired) continue;
    if (voice.features?.includes('notInstalled')) continue;
    if (engine.setVoice(voice) >= 0) return true;
  }
  return false;
}

export class AndroidSpeechAdapter implements SpeechEngineAdapter {
  private engine: AndroidTextToSpeech | null = null;
  private ready = false;
  private pending: Utterance | null = null;
  private generation = 0;
  private startupTimer: TimerHandle | null = null;

  constructor(
    private readonly service: AndroidSpeechService | undefined,
    private readonly clock: Clock,
    private readonly report: (message: string) => void,
  ) {}

  speak(utterance: Utterance): void {
    this.pending = utterance;
    if (this.ready) {
      try {
        this.say(utterance);
      } catch (error) {
        this.tearDown();
        throw error;
      }
      return;
    }
    // Still starting: the utterance is said once the engine reports it is ready.
    if (this.engine) return;
    this.generation += 1;
    const generation = this.generation;
    this.startupTimer = this.clock.setTimeout(() => {
      if (generation === this.generation) this.fail('语音引擎启动超时，请检查系统文字转语音设置');
    }, androidStartupLimitMs);
    try {
      if (!this.service) throw new Error('系统语音引擎不可用，请先启用文字转语音服务');
      // Some engines report inside the constructor; the report is handled once the engine is stored.
      this.engine = this.service.create((status) => {
        this.clock.setTimeout(() => this.onInit(generation, status), 0);
      });
    } catch (error) {
      this.tearDown();
      throw error;
    }
  }

  stop(): void {
    this.pending = null;
    this.engine?.stop();
  }

  isSpeaking(): boolean | null {
    if (this.pending) return true;
    return this.engine ? this.engine.isSpeaking() : false;
  }

  releaseUtterance(): void {
    // The system engine keeps nothing per utterance that the app must free.
  }

  deactivate(): boolean {
    if (this.pending || this.engine?.isSpeaking()) return false;
    this.tearDown();
    return true;
  }

  private onInit(generation: number, status: number): void {
    if (generation !== this.generation || !this.engine) return;
    this.clock.clearTimeout(this.startupTimer);
    this.startupTimer = null;
    if (status !== ANDROID_TTS_SUCCESS) {
      this.fail('系统语音引擎不可用，请先启用文字转语音服务');
      return;
    }
    let selected: boolean;
    try {
      selected = selectChineseVoice(this.engine);
    } catch (error) {
      log.warn('voice', 'Android voice selection failed', error);
      selected = false;
    }
    if (!selected) {
      this.fail('未安装中文语音，请在系统文字转语音设置中下载');
      return;
    }
    this.ready = true;
    if (!this.pending) return;
    try {
      this.say(this.pending);
    } catch {
      this.fail(PLAYBACK_FAILED);
    }
  }

  private say(utterance: Utterance): void {
    if (!this.engine) throw new Error('语音引擎尚未就绪');
    if (this.engine.setSpeechRate(rates[utterance.rate] ?? 1.0) < 0) throw new Error(PLAYBACK_FAILED);
    if (this.engine.speak(utterance.text, ANDROID_TTS_QUEUE_FLUSH, {}) < 0) throw new Error(PLAYBACK_FAILED);
    this.pending = null;
  }

  private fail(message: string): void {
    const someoneWaited = this.pending !== null;
    this.tearDown();
    if (someoneWaited) this.report(message);
  }

  private tearDown(): void {
    this.clock.clearTimeout(this.startupTimer);
    this.startupTimer = null;
    this.generation += 1;
    this.pending = null;
    this.ready = false;
    const engine = this.engine;
    this.engine = null;
    try {
      engine?.shutdown();
    } catch {
      // A broken engine is being dropped anyway.
    }
  }
}
