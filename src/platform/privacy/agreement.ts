import type { KeyValueStore } from '../kv/types';
import { log } from '../log';

/** The version of the privacy dialog the keeper agreed to. */
export const PRIVACY_DIALOG_AGREED_KEY = 'qingyoubu_privacy_dialog_agreed_v1';

/** Whether the keeper agreed to this version of the platform's privacy dialog; a read error counts as no. */
export function privacyDialogAgreed(kv: KeyValueStore, version: string): boolean {
  try {
    return kv.get(PRIVACY_DIALOG_AGREED_KEY) === version;
  } catch (error) {
    log.warn('privacy', 'could not read the dialog agreement', error);
    return false;
  }
}
