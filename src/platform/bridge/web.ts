/**
 * The web shell's `KestrelUpdateBridge`: what a native shell would answer, from the shell's own version
 * record (loaded before the app mounts), its build settings and `fetch`. Every operation answers at once with
 * JSON text; the asynchronous parts (network, staging a package) run behind task ids and permits.
 */
import type { BuildSettings } from '@/config/build-settings';
import { readStrictJson, verifyRelease, type ReleaseManifest } from '@/utils/update';
import { base64Encode } from '../codecs';
import { log } from '../log';
import { shellCapabilitiesText, shellIdentity } from '../shell/constants';
import { keptVersions, withHealthy, type ShellRecord } from '../shell/record';
import type { ShellVersion } from '../shell/handover';
import type { ShellStore } from '../shell/store';
import type { KestrelUpdateBridge } from './types';
import { TaskRequestError, WebNetwork, type NetworkEnvironment } from './web-network';

/** How long an install permit stays valid, in uptime milliseconds. */
export const PERMIT_MS = 30000;
/** Largest slice one "read" serves. */
export const READ_LIMIT = 393216;
/**
 * prepareInstall builds each staged path from this prefix, a counter and the package hash, and the
 * path is the key under which takeStaged finds the permit.
 */
export const STAGING_PREFIX = '/qyb-shell/staging/';

type Fields = Record<string, unknown>;

export interface ForegroundState {
  foreground: boolean;
  /** Changes whenever the app leaves the foreground. */
  epoch: number;
}

/**
 * apiOrigin is left out because the constructor takes it from the build settings, so the network
 * and the context reply cannot name different origins.
 */
export interface WebBridgeEnvironment extends Omit<NetworkEnvironment, 'apiOrigin'> {
  settings: BuildSettings;
  /** The running shell's version, as the controlling service worker states it. */
  shell: ShellVersion;
  store: ShellStore;
  /** Monotonic milliseconds. */
  uptime(): number;
  /** Epoch milliseconds (release windows). */
  now(): number;
  foreground(): ForegroundState;
  newUuid(): string;
  /** Called after health made a version the installed one: the files of other versions may go. */
  onVersionsSettled?(kept: Set<string>): void;
}

/** What the package installer takes for a permit's path. */
export interface StagedPackage {
  bytes: Uint8Array;
  manifest: ReleaseManifest;
}

/**
 * A verified package waiting for the installer. The bytes are the download task's own array, not a
 * copy. The epoch and expiry are fixed when the permit is issued and compared again when it is
 * taken.
 */
interface Permit extends StagedPackage {
  path: string;
  epoch: number;
  expiresUptime: number;
}

/**
 * The message is the error code the caller receives, so it must fit the pattern tested in invoke;
 * other text would be logged and answered as NATIVE_ERROR.
 */
class BridgeError extends Error {}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class WebUpdateBridge implements KestrelUpdateBridge {
  private readonly network: WebNetwork;
  /**
   * Holds one permit at most, since prepareInstall clears the map before adding.
   */
  private readonly permits = new Map<string, Permit>();
  /**
   * True from a successful takeStaged until stagingEnded; prepareInstall is refused meanwhile.
   */
  private staging = false;
  /**
   * Only grows, so preparing the same package twice gives two paths and the older one finds
   * nothing.
   */
  private nextPermit = 1;

  constructor(private readonly env: WebBridgeEnvironment) {
    this.network = new WebNetwork({ fetch: env.fetch, timer: env.timer, apiOrigin: env.settings.apiOrigin });
  }

  invoke(requestText: string): string {
    try {
      const request = readStrictJson(String(requestText));
      if (!isRecord(request) || typeof request.op !== 'string') throw new BridgeError('INVALID_REQUEST');
      return JSON.stringify(this.answer(request.op, request));
    } catch (error) {
      // Any Error whose message looks like a code passes through, not just BridgeError, so codes
      // thrown by called helpers reach the caller too. STALE_PERMIT is passed on; a message with
      // spaces or lower case is logged and hidden behind NATIVE_ERROR.
      if (error instanceof Error && /^[A-Z_]{1,64}$/.test(error.message)) return JSON.stringify({ error: error.message });
      log.error('update', 'the update bridge failed', error);
      return JSON.stringify({ error: 'NATIVE_ERROR' });
    }
  }

  private record(): ShellRecord {
    return this.env.store.record();
  }

  private answer(op: string, request: Fields): Fields {
    switch (op) {
      case 'context':
        return this.context();
      case 'uuid':
        return { value: this.env.newUuid() };
      case 'network': {
        // op and kind are taken out, so the network task gets only the remaining fields of the
        // request.
        const { op: _op, kind, ...fields } = request;
        try {
          return { task_id: this.network.start(kind, fields) };
        } catch (error) {
          if (error instanceof TaskRequestError) throw new BridgeError(error.message);
          throw error;
        }
      }
      case 'poll':
        return this.poll(request.task_id);
      case 'cancel':
        this.network.cancel(request.task_id);
        return {};
      case 'read':
        return this.read(request);
      case 'prepareInstall':
        return this.prepareInstall(request);
      case 'installFailed':
        this.permits.clear();
        return {};
      case 'healthy':
        return this.healthy(request.version);
      default:
        throw new BridgeError('INVALID_REQUEST');
    }
  }

  /**
   * Reads the record, foreground state and clock afresh on each call. Without a pending version
   * the key is absent rather than null, and the trusted keys are copied one by one.
   */
  private context(): Fields {
    const record = this.record();
    const { foreground, epoch } = this.env.foreground();
    const { installed, pending } = record;
    return {
      identity: shellIdentity(this.env.settings, this.env.shell),
      api_origin: this.env.settings.apiOrigin,
      resource: { version: installed.version, sequence: installed.sequence },
      ...(pending && {
        pending: { version: pending.version, sequence: pending.sequence, release_id: pending.release_id },
      }),
      installation_id: record.installation_id,
      keys: this.env.settings.trustedKeys.map((key) => ({ ...key })),
      manifest_capabilities: shellCapabilitiesText(this.env.settings),
      foreground,
      foreground_epoch: epoch,
      uptime_ms: Math.floor(this.env.uptime()),
    };
  }

  /**
   * Gives the body only after success. Downloaded bytes are not part of this reply; they are
   * fetched in slices through read.
   */
  private poll(id: unknown): Fields {
    const task = this.network.get(id);
    if (!task) throw new BridgeError('UNKNOWN_TASK');
    return {
      state: task.state,
      received: task.received,
      ...(task.state === 'success' && task.body !== undefined && { body: task.body }),
      ...(task.error !== undefined && { error: task.error }),
    };
  }

  /**
   * Serves a slice of a finished artifact download. An artifact of 1000000 bytes takes three reads
   * at the limit: 393216, 393216 and 213568 bytes. Asking for 393216 again at the third offset
   * would be refused, not shortened.
   */
  private read(request: Fields): Fields {
    const task = this.network.get(request.task_id);
    const { offset, length } = request;
    const bytes = task?.kind === 'artifact' && task.state === 'success' ? task.bytes : undefined;
    const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
    if (!bytes || !whole(offset) || !whole(length) || length > READ_LIMIT || offset + length > bytes.length) {
      throw new BridgeError('INVALID_FILE');
    }
    // READ_LIMIT is a multiple of 3, so a full slice encodes without padding.
    return { base64: base64Encode(bytes.subarray(offset, offset + length)) };
  }

  /**
   * Turns a finished download into a permit. It needs two tasks, the artifact named by task_id and
   * a successful revalidation named by permit_id, plus the release envelope, which is verified
   * again here.
   */
  private prepareInstall(request: Fields): Fields {
    if (this.staging) throw new BridgeError('INSTALL_IN_PROGRESS');
    const download = this.network.get(request.task_id);
    if (download?.kind !== 'artifact' || download.state !== 'success' || !download.bytes) {
      throw new BridgeError('INVALID_FILE');
    }
    const revalidation = this.network.get(request.permit_id);
    let confirmed: unknown;
    try {
      confirmed = revalidation?.kind === 'revalidate' && revalidation.state === 'success'
        ? readStrictJson(revalidation.body ?? '')
        : undefined;
    } catch {
      // A body that does not parse counts as no confirmation and ends as STALE_PERMIT below
      // instead of surfacing the parser's error.
      confirmed = undefined;
    }
    if (!isRecord(confirmed) || confirmed.decision !== 'install') throw new BridgeError('STALE_PERMIT');
    // The record is read now, so the release is judged against the version installed at this
    // moment.
    const record = this.record();
    const manifest = verifyRelease(
      request.envelope,
      shellIdentity(this.env.settings, this.env.shell),
      { version: record.installed.version, sequence: record.installed.sequence },
      record.installation_id,
      this.env.settings.trustedKeys,
      this.env.now(),
      this.env.settings,
    );
    const { sha256 } = manifest.artifact;
    // The confirmation, the verified manifest and the downloaded file must all speak of the same
    // package. Without the last comparison, a valid manifest could be paired with the bytes of
    // another download.
    if (confirmed.release_id !== manifest.release_id || confirmed.artifact_sha256 !== sha256 || download.sha256 !== sha256) {
      throw new BridgeError('STALE_PERMIT');
    }
    const { foreground, epoch } = this.env.foreground();
    if (!foreground) throw new BridgeError('STALE_PERMIT');
    const path = `${STAGING_PREFIX}${this.nextPermit++}/${sha256}.wgt`;
    // At uptime 12345.6 the expiry is 12345 + 30000 = 42345, and takeStaged refuses from 42345 on.
    const expiresUptime = Math.floor(this.env.uptime()) + PERMIT_MS;
    this.permits.clear();
    this.permits.set(path, { path, bytes: download.bytes, manifest, epoch, expiresUptime });
    return { path, foreground_epoch: epoch, expires_uptime_ms: expiresUptime };
  }

  private healthy(version: unknown): Fields {
    if (typeof version !== 'string') throw new BridgeError('INVALID_REQUEST');
    const before = this.record();
    const after = withHealthy(before, version);
    // An unchanged record comes back as the same object, which means there is nothing to write.
    if (after !== before) {
      // The reply does not wait for the write. Versions are reported as settled only once the new
      // record is stored, so after a failed write no files are released.
      this.env.store.write(after).then(
        () => this.env.onVersionsSettled?.(keptVersions(after)),
        (error: unknown) => log.error('update', 'the shell could not store the healthy version', error),
      );
    }
    return {};
  }

  /**
   * The package installer's side of a permit: the staged package for `path`, once. Refused when the permit
   * is unknown, used, expired, or the app left the foreground since it was issued.
   */
  takeStaged(path: string): StagedPackage {
    const permit = this.permits.get(path);
    // Removed before the checks, so even a refused attempt uses the permit up.
    this.permits.delete(path);
    const { foreground, epoch } = this.env.foreground();
    // The epoch catches an app that left and came back: foreground is true again, but the number
    // differs.
    if (!permit || permit.expiresUptime <= this.env.uptime() || !foreground || epoch !== permit.epoch) {
      throw new Error('STALE_PERMIT');
    }
    // Set only after every check has passed. The installer must call stagingEnded after a failure
    // too, or each later prepareInstall answers INSTALL_IN_PROGRESS.
    this.staging = true;
    return { bytes: permit.bytes, manifest: permit.manifest };
  }

  /** The installer finished (either way): another install may be prepared. */
  stagingEnded(): void {
    this.staging = false;
  }
}
