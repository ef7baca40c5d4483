import { platform } from '@/platform';
import { IOS_PRIVACY_ACK_KEY } from '@/components/main-host/privacy-notice';
import { log } from '@/platform/log';

/**
 * Whether the privacy notice has been acknowledged, so that reminders may run and the storage warning may
 * show. Only iOS asks inside the app; elsewhere the platform's own dialog ran (and was agreed) before the app
 * started, so the answer is yes without any key.
 */
export function privacyAcknowledged(): boolean {
  if (platform().system().platform !== 'ios') return true;
  try {
    return platform().kv.get(IOS_PRIVACY_ACK_KEY) === true;
  } catch (error) {
    log.warn('privacy', 'could not read the acknowledgement', error);
    return false;
  }
}
