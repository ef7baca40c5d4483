/**
 * The shell's version record: which resource version is installed, which is pending (installed but not yet
 * proved to start), the one kept for rollback, and a failed start not yet reported. The transitions are pure;
 * the store writes each new record through.
 */
import { HEALTH_WINDOW_MS, SHIPPED_RESOURCE } from './constants';

export interface ShellResource {
  version: string;
  sequence: number;
  release_id: string | null;
}

export interface PendingResource extends ShellResource {
  /** Epoch ms of the first start of this version, null until it is started. */
  started_at: number | null;
}

export interface FailedStart extends ShellResource {
  at: number;
  code: string;
}

export interface ShellRecord {
  installation_id: string;
  installed: ShellResource;
  previous: ShellResource | null;
  pending: PendingResource | null;
  /** A pending version abandoned by the boot loader, until its failure event has been sent. */
  failed: FailedStart | null;
}

export function freshRecord(installationId: string): ShellRecord {
  return {
    installation_id: installationId,
    installed: { ...SHIPPED_RESOURCE, release_id: null },
    previous: null,
    pending: null,
    failed: null,
  };
}

/** A staged package becomes the pending version; a pending one not yet proved is replaced by it. */
export function withPending(record: ShellRecord, resource: ShellResource): ShellRecord {
  return { ...record, pending: { ...resource, started_at: null } };
}

/** The version the shell serves at the next start. */
export function servedResource(record: ShellRecord): ShellResource {
  return record.pending ?? record.installed;
}

/** The boot loader starts the pending version: its health window opens now. */
export function withPendingStarted(record: ShellRecord, now: number): ShellRecord {
  if (!record.pending || record.pending.started_at !== null) return record;
  return { ...record, pending: { ...record.pending, started_at: now } };
}

/**
 * `version` reports itself healthy. The pending version becomes the installed one and the one before is kept
 * for rollback; the installed version confirming itself changes nothing. Any other version is refused.
 */
export function withHealthy(record: ShellRecord, version: string): ShellRecord {
  if (record.pending && record.pending.version === version) {
    const { started_at: _started, ...installed } = record.pending;
    return { ...record, installed, previous: record.installed, pending: null };
  }
  if (record.installed.version === version) return record;
  throw new Error('RESOURCE_MISMATCH');
}

/** True when the pending version started and did not confirm its health within the window. */
export function pendingOverdue(record: ShellRecord, now: number): boolean {
  const started = record.pending?.started_at;
  return typeof started === 'number' && now - started >= HEALTH_WINDOW_MS;
}

/** Drops the pending version (a failed start): the installed one is served again and the failure noted. */
export function withPendingAbandoned(record: ShellRecord, now: number, code: string): ShellRecord {
  if (!record.pending) return record;
  const { started_at: _started, ...failed } = record.pending;
  return { ...record, pending: null, failed: { ...failed, at: now, code } };
}

export function withFailureReported(record: ShellRecord): ShellRecord {
  return { ...record, failed: null };
}

/** Versions whose files must stay cached. */
export function keptVersions(record: ShellRecord): Set<string> {
  const kept = new Set([record.installed.version]);
  if (record.previous) kept.add(record.previous.version);
  if (record.pending) kept.add(record.pending.version);
  return kept;
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function isResource(value: unknown): value is ShellResource {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.version === 'string' &&
    Number.isSafeInteger(r.sequence) &&
    (r.release_id === null || typeof r.release_id === 'string')
  );
}

/** A stored record when it has the right shape; anything else is treated as no record. */
export function asShellRecord(value: unknown): ShellRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.installation_id !== 'string' || !UUID_V4.test(r.installation_id)) return null;
  if (!isResource(r.installed)) return null;
  if (r.previous !== null && !isResource(r.previous)) return null;
  const started = isRecordLike(r.pending) ? r.pending.started_at : undefined;
  if (r.pending !== null && !(isResource(r.pending) && (started === null || typeof started === 'number'))) return null;
  if (r.failed !== null && !(isResource(r.failed) && typeof (r.failed as FailedStart).at === 'number')) return null;
  return value as ShellRecord;
}
