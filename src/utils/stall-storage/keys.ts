/** Storage keys of the journaled dataset and the identifiers it is made of. */
import {
  ACTIVE_DATASET_KEY,
  DATASET_KEY_PREFIX,
  LEGACY_STATE_KEY,
  LEGACY_STATE_KEY_PREFIX,
} from '@/utils/persisted-keys';

export { ACTIVE_DATASET_KEY, DATASET_KEY_PREFIX, LEGACY_STATE_KEY, LEGACY_STATE_KEY_PREFIX };

export function metaKey(datasetId: string): string {
  return `${DATASET_KEY_PREFIX}${datasetId}:meta`;
}

export function catalogKey(datasetId: string): string {
  return `${DATASET_KEY_PREFIX}${datasetId}:catalog`;
}

export function dayKey(datasetId: string, businessDate: string): string {
  return `${DATASET_KEY_PREFIX}${datasetId}:day:${businessDate}`;
}

export function transactionKey(datasetId: string): string {
  return `${DATASET_KEY_PREFIX}${datasetId}:transaction`;
}

/** The dataset id a key belongs to (possibly empty), or undefined for a key outside the dataset prefix. */
export function datasetIdOfKey(key: string): string | undefined {
  if (!key.startsWith(DATASET_KEY_PREFIX)) return undefined;
  const rest = key.slice(DATASET_KEY_PREFIX.length);
  const colon = rest.indexOf(':');
  return colon < 0 ? rest : rest.slice(0, colon);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Dataset and transaction ids: the time in base 36, "_", six random base-36 characters. */
export function newStorageId(nowMs: number): string {
  let random = '';
  for (let i = 0; i < 6; i += 1) random += BASE36[Math.floor(Math.random() * 36)];
  return `${Math.trunc(nowMs).toString(36)}_${random}`;
}
