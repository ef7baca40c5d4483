import type { KeyValueStore } from '../kv/types';
import { privacyDialogAgreed } from './agreement';

/**
 * The web privacy dialog's agreement as the rest of the platform reads it: the stored agreement to the dialog
 * version shown in this run, or an agreement given in this run whose save failed (the keeper did agree; the
 * dialog only comes back on the next start).
 */
let shownVersion: string | null = null;
let agreedThisRun = false;

/** The dialog version this run asks for; called before the dialog decides whether to show. */
export function notePrivacyDialogVersion(version: string): void {
  shownVersion = version;
}

export function notePrivacyAgreedThisRun(): void {
  agreedThisRun = true;
}

export function webPrivacyAgreed(kv: KeyValueStore): boolean {
  if (agreedThisRun) return true;
  return shownVersion !== null && privacyDialogAgreed(kv, shownVersion);
}

/** Forgets this run's agreement (tests start each case from a fresh run). */
export function resetWebPrivacyAgreement(): void {
  shownVersion = null;
  agreedThisRun = false;
}
