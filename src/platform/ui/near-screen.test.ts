/*
 * Drives the near-screen watch with a fake observer whose reports carry hand-picked times, so
 * pausing, resuming and late deliveries can be tested without any layout. The fake keeps its
 * latest instance in a static field, through which the test reaches the observer that the watch
 * created for itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchNearScreen } from './near-screen';

/** An IntersectionObserver the test feeds by hand. */
class FakeObserver {
  static last: FakeObserver | null = null;
  readonly targets = new Set<object>();
  constructor(readonly callback: (entries: Array<{ target: object; isIntersecting: boolean; time: number }>) => void) {
    FakeObserver.last = this;
  }
  observe(target: object) {
    this.targets.add(target);
  }
  unobserve(target: object) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  report(target: object, isIntersecting: boolean, time: number) {
    // Calls back even for a target no longer observed, so dropping such an entry is left to the
    // watch under test.
    this.callback([{ target, isIntersecting, time }]);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('watchNearScreen', () => {
  it('reports changes while running, none while paused, and after a resume only positions taken after it', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const now = vi.spyOn(performance, 'now');
    const changes: Array<[string, boolean]> = [];
    const watch = watchNearScreen((key, near) => changes.push([key, near]));
    const card = {};
    const gone = {};
    watch.observe(card as Element, 'a');
    watch.observe(gone as Element, 'b');
    const observer = FakeObserver.last!;

    observer.report(card, true, 10);
    watch.unobserve(gone as Element);
    // `unobserve` has deleted the key, so this late entry finds none and is not reported.
    observer.report(gone, true, 11);
    watch.pause();
    observer.report(card, false, 20);
    // `resume` takes its cut-off from this clock: with 30, the entry timed 25 is dropped and the
    // one timed 31 is reported.
    now.mockReturnValue(30);
    watch.resume();
    // Measured while hidden, delivered after the resume: everything hidden looks far away.
    observer.report(card, false, 25);
    observer.report(card, false, 31);

    expect(changes).toEqual([
      ['a', true],
      ['a', false],
    ]);
    expect(observer.targets).toEqual(new Set([card]));
  });

  it('without IntersectionObserver watches nothing and fails nothing', () => {
    // The watch tests for a function, so undefined makes it return its do-nothing version.
    vi.stubGlobal('IntersectionObserver', undefined);
    const onChange = vi.fn();
    const watch = watchNearScreen(onChange);
    expect(() => {
      watch.observe({} as Element, 'a');
      watch.resume();
      watch.disconnect();
    }).not.toThrow();
    expect(onChange).not.toHaveBeenCalled();
  });
});
