/**
 * The shell's version record: which resource version is installed, which is pending (installed but not yet
 * proved to start), the one kept for rollback, and a failed start not yet reported. The transitions are pure;
 * the store writes each new record through.
 */
import { COMPILED_SHELL_VERSION, HEALTH_WINDOW_MS, shippedResource } from './constants';
import type { ShellVersion } from './handover';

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
  /**
   * The shell build the resources were installed under. Only that shell serves them: a new shell starts at the
   * resources it shipped with, sequence 0 of its own build.
   */
  build: string;
  installed: ShellResource;
  previous: ShellResource | null;
  pending: PendingResource | null;
  /** A pending version abandoned by the boot loader, until its failure event has been sent. */
  failed: FailedStart | null;
}

export function freshRecord(installationId: string, shell: ShellVersion = COMPILED_SHELL_VERSION): ShellRecord {
  return {
    installation_id: installationId,
    build: shell.native_build,
    installed: { ...shippedResource(shell), release_id: null },
    previous: null,
    pending: null,
    failed: null,
  };
}

/**
 * The record as `shell` sees it: its own build's record as it is; another build's resources are not its own,
 * so it starts afresh at its shipped resources, keeping the installation id and a failed start still to report.
 */
export function recordForShell(record: ShellRecord, shell: ShellVersion): ShellRecord {
  if (record.build === shell.native_build) return record;
  return { ...freshRecord(record.installation_id, shell), failed: record.failed };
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

/**
 * The build that wrote a record stored before records kept it: the one its installed version belongs to. A shell
 * only ever installs versions of its own build's interval (build × 1000000 + sequence, the version's last
 * group), and its shipped version is sequence 0 of it. '' when the version does not say: no shell's build.
 */
export function buildOfVersion(version: string): string {
  const groups = version.split('.');
  const interval = groups.length === 4 && /^\d{1,9}$/.test(groups[3]) ? Number(groups[3]) : NaN;
  return interval >= 1000000 ? String(Math.floor(interval / 1000000)) : '';
}

/** A stored record when it has the right shape; anything else is treated as no record. */
export function asShellRecord(value: unknown): ShellRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.installation_id !== 'string' || !UUID_V4.test(r.installation_id)) return null;
  if (!isResource(r.installed)) return null;
  if (r.build !== undefined && typeof r.build !== 'string') return null;
  if (r.previous !== null && !isResource(r.previous)) return null;
  const started = isRecordLike(r.pending) ? r.pending.started_at : undefined;
  if (r.pending !== null && !(isResource(r.pending) && (started === null || typeof started === 'number'))) return null;
  if (r.failed !== null && !(isResource(r.failed) && typeof (r.failed as FailedStart).at === 'number')) return null;
  const record = value as ShellRecord;
  return typeof r.build === 'string' ? record : { ...record, build: buildOfVersion(record.installed.version) };
}
