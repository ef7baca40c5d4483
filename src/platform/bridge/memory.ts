/**
 * A scriptable stand-in for the native update bridge, for tests. It answers like a well-behaved native shell
 * (a valid Android context, fresh UUIDs, polled network tasks, file reads, install permits) and lets a test
 * replace any answer, script each network kind over time, and read back every call it received.
 */
import { buildSettings } from '@/config/build-settings';
import { base64Encode } from '../codecs';
import type { Clock } from '../clock/types';
import type { KestrelUpdateBridge } from './types';

type Fields = Record<string, unknown>;

/** A network task the fake has started. `polls` and `cancels` count the bridge calls made for it. */
export interface FakeNetworkTask {
  id: string;
  kind: string;
  /** The request's fields without `op` and `kind` (`body`, `url`, `provider`, …). */
  fields: Fields;
  startedAt: number;
  polls: number;
  cancels: number;
}

/** Gives the poll record for a task at the clock's current time. */
export type PollScript = (task: FakeNetworkTask, now: number) => Fields;

/**
 * Replaces the answer of one operation. A record or list is sent as JSON text, a string as it stands, and
 * any other value as it is (to play a native shell that answers with something that is not a text);
 * throwing plays a native call that throws.
 */
export type BridgeHandler = (request: Fields) => unknown;

const textOf = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body));

/** Runs for `ms` (reporting `received`), then succeeds with `body` (a record is sent as JSON text). */
export function succeedAfter(ms: number, body: unknown, received = 0): PollScript {
  return (task, now) =>
    now - task.startedAt < ms ? { state: 'running', received } : { state: 'success', received, body: textOf(body) };
}

/** Runs for `ms`, then reports `state` (with `error` only when one is given). */
export function failAfter(ms: number, state = 'failed', error?: string): PollScript {
  return (task, now) => {
    if (now - task.startedAt < ms) return { state: 'running', received: 0 };
    return error === undefined ? { state } : { state, error };
  };
}

/** Never finishes. */
export function keepRunning(received = 0): PollScript {
  return () => ({ state: 'running', received });
}

/** The context of a fresh Android installation of this build, matching the build settings. */
export function defaultUpdateContext(): Fields {
  return {
    identity: {
      platform: 'android',
      channel: 'direct-android',
      environment: 'production',
      app_id: buildSettings.appId,
      application_id: buildSettings.androidPackageName,
      native_version: '1.4.3',
      native_build: '167',
      engine_version: buildSettings.engineVersion,
      native_fingerprint: 'ab'.repeat(32),
      data_schema: 3,
    },
    api_origin: buildSettings.apiOrigin,
    resource: { version: '1.4.3.167000000', sequence: 0 },
    installation_id: 'f47ac10b-58cc-4372-a567-0e02b2c3d479',
    keys: buildSettings.trustedKeys.map((key) => ({ ...key })),
    manifest_capabilities:
      '{"@platforms":["android","ios"],"permissions":{},"runtime":{"compilerVersion":"' +
      buildSettings.compilerVersion +
      '"},"secondaryPlatform":null}',
    foreground: true,
    foreground_epoch: 1,
  };
}

/** How long an install permit of the fake stays valid, in uptime milliseconds. */
export const FAKE_PERMIT_MS = 30000;

export class MemoryUpdateBridge implements KestrelUpdateBridge {
  /** Every request received, parsed, in order. */
  readonly calls: Fields[] = [];
  readonly tasks = new Map<string, FakeNetworkTask>();
  /** Downloaded files by their SHA-256 hex: "read" of an "artifact" task serves the file of its `sha256`. */
  readonly files = new Map<string, Uint8Array>();
  /** The "context" answer; `uptime_ms` follows the clock unless set here. */
  context: Fields;
  private readonly scripts = new Map<string, PollScript>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly bootedAt: number;
  private nextTask = 1;
  private nextUuid = 1;

  /** Only the clock's time is read: the fake also plays a shell on the real clock (the browser tests' build). */
  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    context: Fields = defaultUpdateContext(),
  ) {
    this.context = context;
    this.bootedAt = clock.now();
  }

  /** Scripts the poll records of every task of `kind` started from now on. Unscripted kinds fail at once. */
  onNetwork(kind: string, script: PollScript): this {
    this.scripts.set(kind, script);
    return this;
  }

  /** Replaces the answer of `op`; `null` restores the fake's own behaviour. */
  onOp(op: string, handler: BridgeHandler | null): this {
    if (handler) this.handlers.set(op, handler);
    else this.handlers.delete(op);
    return this;
  }

  /** The requests received for `op`, in order. */
  callsTo(op: string): Fields[] {
    return this.calls.filter((call) => call.op === op);
  }

  tasksOf(kind: string): FakeNetworkTask[] {
    return [...this.tasks.values()].filter((task) => task.kind === kind);
  }

  uptime(): number {
    return this.clock.now() - this.bootedAt;
  }

  invoke(requestText: string): unknown {
    const request = JSON.parse(requestText) as Fields;
    this.calls.push(request);
    const op = String(request.op);
    const handler = this.handlers.get(op);
    const answer = handler ? handler(request) : this.answer(op, request);
    return answer !== null && typeof answer === 'object' ? JSON.stringify(answer) : answer;
  }

  private answer(op: string, request: Fields): Fields {
    switch (op) {
      case 'context':
        return { uptime_ms: this.uptime(), ...this.context };
      case 'uuid':
        return { value: `00000000-0000-4000-8000-${(this.nextUuid++).toString(16).padStart(12, '0')}` };
      case 'network':
        return this.startTask(request);
      case 'poll':
        return this.poll(request.task_id);
      case 'cancel': {
        const task = this.tasks.get(String(request.task_id));
        if (task) task.cancels += 1;
        return {};
      }
      case 'read':
        return this.read(request);
      case 'prepareInstall':
        return {
          path: `/data/user/0/${buildSettings.androidPackageName}/update/${String(request.task_id)}.wgt`,
          foreground_epoch: this.context.foreground_epoch,
          expires_uptime_ms: this.uptime() + FAKE_PERMIT_MS,
        };
      case 'installFailed':
      case 'healthy':
        return {};
      default:
        return { error: 'INVALID_REQUEST' };
    }
  }

  private startTask(request: Fields): Fields {
    const { kind, ...fields } = request;
    delete fields.op;
    const task: FakeNetworkTask = {
      id: `task-${this.nextTask++}`,
      kind: String(kind),
      fields,
      startedAt: this.clock.now(),
      polls: 0,
      cancels: 0,
    };
    this.tasks.set(task.id, task);
    return { task_id: task.id };
  }

  private poll(taskId: unknown): Fields {
    const task = this.tasks.get(String(taskId));
    if (!task) return { error: 'UNKNOWN_TASK' };
    task.polls += 1;
    if (task.cancels > 0) return { state: 'cancelled' };
    const script = this.scripts.get(task.kind) ?? failAfter(0, 'failed', 'NETWORK_UNAVAILABLE');
    return script(task, this.clock.now());
  }

  private read(request: Fields): Fields {
    const task = this.tasks.get(String(request.task_id));
    const file = task ? this.files.get(String(task.fields.sha256)) : undefined;
    const { offset, length } = request;
    if (!file || typeof offset !== 'number' || typeof length !== 'number') return { error: 'INVALID_FILE' };
    return { base64: base64Encode(file.subarray(offset, offset + length)) };
  }
}
