/**
 * The app's own usage events, sent through the platform's statistics reporting function only while the
 * keeper allows them. They carry the listed fields and nothing of the business data. None of these
 * functions ever throws towards its caller: a failed report must not disturb the screen that made it.
 */
import { platform, type StatsReporter } from '@/platform';
import { log } from '@/platform/log';
import { USAGE_EVENTS_KEY, FIRST_OBSERVED_KEY_PREFIX } from '@/utils/persisted-keys';

export { USAGE_EVENTS_KEY, FIRST_OBSERVED_KEY_PREFIX };

export const FEATURE_OPEN_PANELS = ['home', 'cashier', 'inventory', 'report', 'settings'] as const;
export const FIRST_OBSERVED_EVENTS = ['product_saved', 'order_saved', 'inventory_count'] as const;

export type FirstObservedEvent = (typeof FIRST_OBSERVED_EVENTS)[number];
export type FirstObservedMode = 'single' | 'batch' | 'manual';

function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

function reporter(): StatsReporter | undefined {
  try {
    return platform().stats;
  } catch {
    return undefined;
  }
}

function readKey(key: string): unknown {
  try {
    return platform().kv.get(key);
  } catch {
    return undefined;
  }
}

/** True only when the consent key holds the boolean true. */
export function usageEventsAllowed(): boolean {
  return readKey(USAGE_EVENTS_KEY) === true;
}

/** Writes the consent and answers whether it reads back as written. */
export function setUsageEventsAllowed(value: boolean): boolean {
  try {
    platform().kv.set(USAGE_EVENTS_KEY, value);
    return platform().kv.get(USAGE_EVENTS_KEY) === value;
  } catch {
    return false;
  }
}

/** Consent given once the privacy notice is accepted; an earlier choice of the keeper stays. */
export function defaultUsageEventsOn(): boolean {
  if (typeof readKey(USAGE_EVENTS_KEY) === 'boolean') return true;
  return setUsageEventsAllowed(true);
}

export function reportFeatureOpen(panel: string): void {
  if (!isOneOf(FEATURE_OPEN_PANELS, panel) || !usageEventsAllowed()) return;
  try {
    reporter()?.('qybu_feature_open', { feature: panel });
  } catch (error) {
    log.warn('analytics', 'feature open report failed', error);
  }
}

/** Sends the first-observed event of `name` once per installation; a failed report is retried next time. */
export function reportFirstObserved(name: string, mode: string = 'manual'): void {
  if (!isOneOf(FIRST_OBSERVED_EVENTS, name) || !usageEventsAllowed()) return;
  const sentMode: FirstObservedMode =
    name === 'inventory_count' && (mode === 'single' || mode === 'batch') ? mode : 'manual';
  const key = FIRST_OBSERVED_KEY_PREFIX + name;
  const report = reporter();
  if (readKey(key) === true || !report) return;
  try {
    platform().kv.set(key, true);
    if (platform().kv.get(key) !== true) return;
  } catch {
    return;
  }
  try {
    report(`qybu_first_observed_${name}`, {
      schema_v: 1,
      mode: sentMode,
      cohort: 'unknown',
      scope: 'observed_since_enabled',
    });
  } catch (error) {
    log.warn('analytics', 'first observed report failed', error);
    try {
      platform().kv.remove(key);
    } catch {
      // The key then stays true: the event counts as sent, which only loses one statistic.
    }
  }
}

/** Sent by the privacy screen after the switch was written, whatever the new value. */
export function reportAnalyticsPreferenceChanged(state: 'enabled' | 'disabled'): void {
  try {
    reporter()?.('qybu_analytics_preference_changed', { schema_v: 1, state });
  } catch (error) {
    log.warn('analytics', 'preference change report failed', error);
  }
}
