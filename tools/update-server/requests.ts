/**
 * Reading the update requests the devices send. Anything that is not exactly a request of its kind is
 * refused (the handler answers 400); nothing here trusts a field it has not checked.
 */
import { IDENTITY_FIELDS, readStrictJson, type UpdateIdentity, type UpdateResource } from '@/utils/update';

/**
 * The handler counts the raw bytes of an arriving body against this and answers 413 above it, so
 * exactly 65536 bytes still pass.
 */
export const REQUEST_BODY_LIMIT = 65536;

/**
 * Lower-case only, with 4 as the version digit and 8, 9, a or b opening the fourth group. Without
 * a `g` flag, `test` keeps no position between calls, so the shared pattern is reusable.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const ERROR_CODE = /^[A-Z_]{1,64}$/;
const STAGES = ['check', 'download', 'verify', 'revalidate', 'install', 'restart', 'healthy'];
const OUTCOMES = ['success', 'failure', 'cancelled'];

/**
 * The handler picks this class out with `instanceof` and sends its message back as the 400
 * answer's `detail`; another kind of error thrown while reading ends as a 500.
 */
export class BadRequest extends Error {}

type Fields = Record<string, unknown>;

export interface CheckRequest {
  protocol: 1;
  request_id: string;
  installation_id: string;
  identity: UpdateIdentity;
  current_resource: UpdateResource;
  reason: 'manual' | 'resume';
  /**
   * Optional here because both kinds of request share one reader; a check request carrying either
   * field is refused, as CHECK_FIELDS names neither.
   */
  release_id?: string;
  artifact_sha256?: string;
}

export interface RevalidateRequest extends CheckRequest {
  release_id: string;
  artifact_sha256: string;
}

export interface EventRecord {
  protocol: 1;
  event_id: string;
  installation_id: string;
  identity: UpdateIdentity;
  release_id: string | null;
  resource_version: string;
  resource_sequence: number;
  stage: string;
  outcome: string;
  error_code: string | null;
  occurred_at: number;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Callers' conditions run before the call, so each tests the type first and relies on `&&` to stop
 * there. The `asserts` result then narrows the value for the lines that follow.
 */
function ensure(condition: boolean, what: string): asserts condition {
  if (!condition) throw new BadRequest(what);
}

/**
 * Catches surplus names only, reporting the first one found. A missing field passes here and is
 * refused by its own check, where it reads as `undefined`.
 */
function onlyFields(record: Fields, allowed: readonly string[], what: string): void {
  const extra = Object.keys(record).find((key) => !allowed.includes(key));
  ensure(extra === undefined, `${what}: unexpected field ${String(extra)}`);
}

/**
 * Both bounds are included; fractions, NaN and infinities fail the safe-integer test.
 */
function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** The shape of an identity; whether it belongs to this app is for the release matching to say. */
function checkIdentityShape(value: unknown): asserts value is UpdateIdentity {
  // Must come first: `Object.keys(null)` in the next step would throw a TypeError and turn a bad
  // request into a 500.
  ensure(isRecord(value), 'identity must be an object');
  onlyFields(value, IDENTITY_FIELDS, 'identity');
  for (const field of IDENTITY_FIELDS) {
    if (field === 'data_schema') ensure(typeof value[field] === 'number', 'identity.data_schema must be a number');
    else ensure(typeof value[field] === 'string' && value[field].length <= 200, `identity.${field} must be a text`);
  }
  // Stays a text, but is limited to 1 through 999999999 without leading zeros: "42" passes, "0"
  // and "042" do not.
  ensure(/^[1-9]\d{0,8}$/.test(value.native_build as string), 'identity.native_build must be 1-9 digits');
}

function checkResource(value: unknown, what: string): asserts value is UpdateResource {
  ensure(isRecord(value), `${what} must be an object`);
  onlyFields(value, ['version', 'sequence'], what);
  ensure(typeof value.version === 'string' && value.version.length <= 64, `${what}.version must be a text`);
  ensure(isWhole(value.sequence, 0, 999999), `${what}.sequence must be a whole number from 0 to 999999`);
}

function parseBody(text: string): Fields {
  let value: unknown;
  try {
    value = readStrictJson(text, REQUEST_BODY_LIMIT);
  } catch (error) {
    // Rewrapped so that unreadable JSON counts as the sender's mistake.
    throw new BadRequest(`body: ${(error as Error).message}`);
  }
  // Valid JSON such as `[]`, `null` or `7` gets this far and is refused before a caller reads
  // fields from it.
  ensure(isRecord(value), 'body must be a JSON object');
  return value;
}

const CHECK_FIELDS = ['protocol', 'request_id', 'installation_id', 'identity', 'current_resource', 'reason'];

/**
 * `fields` only widens the accepted names. A caller that adds names must check their values
 * itself, and the result is the parsed body, not a copy.
 */
function readServerRequest(text: string, fields: readonly string[]): CheckRequest {
  const body = parseBody(text);
  onlyFields(body, fields, 'request');
  ensure(body.protocol === 1, 'protocol must be 1');
  ensure(typeof body.request_id === 'string' && UUID_V4.test(body.request_id), 'request_id must be a UUID');
  ensure(
    typeof body.installation_id === 'string' && UUID_V4.test(body.installation_id),
    'installation_id must be a UUID',
  );
  checkIdentityShape(body.identity);
  checkResource(body.current_resource, 'current_resource');
  ensure(body.reason === 'manual' || body.reason === 'resume', 'reason must be "manual" or "resume"');
  return body as unknown as CheckRequest;
}

export function readCheckRequest(text: string): CheckRequest {
  return readServerRequest(text, CHECK_FIELDS);
}

export function readRevalidateRequest(text: string): RevalidateRequest {
  const request = readServerRequest(text, [...CHECK_FIELDS, 'release_id', 'artifact_sha256']);
  // The shared reader let these two names through unchecked, so their presence and form are
  // settled here, which is what makes the final cast hold.
  ensure(typeof request.release_id === 'string' && UUID_V4.test(request.release_id), 'release_id must be a UUID');
  ensure(
    typeof request.artifact_sha256 === 'string' && SHA256_HEX.test(request.artifact_sha256),
    'artifact_sha256 must be 64 lower-case hex digits',
  );
  return request as RevalidateRequest;
}

/**
 * The handler appends the event only after this returns, so a refused one leaves no record.
 */
export function readEvent(text: string): EventRecord {
  const body = parseBody(text);
  onlyFields(
    body,
    [
      'protocol', 'event_id', 'installation_id', 'identity', 'release_id', 'resource_version',
      'resource_sequence', 'stage', 'outcome', 'error_code', 'occurred_at',
    ],
    'event',
  );
  ensure(body.protocol === 1, 'protocol must be 1');
  ensure(typeof body.event_id === 'string' && UUID_V4.test(body.event_id), 'event_id must be a UUID');
  ensure(
    typeof body.installation_id === 'string' && UUID_V4.test(body.installation_id),
    'installation_id must be a UUID',
  );
  checkIdentityShape(body.identity);
  // Null has to be sent explicitly; leaving the field out gives `undefined`, which is refused. The
  // same goes for `error_code`.
  ensure(
    body.release_id === null || (typeof body.release_id === 'string' && UUID_V4.test(body.release_id)),
    'release_id must be a UUID or null',
  );
  ensure(typeof body.resource_version === 'string' && body.resource_version.length <= 64, 'resource_version must be a text');
  ensure(isWhole(body.resource_sequence, 0, 999999), 'resource_sequence must be a whole number from 0 to 999999');
  // Stage, outcome and error code are each tested alone, so readers of the records cannot assume
  // that a given combination is ruled out.
  ensure(typeof body.stage === 'string' && STAGES.includes(body.stage), 'unknown stage');
  ensure(typeof body.outcome === 'string' && OUTCOMES.includes(body.outcome), 'unknown outcome');
  ensure(
    body.error_code === null || (typeof body.error_code === 'string' && ERROR_CODE.test(body.error_code)),
    'error_code must be an upper-case code or null',
  );
  // Only the range is tested, not closeness to the server's clock; the handler stores its own
  // `received_at` beside the event.
  ensure(isWhole(body.occurred_at, 0, Number.MAX_SAFE_INTEGER), 'occurred_at must be milliseconds');
  return body as unknown as EventRecord;
}
