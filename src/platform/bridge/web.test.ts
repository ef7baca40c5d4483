/*
 * Drives the web update bridge through its JSON text entry point, with the server, uptime and
 * foreground state played by hand. A `network` request starts a task and calls the fake fetch
 * before it returns, so a test can answer that call at once and then poll until the task leaves
 * "running". The install tests chain the steps in the order the bridge needs: download the
 * package, get the server's confirmation, ask for a permit, take the staged bytes. Uptime moves
 * only when a test advances it, while promises, streams and release dates run on real time.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '@/config/build-settings';
import { utf8Encode } from '@/platform/codecs';
import { checkIdentity, resourceInterval } from '@/utils/update';
import { fixtureKeys } from '@/utils/update/release-fixture';
import { signRelease } from '../../../tools/release/envelope';
import { defaultCapabilities } from '../../../tools/release/package';
import { makeRelease } from '../../../tools/release/publish';
import { shellIdentity, shippedResource } from '../shell/constants';
import { freshRecord } from '../shell/record';
import { memoryShellStore } from '../shell/store';
import { PERMIT_MS, WebUpdateBridge, type ForegroundState } from './web';
import { RESPONSE_BODY_LIMIT, TASK_LIMIT_MS } from './web-network';

const ORIGIN = 'https://updates.example.test';
const INSTALLATION = 'd2f5b1c4-8e3a-4f6b-9c2d-1a2b3c4d5e6f';
/**
 * One key set serves both sides: its trusted list goes into the settings and its private keys sign
 * the releases below, so a signature made here can be checked against those settings.
 */
const keys = fixtureKeys();
/** The shell the controlling service worker states: the bridge speaks for it, whatever the bundle was built with. */
const SHELL = { native_version: '1.0.0', native_build: '150' };
/**
 * The resource version is the native version followed by the build number with six zeros: 1.0.1
 * with build 163 is expected below as 1.0.1.163000000. Releases for this shell therefore count up
 * from 150000000.
 */
const SHIPPED = shippedResource(SHELL);
const settings = readBuildSettings({
  VITE_UPDATE_API_ORIGIN: ORIGIN,
  VITE_UPDATE_TRUSTED_KEYS: JSON.stringify(keys.trusted),
});

type Fields = Record<string, unknown>;

/** A fetch whose answers the test writes: each call waits for `respond`. */
function fakeFetch() {
  const calls: { url: string; init: RequestInit; respond(response: Response): void; reject(error: Error): void }[] = [];
  const fetch = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // The promise executor runs synchronously, so the entry exists as soon as the bridge has
      // called fetch. `respond` and `reject` settle the same promise: the first one used wins and
      // later ones do nothing.
      calls.push({ url, init, respond: resolve, reject });
      // Rejects with an AbortError as a real fetch does. Once a response was given this has no
      // effect, and a body from `streamed` does not listen to the signal.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

/** A body delivered in the given chunks; `breakAfter` makes the stream fail after that many chunks. */
function streamed(chunks: Uint8Array[], init: ResponseInit = {}, breakAfter?: number): Response {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Checked before the chunks, so a `breakAfter` equal to the number of chunks gives an error
      // where the stream would have closed. With one chunk and `breakAfter` 1, the reader gets the
      // chunk and then the failure.
      if (breakAfter !== undefined && sent === breakAfter) controller.error(new TypeError('connection reset'));
      else if (sent < chunks.length) controller.enqueue(chunks[sent++]);
      else controller.close();
    },
  });
  // A stream body gets no content-length header of its own, so the length checks on a declared
  // size run only when `init` supplies one.
  return new Response(body, init);
}

/**
 * Builds a bridge with its own store, fetch, timers and uptime, so tests share no state. `shell`
 * goes to both the bridge and the stored record; the two must describe the same shell.
 */
function setup(foreground: ForegroundState = { foreground: true, epoch: 1 }, shell = SHELL) {
  const { fetch, calls } = fakeFetch();
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  let uptime = 1000;
  const store = memoryShellStore(freshRecord(INSTALLATION, shell));
  // The bridge reads this object anew through `foreground()`, so a test that raises `state.epoch`
  // plays the app leaving and coming back after a permit was issued.
  const state = { ...foreground };
  const bridge = new WebUpdateBridge({
    settings,
    shell,
    store,
    fetch,
    timer(run, ms) {
      // The deadline is absolute uptime: a check started at 1000 with its limit of 10000 falls due
      // at 11000.
      const timer = { at: uptime + ms, run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    uptime: () => uptime,
    // Stays on the real clock because `shellRelease` dates its releases with `Date.now()`;
    // `advance` does not move it.
    now: () => Date.now(),
    foreground: () => state,
    newUuid: () => 'c3d4e5f6-a7b8-4c9d-8e0f-112233445566',
  });
  // Passes text both ways as a native shell would, so a field that is undefined on the bridge's
  // side is absent from the answer.
  const call = (request: Fields) => JSON.parse(bridge.invoke(JSON.stringify(request))) as Fields;
  const advance = (ms: number) => {
    uptime += ms;
    // Runs due timers synchronously, the exact deadline included. A timer that ran stays in the
    // list; it is not run again because settling its task calls the stop function, which marks it
    // cancelled.
    for (const timer of timers) if (!timer.cancelled && timer.at <= uptime) timer.run();
  };
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { bridge, call, calls, advance, settled, store, state };
}

/**
 * Polls with a zero-delay pause between tries, giving pending promise and stream steps a turn. It
 * returns the first record whose state is not "running", which includes an error record without a
 * state, and gives up after 50 polls so that a stuck task fails with a clear message.
 */
async function untilSettled(call: (request: Fields) => Fields, taskId: unknown): Promise<Fields> {
  for (let i = 0; i < 50; i += 1) {
    const record = call({ op: 'poll', task_id: taskId });
    if (record.state !== 'running') return record;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('task did not settle');
}

describe('web update bridge: context', () => {
  it('describes a shell this build accepts, with its installation id, keys and the shipped resources', () => {
    const { call } = setup({ foreground: true, epoch: 4 });
    const context = call({ op: 'context' });
    expect(() => checkIdentity(context.identity, settings)).not.toThrow();
    expect(context).toMatchObject({
      api_origin: ORIGIN,
      resource: SHIPPED,
      installation_id: INSTALLATION,
      keys: keys.trusted,
      foreground: true,
      foreground_epoch: 4,
      uptime_ms: 1000,
    });
    // JSON cannot carry undefined, so this shows the key is left out altogether when no version
    // awaits its health report.
    expect(context.pending).toBeUndefined();
    expect(resourceInterval(context.identity as never, SHIPPED, true)).toBe('150000000');
  });

  it('speaks for the shell the service worker states, not the one the bundle was built with', () => {
    const newer = { native_version: '1.0.1', native_build: '163' };
    const context = setup(undefined, newer).call({ op: 'context' });
    expect(() => checkIdentity(context.identity, settings)).not.toThrow();
    expect(context.identity).toMatchObject(newer);
    expect(context.identity).toEqual(shellIdentity(settings, newer));
    expect(context.resource).toEqual({ version: '1.0.1.163000000', sequence: 0 });
    expect(resourceInterval(context.identity as never, context.resource as never, true)).toBe('163000000');
    const older = setup().call({ op: 'context' }).identity as Record<string, unknown>;
    // The two harnesses differ only in native version and build, so the fingerprint has to depend
    // on them.
    expect(older.native_fingerprint).not.toBe((context.identity as Record<string, unknown>).native_fingerprint);
  });

  // The artifact row has a well-formed hash and a size within range, which leaves its address as
  // the only reason for refusal.
  it.each([
    ['not JSON', '{op:'],
    ['an unknown operation', JSON.stringify({ op: 'launch' })],
    ['a check without its body', JSON.stringify({ op: 'network', kind: 'check' })],
    ['an artifact from another host', JSON.stringify({ op: 'network', kind: 'artifact', url: 'https://evil.test/files/' + 'a'.repeat(64) + '.wgt', sha256: 'a'.repeat(64), size: 100 })],
    ['the App Store lookup', JSON.stringify({ op: 'network', kind: 'official', provider: 'app-store' })],
    ['a poll of an unknown task', JSON.stringify({ op: 'poll', task_id: 'nope' })],
  ])('answers %s with an error record, never by throwing', (_name, text) => {
    const { bridge, calls } = setup();
    const answer = JSON.parse(bridge.invoke(text)) as Fields;
    expect(typeof answer.error).toBe('string');
    // Refusal comes before any request leaves: the fields are checked before a task is created or
    // fetch is called.
    expect(calls).toHaveLength(0);
  });
});

describe('web update bridge: JSON tasks', () => {
  const body = JSON.stringify({ protocol: 1 });
  const start = (call: (request: Fields) => Fields) => call({ op: 'network', kind: 'check', body }).task_id;

  it('posts the body to the update API and reports the response text', async () => {
    const { call, calls } = setup();
    const id = start(call);
    // The exact match also shows that a running record carries no body or error.
    expect(call({ op: 'poll', task_id: id })).toEqual({ state: 'running', received: 0 });
    expect(calls[0].url).toBe(`${ORIGIN}/v1/check`);
    expect(calls[0].init).toMatchObject({ method: 'POST', body, credentials: 'omit' });
    calls[0].respond(streamed([utf8Encode('{"decision":'), utf8Encode('"none"}')]));
    // The count is in bytes over both chunks: 12 for the first and 7 for the second make 19.
    expect(await untilSettled(call, id)).toEqual({ state: 'success', received: 19, body: '{"decision":"none"}' });
  });

  // Responses are built by functions because a body can be read only once. In the limit row the
  // first chunk fills the allowed 196608 bytes exactly and is accepted; the one extra byte causes
  // the failure. The declared-length row fails on its header, before any of the body is read.
  it.each([
    ['a 500', () => new Response('oops', { status: 500 }), 'HTTP_ERROR'],
    ['a body cut short by the connection', () => streamed([utf8Encode('{"a":')], {}, 1), 'NETWORK_ERROR'],
    ['fewer bytes than declared', () => streamed([utf8Encode('{}')], { headers: { 'content-length': '10' } }), 'INCOMPLETE_BODY'],
    ['a response above the limit', () => streamed([new Uint8Array(RESPONSE_BODY_LIMIT), new Uint8Array(1)]), 'RESPONSE_TOO_LARGE'],
    ['a declared length above the limit', () => streamed([], { headers: { 'content-length': String(RESPONSE_BODY_LIMIT + 1) } }), 'RESPONSE_TOO_LARGE'],
    ['bytes that are not UTF-8', () => streamed([new Uint8Array([0xff, 0xfe])]), 'INVALID_RESPONSE'],
  ])('fails on %s', async (_name, response, code) => {
    const { call, calls } = setup();
    const id = start(call);
    calls[0].respond(response());
    expect(await untilSettled(call, id)).toMatchObject({ state: 'failed', error: code });
  });

  it('fails an unreachable server with NETWORK_ERROR', async () => {
    const { call, calls } = setup();
    const id = start(call);
    // Any rejection that is not an AbortError counts as a network failure; an AbortError is
    // ignored, since the task was already settled by whatever aborted it.
    calls[0].reject(new TypeError('Failed to fetch'));
    expect(await untilSettled(call, id)).toMatchObject({ state: 'failed', error: 'NETWORK_ERROR' });
  });

  it('times out at the kind limit and aborts the request', async () => {
    const { call, calls, advance } = setup();
    const id = start(call);
    // Uptime is now 10999, one millisecond short of the deadline; the next step reaches it
    // exactly.
    advance(TASK_LIMIT_MS.check - 1);
    expect(call({ op: 'poll', task_id: id }).state).toBe('running');
    advance(1);
    // No waiting is needed: the timer callback settles the task within `advance`, before this
    // poll.
    expect(call({ op: 'poll', task_id: id })).toMatchObject({ state: 'failed', error: 'TIMEOUT' });
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  it('cancels by aborting; a late response changes nothing', async () => {
    const { call, calls } = setup();
    const id = start(call);
    call({ op: 'cancel', task_id: id });
    expect(calls[0].init.signal?.aborted).toBe(true);
    // The abort has already rejected the fetch promise, so this answer is dropped. The pause after
    // it lets the task's remaining steps run before the state is checked again.
    calls[0].respond(new Response('{}'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(call({ op: 'poll', task_id: id })).toEqual({ state: 'cancelled', received: 0 });
  });
});

/** A signed release of this shell at `sequence`, and its package. */
function shellRelease(sequence = 1, privateKey = keys.production.privateKey) {
  // Sequence 1 gives version 1.0.0.150000001, just above the shipped 1.0.0.150000000. The target
  // and the allowlisted installation match what `setup` gives the bridge, and the release is valid
  // for an hour from a second ago.
  return makeRelease({
    files: [{ path: 'index.html', data: utf8Encode('<!doctype html><p>B</p>') }],
    target: shellIdentity(settings, SHELL),
    resource: { version: `1.0.0.${150000000 + sequence}`, sequence },
    sourceRevision: '0123456789abcdef0123456789abcdef01234567',
    capabilities: defaultCapabilities(settings),
    settings,
    title: '新版本',
    notes: '',
    audience: { kind: 'allowlist', installationIds: [INSTALLATION] },
    releaseId: 'a1b2c3d4-e5f6-4789-8abc-def012345678',
    issuedAt: Date.now() - 1000,
    validForMs: 3600_000,
    privateKey,
    keyId: 'prod-1',
  });
}

describe('web update bridge: download, read and install permit', () => {
  // Built once while the tests are being collected and shared by the whole block, so tests must
  // not change its bytes or manifest.
  const release = shellRelease();
  const { artifact } = release.manifest;
  const bytes = release.packageBytes;

  // Answers `calls[0]`, so the harness passed in must not have fetched anything yet. The package
  // arrives in two chunks, which also exercises putting them together at the right offsets.
  async function downloaded(harness = setup()) {
    const id = harness.call({ op: 'network', kind: 'artifact', url: artifact.url, sha256: artifact.sha256, size: artifact.size }).task_id;
    const half = Math.floor(bytes.length / 2);
    harness.calls[0].respond(streamed([bytes.subarray(0, half), bytes.subarray(half)]));
    expect(await untilSettled(harness.call, id)).toMatchObject({ state: 'success', received: bytes.length });
    return { ...harness, id };
  }

  // Plays the server's answer about a release and returns the task id, which the tests then pass
  // as `permit_id`. A decision other than "install" still ends as a successful network task; it is
  // `prepareInstall` that turns it down.
  async function revalidated(harness: ReturnType<typeof setup>, decision = 'install', envelopeRelease = release) {
    const id = harness.call({ op: 'network', kind: 'revalidate', body: '{}' }).task_id;
    // Takes the latest call, since the download and earlier confirmations come before it in the
    // list.
    harness.calls.at(-1)!.respond(new Response(JSON.stringify({
      decision,
      release_id: envelopeRelease.manifest.release_id,
      artifact_sha256: envelopeRelease.manifest.artifact.sha256,
    })));
    await untilSettled(harness.call, id);
    return id;
  }

  it('streams the package with its received count and serves slices of it', async () => {
    const { call, id } = await downloaded();
    const slice = call({ op: 'read', task_id: id, offset: 3, length: 10 });
    expect(Buffer.from(String(slice.base64), 'base64')).toEqual(Buffer.from(bytes.subarray(3, 13)));
    // This range ends one byte past the package and is refused whole, not shortened to the byte
    // that exists.
    expect(call({ op: 'read', task_id: id, offset: bytes.length - 1, length: 2 })).toEqual({ error: 'INVALID_FILE' });
  });

  // Each row gets past the checks before its own: the first chunk of the long package fits
  // exactly, the short one lacks a single byte, and the zero bytes have the right length so that
  // only the hash can tell.
  it.each([
    ['a package longer than signed', () => streamed([bytes, new Uint8Array(1)]), 'RESPONSE_TOO_LARGE'],
    ['a package cut short', () => streamed([bytes.subarray(1)]), 'INCOMPLETE_BODY'],
    ['other bytes of the right length', () => streamed([new Uint8Array(bytes.length)]), 'HASH_MISMATCH'],
  ])('fails the download on %s, leaving nothing to read', async (_name, response, code) => {
    const { call, calls } = setup();
    const id = call({ op: 'network', kind: 'artifact', url: artifact.url, sha256: artifact.sha256, size: artifact.size }).task_id;
    calls[0].respond(response());
    expect(await untilSettled(call, id)).toMatchObject({ state: 'failed', error: code });
    // Bytes are attached to a task only on success, so a failed download has no partial package to
    // serve.
    expect(call({ op: 'read', task_id: id, offset: 0, length: 1 })).toEqual({ error: 'INVALID_FILE' });
  });

  it('issues a short permit whose staged package the installer takes once', async () => {
    const harness = await downloaded();
    const permitId = await revalidated(harness);
    const answer = harness.call({ op: 'prepareInstall', task_id: harness.id, permit_id: permitId, envelope: release.envelope });
    expect(answer).toMatchObject({ foreground_epoch: 1, expires_uptime_ms: 1000 + PERMIT_MS });
    expect(String(answer.path).startsWith('/')).toBe(true);
    const staged = harness.bridge.takeStaged(String(answer.path));
    expect(staged.bytes).toEqual(bytes);
    expect(staged.manifest.release_id).toBe(release.manifest.release_id);
    // Taking the package uses up its path. Asking again with the same confirmation then gives a
    // different answer, that an install is in progress.
    expect(() => harness.bridge.takeStaged(String(answer.path))).toThrow('STALE_PERMIT');
    expect(harness.call({ op: 'prepareInstall', task_id: harness.id, permit_id: permitId, envelope: release.envelope }))
      .toEqual({ error: 'INSTALL_IN_PROGRESS' });
  });

  // Expiry is inclusive: advancing by exactly `PERMIT_MS` reaches the stated expiry and the permit
  // is already refused. In the other row `foreground` is still true, so the changed epoch alone is
  // enough to void it.
  it.each([
    ['expired', (h: ReturnType<typeof setup>) => h.advance(PERMIT_MS)],
    ['issued before the app left the foreground', (h: ReturnType<typeof setup>) => (h.state.epoch += 1)],
  ])('refuses a permit %s', async (_name, change) => {
    const harness = await downloaded();
    const permitId = await revalidated(harness);
    const { path } = harness.call({ op: 'prepareInstall', task_id: harness.id, permit_id: permitId, envelope: release.envelope });
    change(harness);
    expect(() => harness.bridge.takeStaged(String(path))).toThrow('STALE_PERMIT');
  });

  it('issues no permit without the server confirming this release, nor for an envelope of an unknown key', async () => {
    const harness = await downloaded();
    const withdrawn = await revalidated(harness, 'withdrawn');
    const prepare = (permitId: unknown, envelope: unknown) =>
      harness.call({ op: 'prepareInstall', task_id: harness.id, permit_id: permitId, envelope });
    expect(prepare(withdrawn, release.envelope)).toEqual({ error: 'STALE_PERMIT' });
    const confirmed = await revalidated(harness);
    // Signed with the QA private key but labelled "prod-1", so the key id is a known one and the
    // signature itself has to fail.
    const forged = signRelease(release.manifest, keys.qa.privateKey, 'prod-1', settings);
    expect(prepare(confirmed, forged)).toEqual({ error: 'BAD_SIGNATURE' });
    // The download's own id names a finished, successful task, yet only a confirmation task counts
    // as a permit. The answer also shows that the refused attempts above did not leave an install
    // in progress.
    expect(prepare(harness.id, release.envelope)).toEqual({ error: 'STALE_PERMIT' });
  });
});

describe('web update bridge: health', () => {
  it('makes the pending version the installed one, keeping the one before', async () => {
    const { call, store } = setup();
    const pending = { version: '1.0.0.150000001', sequence: 1, release_id: 'a1b2c3d4-e5f6-4789-8abc-def012345678' };
    await store.write({ ...store.record(), pending: { ...pending, started_at: 5 } });
    // The stored `started_at` is not passed on: the exact match allows only version, sequence and
    // release id.
    expect(call({ op: 'context' }).pending).toEqual(pending);
    // A health report for another version is refused and leaves the pending entry in place, as the
    // accepted report that follows shows.
    expect(call({ op: 'healthy', version: '1.0.0.150000002' })).toEqual({ error: 'RESOURCE_MISMATCH' });
    expect(call({ op: 'healthy', version: pending.version })).toEqual({});
    // All three fields move together: pending becomes installed, the shipped version becomes
    // previous, and pending is cleared to null.
    expect(store.record()).toMatchObject({ installed: pending, previous: { version: SHIPPED.version }, pending: null });
    expect(call({ op: 'context' })).toMatchObject({ resource: { version: pending.version, sequence: 1 } });
  });
});
