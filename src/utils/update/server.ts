/**
 * Requests to the update server, carried by the native shell as network tasks. A response counts only when
 * it answers this very request and the server's clock agrees with the device's.
 */
import { platform } from '@/platform';
import { newUuid, type UpdateContext } from './bridge';
import type { UpdateIdentity, UpdateResource } from './identity';
import type { ReleaseEnvelope } from './release';
import { startNetworkTask, type NetworkTask } from './network';
import { openServerRequests } from './open-work';
import { isRecord, type JsonRecord } from './records';

export type ServerRequestKind = 'check' | 'revalidate';
export type CheckReason = 'manual' | 'resume';

/** Largest accepted difference between the server's and the device's clocks. */
export const SERVER_CLOCK_TOLERANCE_MS = 300000;

export interface ServerRequestRecord {
  protocol: 1;
  request_id: string;
  installation_id: string;
  identity: UpdateIdentity;
  current_resource: UpdateResource;
  reason: CheckReason;
  release_id?: string;
  artifact_sha256?: string;
}

export interface CheckResponse {
  protocol: 1;
  request_id: string;
  server_time: number;
  decision: 'none' | 'full_package_required' | 'patch';
  release: ReleaseEnvelope | null;
  /** Carried by the server; the app keeps its own backoff. */
  retry_after_seconds: unknown;
}

export interface RevalidationResponse {
  protocol: 1;
  request_id: string;
  server_time: number;
  decision: string;
  release_id: string;
  artifact_sha256: string;
}

/** A new request record for this installation; a revalidation names the release and its artifact. */
export function createServerRequest(
  context: UpdateContext,
  reason: CheckReason,
  revalidation?: { release_id: string; artifact_sha256: string },
): ServerRequestRecord {
  return {
    protocol: 1,
    request_id: newUuid(),
    installation_id: context.installation_id,
    identity: context.identity,
    current_resource: { version: context.resource.version, sequence: context.resource.sequence },
    reason,
    ...(revalidation && {
      release_id: revalidation.release_id,
      artifact_sha256: revalidation.artifact_sha256,
    }),
  };
}

/**
 * Sends the request and waits for the server. The task stays registered as an open server request until
 * `endServerRequest`; on any failure it is removed, cancelled, and the failure passes on ("INVALID_RESPONSE"
 * for a response that does not answer this request or whose `server_time` is off by more than 5 minutes).
 */
export async function serverRequest(
  kind: ServerRequestKind,
  request: ServerRequestRecord,
): Promise<{ response: JsonRecord; task: NetworkTask }> {
  const task = startNetworkTask(kind, { body: JSON.stringify(request) });
  openServerRequests.add(task);
  try {
    const response = await task.result;
    if (!isRecord(response) || response.protocol !== 1 || response.request_id !== request.request_id) {
      throw new Error('INVALID_RESPONSE');
    }
    const serverTime = response.server_time;
    if (
      typeof serverTime !== 'number' ||
      !Number.isSafeInteger(serverTime) ||
      Math.abs(serverTime - platform().clock.now()) > SERVER_CLOCK_TOLERANCE_MS
    ) {
      throw new Error('INVALID_RESPONSE');
    }
    return { response, task };
  } catch (error) {
    endServerRequest(task);
    throw error;
  }
}

/** Forgets the request and tells the native shell to drop its task. */
export function endServerRequest(task: NetworkTask): void {
  openServerRequests.delete(task);
  task.cancel();
}
