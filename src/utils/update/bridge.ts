/**
 * Calls into the native update bridge. The app does no network traffic or file installation itself: every
 * such step is a JSON request to the bridge, whose JSON answer is read strictly and checked like any other
 * outside input.
 */
import { buildSettings, type BuildSettings, type TrustedKey } from '@/config/build-settings';
import { platform } from '@/platform';
import { checkIdentity, resourceInterval, type UpdateIdentity, type UpdateResource } from './identity';
import { isRecord, type JsonRecord } from './records';
import { readStrictJson } from './strict-json';

export const BRIDGE_ANSWER_LIMIT = 524288;

export interface BridgeRequest {
  op: string;
  [field: string]: unknown;
}

/** The installed resource not yet confirmed healthy. */
export interface PendingResource extends UpdateResource {
  release_id?: string | null;
}

export interface UpdateContext {
  identity: UpdateIdentity;
  api_origin: string;
  resource: UpdateResource;
  pending?: PendingResource;
  installation_id: string;
  keys: TrustedKey[];
  manifest_capabilities: string;
  foreground: boolean;
  foreground_epoch: number;
  uptime_ms: number;
}

/**
 * Sends one request and returns the answer record. Throws "NATIVE_UNAVAILABLE" when there is no bridge, the
 * call throws or the answer is not a text; the strict reader's codes for a bad text; the answer's own `error`
 * text, or "NATIVE_ERROR" when that field is not a usable code or the answer is not a record.
 */
export function callBridge(request: BridgeRequest): JsonRecord {
  const bridge = platform().bridges?.KestrelUpdateBridge;
  if (!bridge) throw new Error('NATIVE_UNAVAILABLE');
  let answer: unknown;
  try {
    answer = bridge.invoke(JSON.stringify(request));
  } catch {
    throw new Error('NATIVE_UNAVAILABLE');
  }
  if (typeof answer !== 'string') throw new Error('NATIVE_UNAVAILABLE');
  const record = readStrictJson(answer, BRIDGE_ANSWER_LIMIT);
  if (!isRecord(record)) throw new Error('NATIVE_ERROR');
  if (Object.hasOwn(record, 'error')) {
    // An empty text cannot serve as an error code: it would read as "no error" further on.
    throw new Error(typeof record.error === 'string' && record.error !== '' ? record.error : 'NATIVE_ERROR');
  }
  return record;
}

/**
 * The installed app as the native shell describes it, checked against this build: a valid identity, the
 * configured update origin, and resources that fit the native build.
 */
export function readContext(settings: BuildSettings = buildSettings): UpdateContext {
  const context = callBridge({ op: 'context' });
  checkIdentity(context.identity, settings);
  if (context.api_origin !== settings.apiOrigin) throw new Error('INVALID_IDENTITY');
  resourceInterval(context.identity, context.resource, true, settings);
  if (context.pending !== undefined) resourceInterval(context.identity, context.pending, false, settings);
  return context as unknown as UpdateContext;
}

/** A new UUID from the native shell. */
export function newUuid(): string {
  const { value } = callBridge({ op: 'uuid' });
  if (typeof value !== 'string' || value === '') throw new Error('NATIVE_ERROR');
  return value;
}
