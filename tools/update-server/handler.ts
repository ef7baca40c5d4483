/**
 * The update server's HTTP handler. Paths:
 *
 *   POST /v1/check        check request          → decision "patch" | "full_package_required" | "none"
 *   POST /v1/revalidate   revalidation request   → decision "install" | "withdrawn" | "none"
 *   POST /v1/events       update event           → { accepted: true, event_id }
 *   GET  /files/<sha256>.wgt                     → the package (plain static file)
 *   GET  /v1/official/direct-android             → the official Android release manifest
 *
 * Every JSON answer carries `protocol` 1 and `server_time`, and echoes the request's `request_id` (and an
 * event's `event_id`). A malformed request is answered 400 and changes nothing; a fault inside answers 500
 * and the server keeps running.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { decideCheck, decideRevalidate } from './decide';
import { OFFICIAL_MANIFEST_FILE, readReleases } from './releases';
import { BadRequest, readCheckRequest, readEvent, readRevalidateRequest, REQUEST_BODY_LIMIT } from './requests';

export interface UpdateServerOptions {
  releasesDir: string;
  /** Appends one event record (a line of JSON); must not throw for a full disk silently — it may throw. */
  appendEvent(line: string): void;
  now(): number;
  /** The app's origin allowed to call from a page (CORS); "*" when the app may be served from anywhere. */
  allowOrigin: string;
  warn(text: string): void;
}

class TooLarge extends Error {}

const FILE_PATH = /^\/files\/([0-9a-f]{64})\.wgt$/;

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > REQUEST_BODY_LIMIT) {
      reject(new TooLarge());
      request.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > REQUEST_BODY_LIMIT) {
        reject(new TooLarge());
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The request id of a body that may be malformed, so even a refusal can be matched to its request. */
function echoedId(body: string, field: string): Record<string, string> {
  try {
    const value = (JSON.parse(body) as Record<string, unknown>)[field];
    return typeof value === 'string' && value.length <= 64 ? { [field]: value } : {};
  } catch {
    return {};
  }
}

export function createUpdateHandler(options: UpdateServerOptions) {
  const cors = {
    'access-control-allow-origin': options.allowOrigin,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'content-type',
    'access-control-max-age': '600',
    vary: 'origin',
  };

  function sendJson(response: ServerResponse, status: number, record: Record<string, unknown>): void {
    const text = JSON.stringify({ protocol: 1, ...record, server_time: options.now() });
    response.writeHead(status, {
      ...cors,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  }

  function answerPost(path: string, body: string): [number, Record<string, unknown>] {
    const releases = () => readReleases(options.releasesDir, options.warn);
    if (path === '/v1/check') {
      const request = readCheckRequest(body);
      const outcome = decideCheck(request, releases(), options.now());
      return [200, {
        request_id: request.request_id,
        decision: outcome.decision,
        release: outcome.decision === 'patch' ? outcome.release.envelope : null,
        retry_after_seconds: outcome.decision === 'none' ? 21600 : 0,
      }];
    }
    if (path === '/v1/revalidate') {
      const request = readRevalidateRequest(body);
      return [200, {
        request_id: request.request_id,
        decision: decideRevalidate(request, releases(), options.now()),
        release_id: request.release_id,
        artifact_sha256: request.artifact_sha256,
      }];
    }
    const event = readEvent(body);
    options.appendEvent(JSON.stringify({ received_at: options.now(), event }) + '\n');
    return [200, { accepted: true, event_id: event.event_id }];
  }

  async function handlePost(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    let body = '';
    try {
      body = await readBody(request);
      const [status, record] = answerPost(path, body);
      sendJson(response, status, record);
    } catch (error) {
      const echo = { ...echoedId(body, 'request_id'), ...echoedId(body, 'event_id') };
      if (error instanceof TooLarge) sendJson(response, 413, { ...echo, error: 'REQUEST_TOO_LARGE' });
      else if (error instanceof BadRequest) sendJson(response, 400, { ...echo, error: 'BAD_REQUEST', detail: error.message });
      else throw error;
    }
  }

  function sendFile(response: ServerResponse, file: string, type: string, head: boolean): void {
    if (!existsSync(file) || !statSync(file).isFile()) {
      sendJson(response, 404, { error: 'NOT_FOUND' });
      return;
    }
    response.writeHead(200, {
      ...cors,
      'content-type': type,
      'content-length': statSync(file).size,
      // A package is named by its digest and never changes; the official manifest does.
      'cache-control': type === 'application/octet-stream' ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (head) response.end();
    else createReadStream(file).pipe(response);
  }

  return async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const path = new URL(request.url ?? '/', 'http://update.invalid').pathname;
      const method = request.method ?? 'GET';
      if (method === 'OPTIONS') {
        response.writeHead(204, cors);
        response.end();
        return;
      }
      const isPost = ['/v1/check', '/v1/revalidate', '/v1/events'].includes(path);
      const file = FILE_PATH.exec(path);
      const isGet = file !== null || path === '/v1/official/direct-android';
      if (!isPost && !isGet) return sendJson(response, 404, { error: 'NOT_FOUND' });
      if (isPost && method !== 'POST') return sendJson(response, 405, { error: 'METHOD_NOT_ALLOWED' });
      if (isGet && method !== 'GET' && method !== 'HEAD') return sendJson(response, 405, { error: 'METHOD_NOT_ALLOWED' });
      if (isPost) return await handlePost(request, response, path);
      if (file) return sendFile(response, join(options.releasesDir, `${file[1]}.wgt`), 'application/octet-stream', method === 'HEAD');
      return sendFile(response, join(options.releasesDir, OFFICIAL_MANIFEST_FILE), 'application/json; charset=utf-8', method === 'HEAD');
    } catch (error) {
      options.warn(`request failed: ${(error as Error).stack ?? String(error)}`);
      if (!response.headersSent) sendJson(response, 500, { error: 'SERVER_ERROR' });
      else response.destroy();
    }
  };
}
