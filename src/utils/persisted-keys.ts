/**
 * Every key the app keeps in the device's key-value store, in one place: what it holds, what kind of state it is
 * and which whole-data event clears it. Modules that read or write a key take its name from here, so deleting all
 * data, a backup import or a second tab can find every key without searching the code for strings.
 *
 * The platform's privacy-dialog agreement and the writing tab's mark are written by the platform layer itself
 * (which cannot import this module), so their names are defined there and only listed here.
 */
import { WRITER_MARK_KEY } from '@/platform/kv/web';
import { PRIVACY_DIALOG_AGREED_KEY } from '@/platform/privacy/agreement';

/** `business`: part of the stall's records; `draft`: work in progress of a screen; `preference`: a choice or a
 * one-time notice of this device; `channel`: bookkeeping of the update channel or of usage reporting. */
export type PersistedKind = 'business' | 'draft' | 'preference' | 'channel';

/** The whole-data events that remove a key; a key listed with none is kept for the life of the installation. */
export type ClearingEvent = 'delete-all-data' | 'backup-import';

export interface PersistedKey {
  /** The key itself, or the start shared by every key of a family when `prefix` is set. */
  key: string;
  prefix?: true;
  holds: string;
  kind: PersistedKind;
  clearedBy: readonly ClearingEvent[];
}

export const ACTIVE_DATASET_KEY = 'qingyoubu_active_dataset';
/** The first-version state: only ever read (fallback and migration source), never written. */
export const LEGACY_STATE_KEY = 'qingyoubu_v1';
/** Keys older versions kept beside the first-version state; removed with it. */
export const LEGACY_STATE_KEY_PREFIX = `${LEGACY_STATE_KEY}_`;
export const DATASET_KEY_PREFIX = 'qingyoubu_v2_dataset_';
export const CART_DRAFT_KEY = 'qingyoubu_cashier_cart_draft_v1';
export const REORDER_HANDOFF_KEY = 'qingyoubu_cashier_draft_v1';
export const QUICK_COUNT_DRAFT_KEY = 'qingyoubu_quick_count_draft_v1';
export const QUICK_COUNT_OPERATOR_KEY = 'qingyoubu_quick_count_operator_v1';
export const PAYMENT_CODES_KEY = 'qingyoubu_customer_payment_codes_v1';
export const PAYMENT_DIRECTION_KEY = 'qingyoubu_customer_payment_direction_v1';
export const LONG_PRESS_HINT_KEY = 'cashier_quantity_longpress_hint_v1';
export const IOS_PRIVACY_ACK_KEY = 'qingyou_ios_privacy_ack_v1';
export const USAGE_EVENTS_KEY = 'qingyou_custom_analytics_enabled_v1';
export const FIRST_OBSERVED_KEY_PREFIX = 'qingyou_analytics_first_observed_v1_';
export const UPDATE_TIMING_KEY = 'qingyoubu_update_timing_v1';
export const UPDATE_EVENTS_KEY = 'qingyoubu_update_events_v1';
export const STORAGE_PERSISTENCE_NOTICE_KEY = 'qingyoubu_storage_persistence_notice_v1';
export { PRIVACY_DIALOG_AGREED_KEY, WRITER_MARK_KEY };

// A backup import writes a complete new dataset and keeps the one it replaces as the rollback dataset, so the
// dataset keys are not cleared by it; deleting all data removes every dataset and writes an empty one.
export const PERSISTED_KEYS: readonly PersistedKey[] = [
  { key: ACTIVE_DATASET_KEY, holds: 'id of the dataset in use', kind: 'business', clearedBy: ['delete-all-data'] },
  {
    key: DATASET_KEY_PREFIX,
    prefix: true,
    holds: 'journaled datasets: meta, catalogue, one document per business day, the open transaction',
    kind: 'business',
    clearedBy: ['delete-all-data'],
  },
  { key: LEGACY_STATE_KEY, holds: 'first-version state', kind: 'business', clearedBy: ['delete-all-data'] },
  {
    key: LEGACY_STATE_KEY_PREFIX,
    prefix: true,
    holds: 'keys of the first version beside its state',
    kind: 'business',
    clearedBy: ['delete-all-data'],
  },
  {
    key: CART_DRAFT_KEY,
    holds: "the cashier's current cart",
    kind: 'draft',
    clearedBy: ['delete-all-data', 'backup-import'],
  },
  {
    key: REORDER_HANDOFF_KEY,
    holds: 'order lines handed to the cashier to sell again',
    kind: 'draft',
    clearedBy: ['delete-all-data', 'backup-import'],
  },
  { key: QUICK_COUNT_DRAFT_KEY, holds: 'the quick count in progress', kind: 'draft', clearedBy: ['delete-all-data'] },
  {
    key: QUICK_COUNT_OPERATOR_KEY,
    holds: "this device's operator id on quick-count movements",
    kind: 'preference',
    clearedBy: ['delete-all-data'],
  },
  {
    key: PAYMENT_CODES_KEY,
    holds: "the stall's payment code images (paths and sizes)",
    kind: 'preference',
    clearedBy: ['delete-all-data'],
  },
  {
    key: PAYMENT_DIRECTION_KEY,
    holds: 'rotation of the payment code screen (0 or 180)',
    kind: 'preference',
    clearedBy: ['delete-all-data'],
  },
  { key: LONG_PRESS_HINT_KEY, holds: 'the long-press hint was shown or not needed', kind: 'preference', clearedBy: [] },
  { key: IOS_PRIVACY_ACK_KEY, holds: 'the iOS privacy notice was acknowledged', kind: 'preference', clearedBy: [] },
  {
    key: PRIVACY_DIALOG_AGREED_KEY,
    holds: 'version of the privacy dialog agreed to',
    kind: 'preference',
    clearedBy: [],
  },
  {
    key: STORAGE_PERSISTENCE_NOTICE_KEY,
    holds: 'the notice that the browser may evict the data was dismissed',
    kind: 'preference',
    clearedBy: [],
  },
  { key: USAGE_EVENTS_KEY, holds: 'whether usage events may be reported', kind: 'preference', clearedBy: [] },
  {
    key: FIRST_OBSERVED_KEY_PREFIX,
    prefix: true,
    holds: 'one key per first-observed usage event already reported',
    kind: 'channel',
    clearedBy: [],
  },
  { key: UPDATE_TIMING_KEY, holds: 'timing of the update checks', kind: 'channel', clearedBy: [] },
  { key: UPDATE_EVENTS_KEY, holds: 'update event reports waiting to be sent', kind: 'channel', clearedBy: [] },
  {
    key: WRITER_MARK_KEY,
    holds: 'mark of the tab that may write (IndexedDB only, never among the keys the app reads)',
    kind: 'channel',
    clearedBy: [],
  },
];

/** The registry entry a stored key belongs to, or undefined for a key the app does not know. */
export function persistedKeyOf(key: string): PersistedKey | undefined {
  return (
    PERSISTED_KEYS.find((entry) => !entry.prefix && entry.key === key) ??
    PERSISTED_KEYS.find((entry) => entry.prefix && key.startsWith(entry.key) && key.length > entry.key.length)
  );
}

/** The registered keys and key families a whole-data event removes. */
export function keysClearedBy(event: ClearingEvent): PersistedKey[] {
  return PERSISTED_KEYS.filter((entry) => entry.clearedBy.includes(event));
}
