/*
 * Runs server requests against an in-memory bridge and a clock that the tests advance themselves.
 * Each test starts on a newly installed platform with the set of open requests emptied, because
 * that set is module state and would carry tasks over. Answers are registered on the bridge before
 * a request goes out. Afterwards the tests look at both openServerRequests and the bridge's cancel
 * calls, since a finished task has to be forgotten and cancelled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keepRunning, type FakeNetworkTask, type MemoryUpdateBridge } from '@/platform/bridge/memory';
import type { MemoryClock } from '@/platform/memory';
import { readContext } from './bridge';
import { installUpdateTestPlatform, runFor } from './bridge-test-fixture';
import { cancelOpenUpdateWork, openServerRequests } from './open-work';
import { createServerRequest, endServerRequest, serverRequest } from './server';

let bridge: MemoryUpdateBridge;
let clock: MemoryClock;

beforeEach(() => {
  ({ bridge, clock } = installUpdateTestPlatform());
  openServerRequests.clear();
});

/** A server that answers each request with `change` applied to a correct response. */
function serverAnswers(change: (response: Record<string, unknown>) => void = () => undefined): void {
  bridge.onNetwork('check', respond);
  bridge.onNetwork('revalidate', respond);
  function respond(task: FakeNetworkTask, now: number) {
    // The request id is read back from the sent body, because a response naming another id is
    // refused.
    const request = JSON.parse(String(task.fields.body)) as { request_id: string };
    const response: Record<string, unknown> = {
      protocol: 1,
      request_id: request.request_id,
      server_time: now,
      decision: 'none',
      release: null,
      retry_after_seconds: 60,
    };
    // The change is applied to an otherwise correct response, so a refusal can be traced to that
    // one edit.
    change(response);
    return { state: 'success', body: JSON.stringify(response) };
  }
}

describe('createServerRequest', () => {
  it('describes this installation with a new request id; a revalidation names the release', () => {
    const context = readContext();
    const check = createServerRequest(context, 'resume');
    expect(check).toEqual({
      protocol: 1,
      request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      installation_id: context.installation_id,
      identity: context.identity,
      current_resource: { version: '1.4.3.167000000', sequence: 0 },
      reason: 'resume',
    });
    // The third argument adds the release id and the artifact digest, which a plain check does not
    // carry.
    const revalidation = createServerRequest(context, 'manual', { release_id: 'r', artifact_sha256: 'd' });
    expect(revalidation).toMatchObject({ reason: 'manual', release_id: 'r', artifact_sha256: 'd' });
    expect(revalidation.request_id).not.toBe(check.request_id);
  });
});

describe('serverRequest', () => {
  it('sends the request as JSON and keeps the task open until the request is ended', async () => {
    serverAnswers();
    const request = createServerRequest(readContext(), 'manual');
    const { response, task } = await serverRequest('check', request);
    expect(response).toMatchObject({ request_id: request.request_id, decision: 'none' });
    expect(JSON.parse(String(bridge.tasksOf('check')[0].fields.body))).toEqual(request);
    // An accepted response does not close its task; the caller holds it until endServerRequest.
    expect(openServerRequests.has(task)).toBe(true);
    endServerRequest(task);
    expect(openServerRequests.size).toBe(0);
    // The cancel call goes out even though the task has already answered.
    expect(bridge.callsTo('cancel')).toEqual([{ op: 'cancel', task_id: task.id }]);
  });

  it.each([
    ['five minutes ahead', 300000, true],
    ['four minutes behind', -240000, true],
    ['six minutes ahead', 360000, false],
    ['six minutes behind', -360000, false],
  ])('a server clock %s is accepted: %s', async (_case, offset, accepted) => {
    serverAnswers((response) => {
      // The fake server starts from the bridge's own time, so the offset is the whole difference.
      // 300000 ms is still accepted; 360000 ms is refused in either direction.
      response.server_time = (response.server_time as number) + offset;
    });
    const result = serverRequest('check', createServerRequest(readContext(), 'manual'));
    if (accepted) await expect(result).resolves.toBeTruthy();
    else await expect(result).rejects.toThrow('INVALID_RESPONSE');
  });

  it.each([
    ['another request id', (r: Record<string, unknown>) => { r.request_id = '00000000-0000-4000-8000-00000000ffff'; }],
    ['another protocol', (r: Record<string, unknown>) => { r.protocol = 2; }],
    ['a server time as text', (r: Record<string, unknown>) => { r.server_time = String(r.server_time); }],
    ['a fractional server time', (r: Record<string, unknown>) => { r.server_time = (r.server_time as number) + 0.5; }],
    ['no server time', (r: Record<string, unknown>) => { delete r.server_time; }],
  ])('refuses a response with %s, forgetting and cancelling its task', async (_case, change) => {
    serverAnswers(change);
    await expect(serverRequest('revalidate', createServerRequest(readContext(), 'manual'))).rejects.toThrow(
      'INVALID_RESPONSE',
    );
    // The call rejects, so the caller never receives a task it could end. serverRequest has to
    // clean up by itself, with exactly one cancel.
    expect(openServerRequests.size).toBe(0);
    expect(bridge.callsTo('cancel')).toHaveLength(1);
  });

  it('passes a network failure on and leaves no open request', async () => {
    // The task never answers, so the failure can come only from the clock.
    bridge.onNetwork('check', keepRunning());
    const result = serverRequest('check', createServerRequest(readContext(), 'manual'));
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during runFor with no handler, and the run would report an unhandled rejection.
    const failure = expect(result).rejects.toThrow('TIMEOUT');
    // The task is registered before serverRequest first yields, so it is visible without awaiting
    // anything.
    expect(openServerRequests.size).toBe(1);
    await runFor(clock, 10000);
    await failure;
    expect(openServerRequests.size).toBe(0);
    expect(bridge.callsTo('cancel')).toHaveLength(1);
  });

  it('stops when the open requests are cancelled', async () => {
    bridge.onNetwork('check', keepRunning());
    const result = serverRequest('check', createServerRequest(readContext(), 'manual'));
    // Cancelling right after the call works because the task is already in the open set. The clock
    // is not advanced, so the rejection cannot be a timeout.
    cancelOpenUpdateWork();
    await expect(result).rejects.toThrow('CANCELLED');
    expect(openServerRequests.size).toBe(0);
    expect(bridge.callsTo('cancel')).toHaveLength(1);
  });
});
