import { platform } from '@/platform';
import { saveWithFeedback } from '@/components/save-feedback';
import {
  USAGE_EVENTS_KEY,
  reportAnalyticsPreferenceChanged,
  setUsageEventsAllowed,
  usageEventsAllowed,
} from '@/utils/usage-events';
import { log } from '@/platform/log';

function restore(previous: unknown): void {
  try {
    if (previous === undefined) platform().kv.remove(USAGE_EVENTS_KEY);
    else platform().kv.set(USAGE_EVENTS_KEY, previous);
  } catch (error) {
    log.warn('analytics', 'the previous preference could not be restored', error);
  }
}

export const PREFERENCE_NOT_SAVED = '设置未保存，请重试';

/**
 * The privacy screen's switch: stores the keeper's choice and waits until it is on disk. A change is reported
 * after it was written, so switching off is still reported once. False (the old choice kept, the keeper told)
 * when it failed.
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
  const saved = await saveWithFeedback(
    () => {
      if (!setUsageEventsAllowed(value)) throw new Error('the preference was not stored');
    },
    { failed: PREFERENCE_NOT_SAVED, notOnDisk: PREFERENCE_NOT_SAVED },
    { area: 'analytics', showFailure: () => platform().ui.toast(PREFERENCE_NOT_SAVED) },
  );
  if (!saved.ok) {
    restore(previous);
    return false;
  }
  if (value !== wasAllowed) reportAnalyticsPreferenceChanged(value ? 'enabled' : 'disabled');
  return true;
}
