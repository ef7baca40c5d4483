/*
 * Runs the usage event functions against an in-memory platform and judges them by two results:
 * what its key-value store holds and what its reporter recorded in sentStats. The functions look
 * the platform up on each call, so a test changes their surroundings by altering or replacing the
 * installed platform. Feature and first-observed reports pass a name check and then the consent
 * key, while a preference change skips both. First-observed reports also depend on a stored mark,
 * so the order of writing, sending and undoing that mark matters here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import {
  USAGE_EVENTS_KEY,
  defaultUsageEventsOn,
  reportAnalyticsPreferenceChanged,
  reportFeatureOpen,
  reportFirstObserved,
  setUsageEventsAllowed,
  usageEventsAllowed,
} from './usage-events';

/**
 * The functions under test reach this same object through platform(), so a change to p.kv or
 * p.stats takes effect on their next call.
 */
let p: MemoryPlatform;

afterEach(() => {
  // console.warn is global and would otherwise stay silenced for the tests that follow.
  vi.restoreAllMocks();
});

beforeEach(() => {
  // A new platform per test starts with an empty store, so neither consent nor a sent mark carries
  // over. With stats on, it has a reporter that records into sentStats.
  p = installPlatform(createMemoryPlatform({ stats: true })) as MemoryPlatform;
});

describe('consent', () => {
  it('sends nothing of any kind before the consent key exists', () => {
    reportFeatureOpen('cashier');
    reportFirstObserved('order_saved');
    reportFirstObserved('inventory_count', 'batch');
    expect(p.kv.get(USAGE_EVENTS_KEY)).toBeUndefined();
    expect(p.sentStats).toEqual([]);
    // The empty store shows that no sent mark was written either. A mark left here would suppress
    // the event after consent is given later.
    expect(p.kv.keys()).toEqual([]);
  });

  it.each([
    ['missing', undefined, false],
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
  ])('usage events allowed with the key %s', (_label, stored, allowed) => {
    // The missing row leaves the key absent instead of storing undefined under it.
    if (stored !== undefined) p.kv.set(USAGE_EVENTS_KEY, stored);
    expect(usageEventsAllowed()).toBe(allowed);
  });

  it('defaults to on once, keeping an earlier choice of off', () => {
    expect(defaultUsageEventsOn()).toBe(true);
    expect(p.kv.get(USAGE_EVENTS_KEY)).toBe(true);

    expect(setUsageEventsAllowed(false)).toBe(true);
    // True here means that a choice is on record, not that events are allowed: the stored false is
    // a boolean, so it is kept and nothing is written.
    expect(defaultUsageEventsOn()).toBe(true);
    expect(usageEventsAllowed()).toBe(false);
  });

  it('answers false when the consent cannot be written', () => {
    p.kv.actFull();
    expect(setUsageEventsAllowed(true)).toBe(false);
    expect(defaultUsageEventsOn()).toBe(false);
    expect(usageEventsAllowed()).toBe(false);
  });

  it('treats an unreadable store as no consent', () => {
    // Consent is stored first, so the refusal below comes from the failing read, which readKey
    // turns into undefined, and not from an absent key.
    p.kv.set(USAGE_EVENTS_KEY, true);
    vi.spyOn(p.kv, 'get').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(usageEventsAllowed()).toBe(false);
    expect(() => reportFirstObserved('order_saved')).not.toThrow();
    expect(p.sentStats).toEqual([]);
  });
});

describe('feature open', () => {
  it('reports the five panels and nothing else', () => {
    setUsageEventsAllowed(true);
    for (const panel of ['home', 'cashier', 'inventory', 'report', 'settings', 'quick-count', '']) {
      reportFeatureOpen(panel);
    }
    expect(p.sentStats.map((sent) => sent.data.feature)).toEqual(['home', 'cashier', 'inventory', 'report', 'settings']);
    expect(p.sentStats.every((sent) => sent.event === 'qybu_feature_open')).toBe(true);
  });

  it('stops once the keeper switches events off', () => {
    setUsageEventsAllowed(true);
    reportFeatureOpen('home');
    setUsageEventsAllowed(false);
    reportFeatureOpen('home');
    expect(p.sentStats).toHaveLength(1);
  });

  it('sends nothing and does not fail without a reporting function', () => {
    // The new platform has an empty store as well, so consent must be given again before the
    // missing reporter is what stops the event.
    p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
    setUsageEventsAllowed(true);
    expect(() => reportFeatureOpen('home')).not.toThrow();
    reportFirstObserved('order_saved');
    // Without a reporter the event is not marked as sent, so it goes out once a reporter exists.
    expect(p.kv.get('qingyou_analytics_first_observed_v1_order_saved')).toBeUndefined();
  });
});

describe('first observed', () => {
  beforeEach(() => {
    // This runs after the file-level hook, so the consent lands in the platform that the test will
    // use.
    setUsageEventsAllowed(true);
  });

  it('is sent once per installation and name', () => {
    reportFirstObserved('order_saved');
    // The second call finds the mark of this name and returns. The next name has its own key and
    // is still sent.
    reportFirstObserved('order_saved');
    reportFirstObserved('product_saved');
    expect(p.sentStats).toEqual([
      {
        event: 'qybu_first_observed_order_saved',
        data: { schema_v: 1, mode: 'manual', cohort: 'unknown', scope: 'observed_since_enabled' },
      },
      {
        event: 'qybu_first_observed_product_saved',
        data: { schema_v: 1, mode: 'manual', cohort: 'unknown', scope: 'observed_since_enabled' },
      },
    ]);
    // The key is spelled out, so a changed prefix fails here. With another prefix the marks
    // already stored would not be found and the events would go out again.
    expect(p.kv.get('qingyou_analytics_first_observed_v1_order_saved')).toBe(true);
  });

  it('is sent again after a failed report, and only then', () => {
    let fail = true;
    const sent: string[] = [];
    // This replaces the recording reporter, so the events are collected in the local array instead
    // of sentStats.
    p.stats = (event) => {
      if (fail) throw new Error('offline');
      sent.push(event);
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    expect(() => reportFirstObserved('order_saved')).not.toThrow();
    // The mark is written before the report is tried and removed when the report throws, which is
    // what lets the later call send.
    expect(p.kv.get('qingyou_analytics_first_observed_v1_order_saved')).toBeUndefined();
    expect(warn).toHaveBeenCalled();

    fail = false;
    reportFirstObserved('order_saved');
    reportFirstObserved('order_saved');
    expect(sent).toEqual(['qybu_first_observed_order_saved']);
  });

  it('is not sent when the sent mark cannot be stored', () => {
    // The consent write has already happened, so the write that fails is the sent mark. Storing
    // the mark comes before sending; otherwise a store that refuses writes would let the same
    // event out on every call.
    p.kv.failNthWrite(1);
    reportFirstObserved('product_saved');
    expect(p.sentStats).toEqual([]);
    reportFirstObserved('product_saved');
    expect(p.sentStats).toHaveLength(1);
  });

  // Only inventory_count keeps single or batch. Other modes, and modes given with the other two
  // names, become manual, as does undefined through the parameter's default.
  it.each([
    ['inventory_count', 'single', 'single'],
    ['inventory_count', 'batch', 'batch'],
    ['inventory_count', 'bulk', 'manual'],
    ['inventory_count', undefined, 'manual'],
    ['order_saved', 'batch', 'manual'],
    ['product_saved', 'single', 'manual'],
  ])('%s with mode %s is sent with mode %s', (name, mode, sentMode) => {
    reportFirstObserved(name, mode);
    expect(p.sentStats.map((sent) => sent.data.mode)).toEqual([sentMode]);
  });

  it('ignores names outside the three events', () => {
    reportFirstObserved('refund_saved');
    expect(p.sentStats).toEqual([]);
    expect(p.kv.keys()).toEqual([USAGE_EVENTS_KEY]);
  });
});

describe('preference change', () => {
  it('is reported even after the switch went off', () => {
    // The switch is written before the report, as on the privacy screen, so this report must not
    // depend on consent or switching off would go unrecorded.
    setUsageEventsAllowed(false);
    reportAnalyticsPreferenceChanged('disabled');
    expect(p.sentStats).toEqual([{ event: 'qybu_analytics_preference_changed', data: { schema_v: 1, state: 'disabled' } }]);
  });
});
