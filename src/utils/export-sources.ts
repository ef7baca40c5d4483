/**
 * The one entry through which the backup and CSV builders reach the store. The store reads the earlier business
 * days behind the start; an export waits here until the whole history is published, so no backup or CSV is ever
 * built from a part of the data (the screen shows the store's loading text meanwhile).
 */
import type { StallStore } from '@/stores/stall';

export async function storeReadyForExport(store: StallStore): Promise<StallStore> {
  await store.whenHistoryLoaded();
  return store;
}
