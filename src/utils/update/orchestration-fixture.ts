/**
 * Test fixture for the update orchestration: a memory platform whose update bridge plays a well-behaved native
 * shell and update server (an up-to-date official channel, a signed release on offer, a confirming
 * revalidation, the package ready to read back), a real `stall` store, and a recording event queue. Tests
 * change one answer at a time.
 */
import { buildSettings } from '@/config/build-settings';
import { defaultUpdateContext, MemoryUpdateBridge, succeedAfter, type PollScript } from '@/platform/bridge/memory';
import { utf8Encode } from '@/platform/codecs';
import { createMemoryPlatform, MemoryClock, type MemoryPlatform } from '@/platform/memory';
import { createStallStore, type StallStore } from '@/stores/stall/store';
import { takeInstallPermit, isPendingWorkReady, type InstallPermit } from '@/utils/pending-work';
import { stallUpdateAccess } from '@/app-shell/update-orchestration';
import { generateKeyPair, trustedKeyRecord } from '../../../tools/release/keys';
import { defaultCapabilities } from '../../../tools/release/package';
import { makeRelease, type SignedRelease } from '../../../tools/release/publish';
import type { ReportedRelease, UpdateEvent, UpdateEventQueue, UpdateOutcome, UpdateStage } from './event-queue';
import { createUpdateOrchestrator, type UpdateOrchestrator } from './orchestration';
import type { JsonRecord } from './records';

/**
 * Fixed, so that a test can compare the `releaseId` of a reported event with a known value.
 */
export const RELEASE_ID = '3f0c9a52-8d41-4b6e-9a7f-2c5d8e1b4a90';
export const OFFERED_VERSION = '1.4.3.167000001';

export interface ReportedEvent {
  stage: UpdateStage;
  outcome: UpdateOutcome;
  code: string | null;
  releaseId: string | null;
}

/**
 * Tests change the world in place. Read `orchestrator` from it again after `restartApp`, because a
 * reference taken earlier points to the disposed one.
 */
export interface UpdateWorld {
  clock: MemoryClock;
  bridge: MemoryUpdateBridge;
  platform: MemoryPlatform;
  store: StallStore;
  orchestrator: UpdateOrchestrator;
  release: SignedRelease;
  /** Every event reported, in order. */
  events: ReportedEvent[];
  /** The event queue's enabled state after each refresh. */
  queueEnabled: boolean[];
  toasts: string[];
  /** Permits the install took (released by `dispose`, so one case's lock never reaches the next). */
  permits: InstallPermit[];
  /** Answers of the server, replaceable per case. */
  checkAnswer: (request: JsonRecord, now: number) => JsonRecord;
  revalidateAnswer: (request: JsonRecord, now: number) => JsonRecord;
  /** Another orchestration over the same platform and store: the app in a new run. */
  restartApp(): UpdateOrchestrator;
  dispose(): void;
}

/**
 * The request travels as JSON text in the task's `body` field, so an answer has to parse it before
 * it can echo any of its values.
 */
const bodyOf = (fields: JsonRecord): JsonRecord => JSON.parse(String(fields.body)) as JsonRecord;

/**
 * Takes a getter instead of the answer itself, so the function is looked up at each poll and a
 * replacement made after the world was built still takes effect.
 */
function serverScript(answer: () => (request: JsonRecord, now: number) => JsonRecord): PollScript {
  return (task, now) => ({ state: 'success', body: JSON.stringify(answer()(bodyOf(task.fields), now)) });
}

/**
 * The defaults describe the app already installed, so the official channel reports nothing newer;
 * pass a higher build or version to offer a native update.
 */
export function androidManifest(versionCode = 167, version = '1.4.3'): JsonRecord {
  return {
    platform: 'android',
    appId: buildSettings.androidPackageName,
    channel: buildSettings.androidReleaseChannel,
    downloadPage: 'https://qingyoubu.com/download/',
    versionCode,
    version,
  };
}

export interface UpdateWorldOptions {
  now?: string;
  system?: 'android' | 'ios' | 'web';
}

/**
 * Builds from the inside out: the context gets its identity and trusted key before the bridge
 * receives it, and the release is made from that same identity and key pair. A change to one side
 * alone would leave the offer and the installation not matching.
 */
export function createUpdateWorld(options: UpdateWorldOptions = {}): UpdateWorld {
  const clock = new MemoryClock(options.now ?? '2026-06-01T10:00:00.000+08:00');
  const context = defaultUpdateContext();
  // Only "ios" changes the identity; with "web" the platform differs, but the context keeps its
  // default identity.
  if (options.system === 'ios') {
    context.identity = {
      ...(context.identity as JsonRecord),
      platform: 'ios',
      channel: 'apple-app-store',
      application_id: buildSettings.applicationId,
    };
  }
  const keys = generateKeyPair();
  // The key name "k1" has to equal the `keyId` given to `makeRelease` below, as it links the
  // signature to this public key.
  context.keys = [trustedKeyRecord(keys.publicKey, 'k1', 'production')];
  const bridge = new MemoryUpdateBridge(clock, context);
  const platform = createMemoryPlatform({
    clock,
    bridges: { KestrelUpdateBridge: bridge },
    system: { platform: options.system ?? 'android' },
  });
  const toasts: string[] = [];
  const store = createStallStore(platform);

  // Issued one minute (60000 ms) before the world's clock, so it is not dated in the future, and
  // valid for five days. The audience of 10000 basis points is 100 percent, so no installation
  // falls outside the rollout.
  const release = makeRelease({
    files: [{ path: 'index.html', data: utf8Encode('<!doctype html><title>青柚簿</title>') }],
    target: context.identity as SignedRelease['manifest']['target'],
    resource: { version: OFFERED_VERSION, sequence: 1 },
    sourceRevision: '0123456789abcdef0123456789abcdef01234567',
    capabilities: defaultCapabilities(buildSettings),
    settings: buildSettings,
    title: '修复收银页的显示问题',
    notes: '提升稳定性。',
    audience: { kind: 'rollout', basisPoints: 10000 },
    releaseId: RELEASE_ID,
    issuedAt: clock.now() - 60000,
    validForMs: 5 * 24 * 3600000,
    privateKey: keys.privateKey,
    keyId: 'k1',
  });
  // The package is filed under the hash its manifest states, so a read by that hash finds the very
  // bytes that were signed for.
  bridge.files.set(release.manifest.artifact.sha256, release.packageBytes);

  const events: ReportedEvent[] = [];
  const queueEnabled: boolean[] = [];
  const queue: UpdateEventQueue = {
    // Flattens each report for comparison: a missing or empty error code and an absent release
    // both become null.
    report(stage, outcome, errorCode, reported?: ReportedRelease | null) {
      events.push({
        stage,
        outcome,
        code: typeof errorCode === 'string' && errorCode !== '' ? errorCode : null,
        releaseId: reported?.release_id ?? null,
      });
    },
    enqueue: (_event: UpdateEvent) => undefined,
    setEnabled: (value) => queueEnabled.push(value),
    entries: () => [],
  };
  const permits: InstallPermit[] = [];
  const registry = {
    ready: isPendingWorkReady,
    // Uses the real permit and records it once granted. A refused request throws before the push,
    // so the list holds nothing that `dispose` could not release.
    async takeInstallPermit(precondition: () => boolean) {
      const permit = await takeInstallPermit(precondition);
      permits.push(permit);
      return permit;
    },
  };
  // Each orchestrator made here shares the store, queue and toast list, so what happens after a
  // restart is appended to the same records.
  const make = () =>
    createUpdateOrchestrator({
      store: stallUpdateAccess(store),
      registry,
      events: queue,
      toast: (message) => toasts.push(message),
    });

  const world: UpdateWorld = {
    clock,
    bridge,
    platform,
    store,
    orchestrator: make(),
    release,
    events,
    queueEnabled,
    toasts,
    permits,
    // Echoes the request's own id and uses the poll's time as server time, so the answer fits
    // whichever request asked.
    checkAnswer: (request, now) => ({
      protocol: 1,
      request_id: request.request_id,
      server_time: now,
      decision: 'patch',
      release: release.envelope,
      retry_after_seconds: null,
    }),
    // Confirms whatever release and hash the request names; a test for a withdrawn or changed
    // release replaces this function.
    revalidateAnswer: (request, now) => ({
      protocol: 1,
      request_id: request.request_id,
      server_time: now,
      decision: 'install',
      release_id: request.release_id,
      artifact_sha256: request.artifact_sha256,
    }),
    // The old orchestrator is disposed first, so two never work on the same store at once. Permits
    // already taken stay held until `dispose`.
    restartApp() {
      world.orchestrator.dispose();
      world.orchestrator = make();
      return world.orchestrator;
    },
    dispose() {
      world.orchestrator.dispose();
      permits.forEach((permit) => permit.release());
    },
  };
  // Attached last because the two server scripts read `world`. The download takes 400 ms and is
  // polled every 200 ms, so it is seen running before it succeeds.
  bridge
    .onNetwork('official', succeedAfter(0, androidManifest()))
    .onNetwork('check', serverScript(() => world.checkAnswer))
    .onNetwork('revalidate', serverScript(() => world.revalidateAnswer))
    .onNetwork('artifact', succeedAfter(400, {}, release.packageBytes.length));
  return world;
}

/** Moves the clock in small slices, letting promise continuations run in between. */
export async function settle(world: UpdateWorld, ms = 2000, step = 50): Promise<void> {
  await world.clock.advanceAsync(ms, step);
  // Continuations queued by the last slice may await further promises without needing any time;
  // these extra turns let such chains finish.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Runs a manual check, the download and its verification: the orchestration ends in "ready". */
export async function reachReady(world: UpdateWorld): Promise<void> {
  const { orchestrator } = world;
  // Not awaited yet: the memory clock moves only inside `settle`, so awaiting the check first
  // would wait for timers that never fire. The download below follows the same pattern.
  const checked = orchestrator.check('manual');
  await settle(world);
  await checked;
  const downloaded = orchestrator.download();
  await settle(world, 3000);
  await downloaded;
}

/**
 * Leaves out the release id, so a test can compare the sequence of steps as short tuples.
 */
export const eventList = (world: UpdateWorld) =>
  world.events.map((event) => [event.stage, event.outcome, event.code] as const);
