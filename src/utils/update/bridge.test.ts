/*
 * Drives the three bridge calls against a scriptable fake and checks the exact error code for each
 * way an answer can be bad. A test scripts the fake first, either with a handler for one operation
 * or by replacing its context, and then makes the call. The fake is rebuilt before each test, so
 * no handler or context carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { defaultUpdateContext, type MemoryUpdateBridge } from '@/platform/bridge/memory';
import { createMemoryPlatform } from '@/platform/memory';
import { callBridge, newUuid, readContext } from './bridge';
import { installUpdateTestPlatform } from './bridge-test-fixture';

let bridge: MemoryUpdateBridge;

beforeEach(() => {
  ({ bridge } = installUpdateTestPlatform());
});

describe('callBridge', () => {
  it('sends the request as JSON text and returns the answer record', () => {
    // The handler echoes two request fields, so "t:4" comes back only if task_id and offset
    // survived the trip through JSON text.
    bridge.onOp('read', (request) => ({ base64: `${String(request.task_id)}:${String(request.offset)}` }));
    expect(callBridge({ op: 'read', task_id: 't', offset: 4, length: 2 })).toEqual({ base64: 't:4' });
    expect(bridge.calls.at(-1)).toEqual({ op: 'read', task_id: 't', offset: 4, length: 2 });
  });

  it('is unavailable on a platform without the bridge', () => {
    installPlatform(createMemoryPlatform());
    expect(() => callBridge({ op: 'context' })).toThrow('NATIVE_UNAVAILABLE');
  });

  // The codes follow the order of checks in callBridge: a throw or a non-text answer, then the
  // strict reader's own codes, then the record check, and last the error field. An answer of
  // 600000 bytes is over the limit of 524288.
  it.each([
    ['a call that throws', () => { throw new Error('no such class'); }, 'NATIVE_UNAVAILABLE'],
    ['an answer that is not a text', () => 42, 'NATIVE_UNAVAILABLE'],
    ['no answer', () => undefined, 'NATIVE_UNAVAILABLE'],
    ['an answer of 600000 bytes', () => JSON.stringify({ pad: 'x'.repeat(600000) }), 'RESPONSE_TOO_LARGE'],
    ['broken JSON', () => '{"value":', 'INVALID_JSON'],
    ['a repeated key', () => '{"value":"a","value":"a"}', 'DUPLICATE_FIELD'],
    ['an answer that is not a record', () => '["value"]', 'NATIVE_ERROR'],
    ['an error text', () => ({ error: 'LOW_STORAGE' }), 'LOW_STORAGE'],
    ['an error that is not a text', () => ({ error: 7 }), 'NATIVE_ERROR'],
    ['an empty error text', () => ({ error: '' }), 'NATIVE_ERROR'],
  ])('fails on %s', (_case, handler, code) => {
    bridge.onOp('uuid', handler);
    expect(() => callBridge({ op: 'uuid' })).toThrow(code);
  });

  it('accepts an answer just under the size limit', () => {
    // The wrapping {"value":""} takes 12 characters, so 524276 letters bring the text to exactly
    // 524288, the largest size accepted. The letters are ASCII, so characters and bytes count the
    // same.
    const answer = JSON.stringify({ value: 'x'.repeat(524288 - 12) });
    expect(answer.length).toBe(524288);
    bridge.onOp('uuid', () => answer);
    expect(callBridge({ op: 'uuid' }).value).toHaveLength(524288 - 12);
  });
});

describe('readContext', () => {
  // Changes one thing in an otherwise valid context, so a refusal can only come from that change.
  // Must run before readContext, which asks the bridge anew on each call.
  const withContext = (change: (context: Record<string, unknown>) => void) => {
    const context = defaultUpdateContext();
    change(context);
    bridge.context = context;
  };

  it('returns a context that fits this build', () => {
    const context = readContext();
    expect(context.identity.platform).toBe('android');
    expect(context.resource).toEqual({ version: '1.4.3.167000000', sequence: 0 });
  });

  it('accepts a pending resource of the same native build', () => {
    withContext((context) => {
      context.pending = { version: '1.4.3.167000002', sequence: 2, release_id: 'r' };
    });
    expect(readContext().pending?.sequence).toBe(2);
  });

  // The origin must match as an exact text, so even one extra slash is refused.
  it.each([
    ['another update origin', (c: Record<string, unknown>) => { c.api_origin = 'https://elsewhere.example'; }, 'INVALID_IDENTITY'],
    ['an origin with a trailing slash', (c: Record<string, unknown>) => { c.api_origin = `${String(c.api_origin)}/`; }, 'INVALID_IDENTITY'],
    ['an identity of the wrong channel', (c: Record<string, unknown>) => {
      c.identity = { ...(c.identity as object), channel: 'apple-app-store' };
    }, 'INVALID_IDENTITY'],
    ['an installed resource of another build', (c: Record<string, unknown>) => {
      c.resource = { version: '1.4.3.166000000', sequence: 0 };
    }, 'INVALID_RESOURCE_INTERVAL'],
    ['a pending resource with sequence 0', (c: Record<string, unknown>) => {
      // Version and sequence equal those of the installed resource, where they are accepted;
      // readContext passes false instead of true to resourceInterval for a pending one.
      c.pending = { version: '1.4.3.167000000', sequence: 0, release_id: 'r' };
    }, 'INVALID_RESOURCE_INTERVAL'],
    ['a missing installed resource', (c: Record<string, unknown>) => { delete c.resource; }, 'INVALID_RESOURCE_INTERVAL'],
  ])('refuses %s', (_case, change, code) => {
    withContext(change);
    expect(() => readContext()).toThrow(code);
  });
});

describe('newUuid', () => {
  it('returns the value the shell makes, a new one each call', () => {
    const first = newUuid();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newUuid()).not.toBe(first);
  });

  it('fails when the answer holds no text value', () => {
    // The answer is a proper record, so callBridge lets it through and newUuid's own type check
    // has to refuse the number.
    bridge.onOp('uuid', () => ({ value: 12 }));
    expect(() => newUuid()).toThrow('NATIVE_ERROR');
  });
});
