/*
 * Drives `SpeechQueue` on a clock that moves only when told, against a scripted engine whose
 * speaking state each test sets by hand. The queue polls that state every 120 ms, so the expected
 * times are those of the first poll that can notice a change, plus any pause that follows. Tests
 * read the outcome from the engine's recorded calls and from `queue.state`. Changing a value in
 * the timing table shifts most of the times written out here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClock } from '@/platform/memory';
import { SpeechQueue, speechQueueTiming, type SpeechEngineAdapter, type Utterance } from './voice-announcement-queue';

/** An engine whose speaking state the test sets; every call is recorded with its time since the test began. */
class ScriptedEngine implements SpeechEngineAdapter {
  readonly calls: Array<{ op: string; at: number }> = [];
  speaking: boolean | null = false;
  /** Whether `stop` silences the engine (a stuck engine ignores it). */
  stopSilences = true;
  speakError: Error | null = null;
  deactivateAnswers: boolean[] = [];

  constructor(private readonly since: () => number) {}

  speak(utterance: Utterance): void {
    // Recorded before a scripted error is raised, so a failed start still shows up in `calls`.
    this.calls.push({ op: `speak ${utterance.text}`, at: this.since() });
    if (this.speakError) throw this.speakError;
  }
  stop(): void {
    this.calls.push({ op: 'stop', at: this.since() });
    if (this.stopSilences) this.speaking = false;
  }
  /**
   * Not recorded, which keeps the polls out of `ops()` and lets tests compare complete call lists.
   */
  isSpeaking(): boolean | null {
    return this.speaking;
  }
  releaseUtterance(): void {
    this.calls.push({ op: 'release', at: this.since() });
  }
  deactivate(): boolean {
    this.calls.push({ op: 'deactivate', at: this.since() });
    // Answers are used up from the front; once the list is empty the engine agrees to be released.
    return this.deactivateAnswers.shift() ?? true;
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }
  timeOf(op: string): number | undefined {
    // Gives the first match only, and undefined when the call never happened; repeated calls need
    // `timesOf`.
    return this.calls.find((call) => call.op === op)?.at;
  }
  timesOf(op: string): number[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.at);
  }
}

const auto = (text: string): Utterance => ({ text, rate: 'normal', manual: false });
const manual = (text: string): Utterance => ({ text, rate: 'normal', manual: true });

let clock: MemoryClock;
let t0: number;
let engine: ScriptedEngine;
let queue: SpeechQueue;

beforeEach(() => {
  clock = new MemoryClock();
  // Recorded times are relative to this moment, so expectations hold whatever time the clock
  // starts at.
  t0 = clock.now();
  engine = new ScriptedEngine(() => clock.now() - t0);
  queue = new SpeechQueue(engine, clock);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs the clock to `ms` after the test began. */
const runTo = (ms: number) => clock.advance(t0 + ms - clock.now());

describe('timing table', () => {
  // The floor of 15000 ms holds up to 16 characters (16 × 900 = 14400); from 17 on the length
  // decides (17 × 900 = 15300).
  it.each([
    [1, 15000],
    [16, 15000],
    [17, 15300],
    [30, 27000],
  ])('a %i-character text may speak for %i ms', (length, ms) => {
    expect(speechQueueTiming.maxDurationMs('字'.repeat(length))).toBe(ms);
  });

  it('holds the fixed intervals', () => {
    // `toMatchObject` ignores the extra `maxDurationMs` function, which the cases above cover.
    expect(speechQueueTiming).toMatchObject({
      pollMs: 120,
      startGraceMs: 2000,
      restartDelayMs: 300,
      idleReleaseMs: 1000,
      stopGraceMs: 1200,
    });
  });
});

describe('waiting, replacing and interrupting', () => {
  it('speaks an automatic announcement made during another 300 ms after the first ends', () => {
    queue.speak(auto('甲'));
    runTo(240);
    // Set after the poll at 240 ms has run, so the engine is first heard at 360 ms.
    engine.speaking = true;
    runTo(600);
    queue.speak(auto('乙'));
    expect(queue.state.waiting?.text).toBe('乙');
    expect(engine.ops()).not.toContain('stop');
    runTo(1000);
    engine.speaking = false;
    // The end is noticed at the next poll (1080 ms), the next utterance follows the restart pause.
    runTo(1379);
    expect(engine.ops()).not.toContain('speak 乙');
    runTo(1380);
    expect(engine.timeOf('speak 乙')).toBe(1380);
    expect(engine.timeOf('release')).toBe(1080);
  });

  // No poll ever hears the engine here, so 甲 ends through the start grace at 2040 ms and 丙 starts
  // at 2340 ms, well inside the 5000 ms run.
  it('lets a second automatic announcement replace the waiting one', () => {
    queue.speak(auto('甲'));
    engine.speaking = true;
    queue.speak(auto('乙'));
    queue.speak(auto('丙'));
    engine.speaking = false;
    runTo(5000);
    expect(engine.ops().filter((op) => op.startsWith('speak'))).toEqual(['speak 甲', 'speak 丙']);
  });

  it('lets a replay replace the waiting one, keeps it against later automatic ones and interrupts the current one', () => {
    queue.speak(auto('甲'));
    runTo(120);
    engine.speaking = true;
    runTo(500);
    queue.speak(auto('乙'));
    // The replay takes the waiting place from 乙 first and then requests the stop, so it is what
    // the queue picks up when 甲 ends.
    queue.speak(manual('重播'));
    expect(engine.timeOf('stop')).toBe(500);
    expect(queue.state.phase).toBe('stopping');
    // An automatic announcement cannot displace a waiting replay, so 丁 is dropped without an
    // error.
    queue.speak(auto('丁'));
    expect(queue.state.waiting).toEqual(manual('重播'));
    runTo(5000);
    expect(engine.ops().filter((op) => op.startsWith('speak'))).toEqual(['speak 甲', 'speak 重播']);
    // Stopped at 500, silent at the 600 ms poll, replay 300 ms later.
    expect(engine.timeOf('speak 重播')).toBe(900);
  });

  // 甲 is heard at 120 ms and ends at 240 ms, so the restart is due at 540 ms. At 250 ms nothing is
  // current: the replay only swaps the waiting utterance, and there is nothing to stop.
  it('replaces a waiting automatic announcement with a replay made during the restart pause, without a stop', () => {
    queue.speak(auto('甲'));
    engine.speaking = true;
    queue.speak(auto('乙'));
    runTo(120);
    engine.speaking = false;
    runTo(250);
    expect(queue.state.current).toBeNull();
    queue.speak(manual('重播'));
    queue.speak(auto('丙'));
    runTo(2000);
    expect(engine.ops().filter((op) => op.startsWith('speak'))).toEqual(['speak 甲', 'speak 重播']);
    expect(engine.ops()).not.toContain('stop');
  });
});

describe('finding the end', () => {
  it('treats an engine that reports not speaking for the first 2 s as still starting', () => {
    queue.speak(auto('合计三元'));
    // The 16th poll, at 1920 ms, is still inside the 2000 ms start grace; the 17th, at 2040 ms, is
    // the first one past it.
    runTo(1920);
    expect(queue.state.current?.text).toBe('合计三元');
    expect(engine.ops()).not.toContain('release');
    runTo(2040);
    expect(queue.state.current).toBeNull();
    expect(engine.timeOf('release')).toBe(2040);
  });

  // Having been heard at 120 ms lifts the start grace, so the silence at 240 ms counts at once.
  it('ends at the first silent poll once the engine has been heard', () => {
    queue.speak(auto('合计三元'));
    engine.speaking = true;
    runTo(120);
    engine.speaking = false;
    runTo(240);
    expect(queue.state).toMatchObject({ phase: 'idle', current: null });
    expect(engine.timeOf('release')).toBe(240);
  });

  it('stops a 30-character text after 27 s when the engine never reports the end', () => {
    engine.speaking = true;
    queue.speak(auto('一'.repeat(30)));
    // The limit is 30 × 900 = 27000 ms, which falls exactly on the 225th poll, so the stop carries
    // no polling delay. The engine goes silent on it and the next poll, at 27120 ms, ends the
    // utterance.
    runTo(26999);
    expect(engine.ops()).not.toContain('stop');
    runTo(27000);
    expect(engine.timeOf('stop')).toBe(27000);
    expect(queue.state.phase).toBe('stopping');
    runTo(27120);
    expect(queue.state.phase).toBe('idle');
  });

  it('stops a short text after 15 s', () => {
    engine.speaking = true;
    queue.speak(auto('合计三元'));
    // Four characters give only 3600 ms, so the 15000 ms floor applies; it too falls on a poll
    // (125 × 120).
    runTo(14999);
    expect(engine.ops()).not.toContain('stop');
    runTo(15000);
    expect(engine.timeOf('stop')).toBe(15000);
  });

  // The stop made at 1000 ms may be repeated from 2200 ms, and the next poll is at 2280 ms. Later
  // repeats come exactly 1200 ms apart because that is ten polls. Since the engine still answers
  // true, its state is known and the replay is kept.
  it('issues an ignored stop again every 1200 ms and keeps the waiting utterance', () => {
    engine.speaking = true;
    engine.stopSilences = false;
    queue.speak(auto('甲'));
    runTo(1000);
    queue.speak(manual('重播'));
    runTo(4700);
    // Stop requests are checked at the polls: the first one 1200 ms or more after the last stop re-issues it.
    expect(engine.timesOf('stop')).toEqual([1000, 2280, 3480, 4680]);
    expect(queue.state.waiting?.text).toBe('重播');
    engine.speaking = false;
    // Silence is noticed at the 4800 ms poll and the replay starts at 5100 ms.
    runTo(6000);
    expect(engine.ops()).toContain('speak 重播');
  });

  it('gives up a stop after 1200 ms when the state cannot be read, dropping what waits', () => {
    queue.speak(auto('甲'));
    engine.speaking = true;
    runTo(120);
    // From here the engine neither obeys a stop nor gives a readable state, so only the stop
    // timeout can end 甲.
    engine.speaking = null;
    engine.stopSilences = false;
    runTo(300);
    queue.speak(manual('重播'));
    expect(engine.timeOf('stop')).toBe(300);
    // The stop was made at 300 ms. The poll at 1440 ms comes 1140 ms later and is too early; the
    // one at 1560 ms, after 1260 ms, gives up.
    runTo(1439);
    expect(queue.state.current?.text).toBe('甲');
    runTo(1560);
    expect(queue.state).toMatchObject({ phase: 'idle', current: null, waiting: null });
    runTo(4000);
    expect(engine.ops()).not.toContain('speak 重播');
  });

  it('counts a failing state read as unknown and logs it, without stopping the queue', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let reads = 0;
    // Replaces the method on this test's engine only; `beforeEach` builds a new one. The polls at
    // 120, 240 and 360 ms raise, later ones answer false.
    engine.isSpeaking = () => {
      reads += 1;
      if (reads <= 3) throw new Error('bridge gone');
      return false;
    };
    queue.speak(auto('甲'));
    runTo(360);
    expect(error).toHaveBeenCalledWith('[voice] queue error', expect.any(Error));
    expect(queue.state.current?.text).toBe('甲');
    // The failed reads never count as having heard the engine, so the false answers must wait for
    // the start grace to pass.
    runTo(2040);
    expect(queue.state.current).toBeNull();
  });
});

describe('engine failures', () => {
  it('raises a failed first start and stays usable', () => {
    engine.speakError = new Error('当前设备暂时无法播报');
    expect(() => queue.speak(auto('甲'))).toThrow('当前设备暂时无法播报');
    expect(queue.state).toMatchObject({ phase: 'idle', current: null });
    // The engine is told to release even after a failed start, since it may already hold an
    // utterance object.
    expect(engine.ops()).toEqual(['speak 甲', 'release']);
    engine.speakError = null;
    queue.speak(auto('乙'));
    expect(queue.state.current?.text).toBe('乙');
  });

  // 甲 ends at 240 ms and 乙 is started by the restart timer at 540 ms. No caller is there to catch
  // an error at that point, so raising would escape through the clock.
  it('logs a failed start after the restart pause instead of raising', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    queue.speak(auto('甲'));
    engine.speaking = true;
    queue.speak(auto('乙'));
    runTo(120);
    engine.speaking = false;
    engine.speakError = new Error('engine lost');
    expect(() => runTo(1000)).not.toThrow();
    expect(error).toHaveBeenCalledWith('[voice] queue error', engine.speakError);
    expect(queue.state).toMatchObject({ phase: 'idle', current: null, waiting: null });
  });
});

describe('stopping and idle release', () => {
  // `stop` clears the waiting utterance before 甲 ends, so the poll at 240 ms finds nothing to
  // restart with.
  it('drops the waiting utterance and stops the current one', () => {
    queue.speak(auto('甲'));
    engine.speaking = true;
    queue.speak(auto('乙'));
    runTo(200);
    queue.stop();
    expect(engine.timeOf('stop')).toBe(200);
    runTo(3000);
    expect(engine.ops()).not.toContain('speak 乙');
  });

  // 甲 ended at 240 ms and 乙 was due at 540 ms. The stop at 300 ms clears that timer and starts the
  // idle countdown instead, which releases the engine at 1300 ms.
  it('cancels a restart pause on stop', () => {
    queue.speak(auto('甲'));
    engine.speaking = true;
    queue.speak(auto('乙'));
    runTo(120);
    engine.speaking = false;
    runTo(300);
    expect(queue.state.current).toBeNull();
    queue.stop();
    runTo(3000);
    expect(engine.ops()).not.toContain('speak 乙');
    expect(engine.ops()).toContain('deactivate');
  });

  it('releases the engine 1000 ms after it fell idle, asking again while it refuses', () => {
    // The refusal at 1240 ms starts a full new idle interval, so the second request comes at 2240
    // ms; the true answer ends the asking.
    engine.deactivateAnswers = [false, true];
    queue.speak(auto('甲'));
    engine.speaking = true;
    runTo(120);
    engine.speaking = false;
    runTo(240);
    runTo(1239);
    expect(engine.ops()).not.toContain('deactivate');
    runTo(4000);
    expect(engine.timesOf('deactivate')).toEqual([1240, 2240]);
  });

  it('keeps the engine when speech resumes before the idle time is up', () => {
    queue.speak(auto('甲'));
    engine.speaking = true;
    runTo(120);
    engine.speaking = false;
    // The release was due at 1240 ms. Speaking at 900 ms cancels it, and at 1500 ms 乙 is still
    // current within its start grace.
    runTo(900);
    queue.speak(auto('乙'));
    runTo(1500);
    expect(engine.ops()).not.toContain('deactivate');
  });

  // Nothing was ever spoken, yet the countdown runs from the stop itself.
  it('schedules the release when stopped while idle', () => {
    queue.stop();
    runTo(1000);
    expect(engine.timesOf('deactivate')).toEqual([1000]);
  });
});
