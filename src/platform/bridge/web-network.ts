/**
 * The web shell's network tasks: one `fetch` per task, cancelled through its AbortController, read as a
 * stream so a poll can tell how many bytes arrived. Each task ends in exactly one state; only the update
 * API origin is ever asked.
 */
import { sha256Hex, utf8DecodeStrict } from '../codecs';

export type WebTaskKind = 'check' | 'revalidate' | 'events' | 'artifact' | 'official';
export type WebTaskState = 'running' | 'success' | 'failed' | 'cancelled';

/** Time limits of the shell's own, matching what the app waits. */
export const TASK_LIMIT_MS: Record<WebTaskKind, number> = {
  check: 10000,
  revalidate: 10000,
  events: 10000,
  artifact: 900000,
  official: 8000,
};

/** Largest JSON response a task keeps: its poll answer must stay well inside the bridge answer limit. */
export const RESPONSE_BODY_LIMIT = 196608;
export const ARTIFACT_SIZE_LIMIT = 31457280;
const REQUEST_BODY_LIMIT = 65536;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface WebTask {
  id: string;
  kind: WebTaskKind;
  state: WebTaskState;
  received: number;
  /** The response text of a JSON kind, on success. */
  body?: string;
  error?: string;
  /** The downloaded package of an "artifact" task, on success. */
  bytes?: Uint8Array;
  sha256?: string;
}

export interface NetworkEnvironment {
  fetch: typeof fetch;
  apiOrigin: string;
  /** Runs `callback` after `ms`; answers the function that cancels it. */
  timer(callback: () => void, ms: number): () => void;
}

export class TaskRequestError extends Error {}

type Fields = Record<string, unknown>;

interface Running {
  task: WebTask;
  controller: AbortController;
  stopTimer: () => void;
}

class TaskFailure extends Error {}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** Reads the body stream, calling `chunk` for each piece; a stream that breaks off is "NETWORK_ERROR". */
async function readStream(response: Response, chunk: (bytes: Uint8Array) => void): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  for (;;) {
    let part: ReadableStreamReadResult<Uint8Array>;
    try {
      part = await reader.read();
    } catch (error) {
      if ((error as Error).name === 'AbortError') throw error;
      throw new TaskFailure('NETWORK_ERROR');
    }
    if (part.done) return;
    chunk(part.value);
  }
}

function declaredLength(response: Response): number | undefined {
  const header = response.headers.get('content-length');
  return header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
}

export class WebNetwork {
  private readonly tasks = new Map<string, WebTask>();
  private readonly running = new Map<string, Running>();
  private next = 1;

  constructor(private readonly env: NetworkEnvironment) {}

  /** Starts a task of `kind`; fields that do not make a valid task are refused ("INVALID_REQUEST"). */
  start(kind: unknown, fields: Fields): string {
    const request = this.requestFor(kind, fields);
    const task: WebTask = { id: `web-task-${this.next++}`, kind: kind as WebTaskKind, state: 'running', received: 0 };
    if (request.expect) task.sha256 = request.expect.sha256;
    const controller = new AbortController();
    const stopTimer = this.env.timer(() => this.fail(task.id, 'TIMEOUT'), TASK_LIMIT_MS[task.kind]);
    this.tasks.set(task.id, task);
    this.running.set(task.id, { task, controller, stopTimer });
    void this.run(task, request, controller.signal);
    return task.id;
  }

  get(id: unknown): WebTask | undefined {
    return typeof id === 'string' ? this.tasks.get(id) : undefined;
  }

  /** Stops a running task ("cancelled") and forgets any downloaded bytes. */
  cancel(id: unknown): void {
    const task = this.get(id);
    if (!task) return;
    if (task.state === 'running') this.settle(task.id, { state: 'cancelled' });
    delete task.bytes;
    delete task.body;
  }

  private requestFor(kind: unknown, fields: Fields): { url: string; init: RequestInit; expect?: { sha256: string; size: number } } {
    const origin = this.env.apiOrigin;
    switch (kind) {
      case 'check':
      case 'revalidate':
      case 'events': {
        const body = fields.body;
        if (typeof body !== 'string' || body.length > REQUEST_BODY_LIMIT) throw new TaskRequestError('INVALID_REQUEST');
        return {
          url: `${origin}/v1/${kind}`,
          init: { method: 'POST', body, headers: { 'content-type': 'application/json' }, cache: 'no-store' },
        };
      }
      case 'artifact': {
        const { url, sha256, size } = fields;
        if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256) || !isWhole(size, 1, ARTIFACT_SIZE_LIMIT)) {
          throw new TaskRequestError('INVALID_REQUEST');
        }
        // Only the signed manifest's own address of the package, never another host.
        if (url !== `${origin}/files/${sha256}.wgt`) throw new TaskRequestError('INVALID_REQUEST');
        return { url, init: { method: 'GET', cache: 'no-store' }, expect: { sha256, size } };
      }
      case 'official':
        // The web shell is a direct Android installation: the store lookup is not its channel.
        if (fields.provider !== 'direct-android') throw new TaskRequestError('INVALID_REQUEST');
        return { url: `${origin}/v1/official/direct-android`, init: { method: 'GET', cache: 'no-store' } };
      default:
        throw new TaskRequestError('INVALID_REQUEST');
    }
  }

  private async run(
    task: WebTask,
    request: { url: string; init: RequestInit; expect?: { sha256: string; size: number } },
    signal: AbortSignal,
  ): Promise<void> {
    try {
      let response: Response;
      try {
        response = await this.env.fetch(request.url, { ...request.init, signal, credentials: 'omit', redirect: 'error' });
      } catch (error) {
        if ((error as Error).name === 'AbortError') return;
        throw new TaskFailure('NETWORK_ERROR');
      }
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new TaskFailure('HTTP_ERROR');
      }
      const result = request.expect
        ? await this.readArtifact(task, response, request.expect)
        : { body: await this.readJsonText(task, response) };
      this.settle(task.id, { state: 'success', ...result });
    } catch (error) {
      if (signal.aborted) return;
      this.fail(task.id, error instanceof TaskFailure ? error.message : 'NETWORK_ERROR');
    }
  }

  private async readJsonText(task: WebTask, response: Response): Promise<string> {
    const declared = declaredLength(response);
    if (declared !== undefined && declared > RESPONSE_BODY_LIMIT) throw new TaskFailure('RESPONSE_TOO_LARGE');
    const buffer = new Uint8Array(RESPONSE_BODY_LIMIT);
    await readStream(response, (bytes) => {
      if (task.received + bytes.length > RESPONSE_BODY_LIMIT) throw new TaskFailure('RESPONSE_TOO_LARGE');
      buffer.set(bytes, task.received);
      task.received += bytes.length;
    });
    if (declared !== undefined && declared !== task.received) throw new TaskFailure('INCOMPLETE_BODY');
    try {
      return utf8DecodeStrict(buffer.subarray(0, task.received));
    } catch {
      throw new TaskFailure('INVALID_RESPONSE');
    }
  }

  private async readArtifact(
    task: WebTask,
    response: Response,
    expect: { sha256: string; size: number },
  ): Promise<{ bytes: Uint8Array }> {
    const declared = declaredLength(response);
    if (declared !== undefined && declared > expect.size) throw new TaskFailure('RESPONSE_TOO_LARGE');
    const bytes = new Uint8Array(expect.size);
    await readStream(response, (chunk) => {
      if (task.received + chunk.length > expect.size) throw new TaskFailure('RESPONSE_TOO_LARGE');
      bytes.set(chunk, task.received);
      task.received += chunk.length;
    });
    if (task.received !== expect.size) throw new TaskFailure('INCOMPLETE_BODY');
    if (sha256Hex(bytes) !== expect.sha256) throw new TaskFailure('HASH_MISMATCH');
    return { bytes };
  }

  private fail(id: string, error: string): void {
    this.settle(id, { state: 'failed', error });
  }

  /** The first outcome wins; the fetch is aborted for any outcome but success. */
  private settle(id: string, outcome: Partial<WebTask> & { state: WebTaskState }): void {
    const running = this.running.get(id);
    if (!running) return;
    this.running.delete(id);
    running.stopTimer();
    Object.assign(running.task, outcome);
    if (outcome.state !== 'success') running.controller.abort();
  }
}
