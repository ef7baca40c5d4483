import { platform } from '@/platform';
import {
  USAGE_EVENTS_KEY,
  reportAnalyticsPreferenceChanged,
  setUsageEventsAllowed,
  usageEventsAllowed,
} from '@/utils/usage-events';

function restore(previous: unknown): void {
  try {
    if (previous === undefined) platform().kv.remove(USAGE_EVENTS_KEY);
    else platform().kv.set(USAGE_EVENTS_KEY, previous);
  } catch (error) {
    console.warn('[analytics] the previous preference could not be restored', error);
  }
}

/**
 * The privacy screen's switch: stores the keeper's choice and waits until it is on disk. A change is reported
 * after it was written, so switching off is still reported once. False (the old choice kept) when it failed.
 */
export async function changeUsageEventsAllowed(value: boolean): Promise<boolean> {
  const { kv } = platform();
  let previous: unknown;
  try {
    previous = kv.get(USAGE_EVENTS_KEY);
  } catch {
    previous = undefined;
  }
  const wasAllowed = usageEventsAllowed();
  if (!setUsageEventsAllowed(value)) {
    restore(previous);
    return false;
  }
  try {
    await kv.flush();
  } catch (error) {
    console.warn('[analytics] the preference did not reach the disk', error);
    restore(previous);
    return false;
  }
  if (value !== wasAllowed) reportAnalyticsPreferenceChanged(value ? 'enabled' : 'disabled');
  return true;
}
