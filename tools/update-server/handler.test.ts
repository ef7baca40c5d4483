/*
 * Runs the update handler behind a real HTTP server on a local port and talks to it with `fetch`,
 * so routing, body checks, status codes and the files on disk are tested together. The release
 * tool makes one signed release, which is written to a temporary folder in the form the server
 * reads. Server, folder and collected warnings are shared by all the tests, so a test that
 * withdraws the release has to undo it. Request bodies start from a valid check and depart from it
 * in single fields.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8Encode } from '@/platform/codecs';
import { canonicalJson } from '@/utils/update';
import {
  FIXTURE_INSTALLATION_ID,
  fixtureIdentity,
  fixtureKeys,
  fixtureSettings,
} from '@/utils/update/release-fixture';
import { defaultCapabilities } from '../release/package';
import { makeRelease } from '../release/publish';
import { createUpdateHandler } from './handler';

/**
 * The real clock, unlike the fixed time of the other tests: the handler below runs on
 * `Date.now()`, and the release must be unexpired by that clock.
 */
const NOW = Date.now();
const REQUEST_ID = '5f0c6b1e-2a3d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * These are filled in `beforeAll`. The `it.each` tables are evaluated earlier, while the tests are
 * collected, so their rows cannot use them.
 */
let folder: string;
let server: Server;
let origin: string;
let release: ReturnType<typeof makeRelease>;
const warnings: string[] = [];

/**
 * A field changed to undefined vanishes when the body is written as JSON, which is how a row
 * leaves out the identity.
 */
function checkBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: 1,
    request_id: REQUEST_ID,
    installation_id: FIXTURE_INSTALLATION_ID,
    identity: fixtureIdentity(),
    current_resource: { version: '1.4.3.167000000', sequence: 0 },
    reason: 'manual',
    ...changes,
  };
}

/**
 * A string is sent as it is, so broken JSON can reach the server. The answer is always parsed as
 * JSON, so refusals must have a JSON body too.
 */
async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qyb-update-server-'));
  // Sequence 1 is just above the 0 that `checkBody` reports as installed, which makes this release
  // a patch for the device. It is valid for an hour, from one second before the run.
  release = makeRelease({
    files: [{ path: 'index.html', data: utf8Encode('<!doctype html><p>B</p>') }],
    target: fixtureIdentity(),
    resource: { version: '1.4.3.167000001', sequence: 1 },
    sourceRevision: '0123456789abcdef0123456789abcdef01234567',
    capabilities: defaultCapabilities(fixtureSettings),
    settings: fixtureSettings,
    title: '新版本',
    notes: '',
    audience: { kind: 'allowlist', installationIds: [FIXTURE_INSTALLATION_ID] },
    releaseId: 'a1b2c3d4-e5f6-4789-8abc-def012345678',
    issuedAt: NOW - 1000,
    validForMs: 3600_000,
    privateKey: fixtureKeys().production.privateKey,
    keyId: 'prod-1',
  });
  // Package, envelope and the later withdrawn marker share the artifact's digest as their file
  // name and differ in the ending.
  const { sha256 } = release.manifest.artifact;
  writeFileSync(join(folder, `${sha256}.wgt`), release.packageBytes);
  writeFileSync(join(folder, `${sha256}.release.json`), canonicalJson(release.envelope));
  // A damaged envelope beside it is skipped, never served and never fatal.
  writeFileSync(join(folder, `${'e'.repeat(64)}.release.json`), '{"payload": ');
  // This is the file the server returns under `/v1/official/direct-android`.
  writeFileSync(join(folder, 'android-release.json'), '{"platform":"android"}');
  const handler = createUpdateHandler({
    releasesDir: folder,
    // Flag `a` appends; the default would replace the log with each event.
    appendEvent: (line) => writeFileSync(join(folder, 'events.log'), line, { flag: 'a' }),
    now: () => Date.now(),
    allowOrigin: '*',
    // Warnings are kept in a list so that a test can look for the damaged envelope's name.
    warn: (text) => warnings.push(text),
  });
  server = createServer((request, response) => void handler(request, response));
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // origin is put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server is closed first, so that no request is still reading the folder when it is removed.
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

describe('update server', () => {
  it('offers the published release as a patch, echoing the request and the time', async () => {
    // Taken before the request, in the same process and from the same clock, so `server_time`
    // cannot be earlier.
    const before = Date.now();
    const { status, json } = await post('/v1/check', checkBody());
    expect(status).toBe(200);
    expect(json).toMatchObject({ protocol: 1, request_id: REQUEST_ID, decision: 'patch', release: release.envelope });
    expect(json.server_time).toBeGreaterThanOrEqual(before);
    // The damaged envelope is reported by its name, although the answer was still the good
    // release.
    expect(warnings.some((text) => text.includes('e'.repeat(64)))).toBe(true);
  });

  it('serves the package and the official manifest as files', async () => {
    // The manifest's URL points at the configured origin. Only that part is swapped for the local
    // server, so the path requested is the one a device would ask for.
    const response = await fetch(release.manifest.artifact.url.replace(fixtureSettings.apiOrigin, origin));
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(release.packageBytes);
    expect(await (await fetch(`${origin}/v1/official/direct-android`)).json()).toEqual({ platform: 'android' });
    // A well-formed digest for which the folder has no package.
    expect((await fetch(`${origin}/files/${'0'.repeat(64)}.wgt`)).status).toBe(404);
    expect((await fetch(`${origin}/files/../events.log`)).status).toBe(404);
  });

  it('confirms the release until a withdrawn marker is put beside it', async () => {
    // The check body plus the two fields that a revalidation needs.
    const body = checkBody({ release_id: release.manifest.release_id, artifact_sha256: release.manifest.artifact.sha256 });
    expect((await post('/v1/revalidate', body)).json).toMatchObject({
      request_id: REQUEST_ID,
      decision: 'install',
      release_id: release.manifest.release_id,
      artifact_sha256: release.manifest.artifact.sha256,
    });
    const marker = join(folder, `${release.manifest.artifact.sha256}.withdrawn`);
    // The running server takes the marker up at the next request, without a restart.
    writeFileSync(marker, '');
    try {
      expect((await post('/v1/revalidate', body)).json.decision).toBe('withdrawn');
      // A withdrawn release is no candidate for a check either, and without a patch the answer
      // carries `release: null`.
      expect((await post('/v1/check', checkBody())).json).toMatchObject({ decision: 'none', release: null });
    } finally {
      // Publishes the release again for the tests that follow.
      rmSync(marker);
    }
  });

  it('appends each event to the log and acknowledges it by id', async () => {
    const event = {
      protocol: 1,
      event_id: '7d9e8f10-1a2b-4c3d-9e4f-5a6b7c8d9e0f',
      installation_id: FIXTURE_INSTALLATION_ID,
      identity: fixtureIdentity(),
      release_id: release.manifest.release_id,
      resource_version: '1.4.3.167000001',
      resource_sequence: 1,
      stage: 'restart',
      outcome: 'failure',
      error_code: 'HEALTH_TIMEOUT',
      occurred_at: NOW,
    };
    const { status, json } = await post('/v1/events', event);
    expect(status).toBe(200);
    expect(json).toMatchObject({ protocol: 1, accepted: true, event_id: event.event_id });
    // The log holds one JSON object per line. Without the trim, the line break at the end would
    // leave an empty last piece that `JSON.parse` rejects.
    const logged = readFileSync(join(folder, 'events.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(logged.at(-1).event).toEqual(event);
    // The same event with a stage the server does not know is refused.
    expect((await post('/v1/events', { ...event, stage: 'launch' })).status).toBe(400);
  });

  // Broken JSON and a repeated key have to be written as text, because no object could produce
  // them. In the identity row the build is the number 167, where the protocol wants the text.
  it.each([
    ['not JSON', '{"protocol":1,'],
    ['a list', '[]'],
    ['a duplicate key', `{"protocol":1,"protocol":1,"request_id":"${REQUEST_ID}"}`],
    ['protocol 2', checkBody({ protocol: 2 })],
    ['a request id that is not a UUID', checkBody({ request_id: 'x' })],
    ['a missing identity', checkBody({ identity: undefined })],
    ['an identity with a number for a text', checkBody({ identity: { ...fixtureIdentity(), native_build: 167 } })],
    ['an unknown field', checkBody({ extra: true })],
    ['a negative sequence', checkBody({ current_resource: { version: '1.4.3.167000000', sequence: -1 } })],
    ['an unknown reason', checkBody({ reason: 'cron' })],
  ])('refuses %s with 400 and keeps serving', async (_name, body) => {
    const { status, json } = await post('/v1/check', body);
    expect(status).toBe(400);
    expect(json).toMatchObject({ protocol: 1, error: 'BAD_REQUEST' });
    expect(typeof json.server_time).toBe('number');
    // A valid check straight after each refusal shows that a bad request leaves the server
    // working.
    expect((await post('/v1/check', checkBody())).status).toBe(200);
  });

  it('echoes the request id of a refused request and refuses a revalidation without its release', async () => {
    // This body is valid for a check but lacks the release id and the artifact digest. The request
    // id is echoed all the same, so a client can match the refusal to its request.
    const { status, json } = await post('/v1/revalidate', checkBody());
    expect(status).toBe(400);
    expect(json.request_id).toBe(REQUEST_ID);
  });

  it('refuses an oversized body, a wrong method and an unknown path', async () => {
    // The text is not JSON either, so 413 instead of 400 shows that the size is judged before the
    // content.
    expect((await post('/v1/check', 'x'.repeat(70000))).status).toBe(413);
    // `fetch` sends GET by default, and the check path takes POST.
    expect((await fetch(`${origin}/v1/check`)).status).toBe(405);
    expect((await post('/v1/other', checkBody())).status).toBe(404);
    // A browser sends such a preflight before a cross-origin POST with a JSON content type; the
    // `*` is the `allowOrigin` given to the handler above.
    const preflight = await fetch(`${origin}/v1/check`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  });
});
