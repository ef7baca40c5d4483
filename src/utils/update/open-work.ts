/**
 * Update work that a cancellation must be able to reach: the server requests still open and the cancel tokens
 * of running lookups. The orchestration owns both sets; the request helpers register into them.
 */
import type { CancelToken, NetworkTask } from './network';

export const openServerRequests = new Set<NetworkTask>();
export const openCancelTokens = new Set<CancelToken>();

/** Cancels every open server request and every cancel token, and empties both sets. */
export function cancelOpenUpdateWork(): void {
  const tokens = [...openCancelTokens];
  const requests = [...openServerRequests];
  openCancelTokens.clear();
  openServerRequests.clear();
  tokens.forEach((token) => token.cancel());
  requests.forEach((task) => task.cancel());
}
