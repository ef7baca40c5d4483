/**
 * The one entry through which the backup and CSV builders reach the store. Today the whole history is in
 * memory from start-up, so the store is ready at once; when the history comes to load behind start-up, the
 * wait for it belongs here and nowhere else, so no export is ever built from a part of the data.
 */
import type { StallStore } from '@/stores/stall';

export async function storeReadyForExport(store: StallStore): Promise<StallStore> {
  return store;
}
