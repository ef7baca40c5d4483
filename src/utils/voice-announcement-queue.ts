/**
 * One utterance at a time over a platform speech engine. Engines do not reliably tell when they are done, so
 * the queue polls their speaking state and keeps its own deadlines: a start grace for engines that are slow
 * to begin, a maximum duration, and a timeout for stops the engine ignores.
 */
import type { Clock, TimerHandle } from '@/platform';
import type { SpeechRate } from '@/platform/speech/types';
import { log } from '@/platform/log';

export type { SpeechRate } from '@/platform/speech/types';

export interface Utterance {
  /** Trimmed, never empty. */
  text: string;
  rate: SpeechRate;
  /** A replay the user asked for. */
  manual: boolean;
}

/** What a queue needs of an engine. */
export interface SpeechEngineAdapter {
  /** Raises when the utterance cannot be started. */
  speak(utterance: Utterance): void;
  stop(): void;
  /** Null when the state cannot be read. */
  isSpeaking(): boolean | null;
  /** The engine may free what belongs to the finished utterance. */
  releaseUtterance(): void;
  /** Releases the engine if idle; false when it must be asked again later. */
  deactivate(): boolean;
}

export const speechQueueTiming = {
  pollMs: 120,
  startGraceMs: 2000,
  restartDelayMs: 300,
  idleReleaseMs: 1000,
  stopGraceMs: 1200,
  maxDurationMs: (text: string) => Math.max(15000, 900 * text.length),
} as const;

export type SpeechQueuePhase = 'idle' | 'speaking' | 'stopping';

function logQueueError(error: unknown): void {
  log.error('voice', 'queue error', error);
}

export class SpeechQueue {
  private current: Utterance | null = null;
  private waiting: Utterance | null = null;
  private phase: SpeechQueuePhase = 'idle';
  private generation = 0;
  private startedAt = 0;
  private stopRequestedAt: number | null = null;
  private seenSpeaking = false;
  private pollTimer: TimerHandle | null = null;
  private restartTimer: TimerHandle | null = null;
  private idleTimer: TimerHandle | null = null;

  constructor(
    private readonly engine: SpeechEngineAdapter,
    private readonly clock: Clock,
  ) {}

  get state(): { phase: SpeechQueuePhase; current: Utterance | null; waiting: Utterance | null } {
    return { phase: this.phase, current: this.current, waiting: this.waiting };
  }

  /** Speaks now, or queues behind the current utterance; raises when a first start fails. */
  speak(utterance: Utterance): void {
    this.cancelIdleRelease();
    if (this.current) {
      this.makeWaiting(utterance);
      // A replay interrupts whatever is being said.
      if (utterance.manual) this.requestStop();
      return;
    }
    if (this.restartTimer !== null) {
      this.makeWaiting(utterance);
      return;
    }
    this.start(utterance, true);
  }

  /** Drops what is waiting and stops what is being said. */
  stop(): void {
    this.waiting = null;
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (this.current) this.requestStop();
    else this.scheduleIdleRelease();
  }

  private makeWaiting(utterance: Utterance): void {
    // The user's replay must not be pushed out by an automatic announcement.
    if (!utterance.manual && this.waiting?.manual) return;
    this.waiting = utterance;
  }

  private start(utterance: Utterance, raise: boolean): void {
    this.current = utterance;
    this.phase = 'speaking';
    this.seenSpeaking = false;
    this.startedAt = this.clock.now();
    this.stopRequestedAt = null;
    this.generation += 1;
    const generation = this.generation;
    try {
      this.engine.speak(utterance);
    } catch (error) {
      this.current = null;
      this.phase = 'idle';
      this.releaseUtterance();
      this.scheduleIdleRelease();
      if (raise) throw error;
      logQueueError(error);
      return;
    }
    this.schedulePoll(generation);
  }

  private schedulePoll(generation: number): void {
    this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = this.clock.setTimeout(() => this.poll(generation), speechQueueTiming.pollMs);
  }

  private poll(generation: number): void {
    this.pollTimer = null;
    const utterance = this.current;
    if (!utterance || generation !== this.generation) return;
    let answer: boolean | null;
    try {
      answer = this.engine.isSpeaking();
    } catch (error) {
      logQueueError(error);
      answer = null;
    }
    if (answer === true) this.seenSpeaking = true;
    const now = this.clock.now();
    const stopRequested = this.stopRequestedAt !== null;
    const finished =
      answer === false &&
      (this.seenSpeaking || now - this.startedAt >= speechQueueTiming.startGraceMs || stopRequested);
    const stopTimedOut = this.stopRequestedAt !== null && now - this.stopRequestedAt >= speechQueueTiming.stopGraceMs;

    if (stopTimedOut && answer === true) {
      this.issueStop(now);
      this.schedulePoll(generation);
      return;
    }
    if (finished || stopTimedOut) {
      // A stop that went unanswered leaves the engine in an unknown state: do not pile more speech on it.
      if (stopTimedOut && answer === null) this.waiting = null;
      this.endCurrent();
      return;
    }
    if (this.phase !== 'stopping' && now - this.startedAt >= speechQueueTiming.maxDurationMs(utterance.text)) {
      this.phase = 'stopping';
      this.issueStop(now);
    }
    this.schedulePoll(generation);
  }

  private endCurrent(): void {
    this.current = null;
    this.phase = 'idle';
    this.stopRequestedAt = null;
    this.releaseUtterance();
    if (!this.waiting) {
      this.scheduleIdleRelease();
      return;
    }
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      const next = this.waiting;
      this.waiting = null;
      if (next) this.start(next, false);
      else this.scheduleIdleRelease();
    }, speechQueueTiming.restartDelayMs);
  }

  private requestStop(): void {
    if (!this.current || this.phase === 'stopping') return;
    this.phase = 'stopping';
    this.issueStop(this.clock.now());
  }

  private issueStop(now: number): void {
    this.stopRequestedAt = now;
    try {
      this.engine.stop();
    } catch (error) {
      logQueueError(error);
    }
  }

  private releaseUtterance(): void {
    try {
      this.engine.releaseUtterance();
    } catch (error) {
      logQueueError(error);
    }
  }

  private scheduleIdleRelease(): void {
    this.cancelIdleRelease();
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null;
      if (this.current || this.waiting || this.restartTimer !== null) return;
      try {
        if (!this.engine.deactivate()) this.scheduleIdleRelease();
      } catch (error) {
        logQueueError(error);
      }
    }, speechQueueTiming.idleReleaseMs);
  }

  private cancelIdleRelease(): void {
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
