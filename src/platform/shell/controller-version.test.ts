/*
 * Runs controllingShellVersion with the real askShellVersion over a message channel, so the query,
 * the shape check and the timeout are tested together. The fake controller records what it is sent
 * and replies through the transferred port, or stays silent. An answer is used only when both of
 * its strings look like version numbers; otherwise the compiled version comes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log';
import { COMPILED_SHELL_VERSION } from './constants';
import { controllingShellVersion } from './controller-version';
import { askShellVersion } from './handover';

/** A controlling worker that answers the version query over its port with `answer`, or never. */
function controlledBy(answer: unknown | undefined) {
  const posted: unknown[] = [];
  const controller = {
    postMessage(message: unknown, ports: MessagePort[]) {
      posted.push(message);
      if (answer !== undefined) ports[0].postMessage(answer);
    },
  } as unknown as ServiceWorker;
  return { container: { controller }, posted };
}

describe('the running shell version', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is the one the controlling service worker states', async () => {
    const { container, posted } = controlledBy({ native_version: '1.0.0', native_build: '151' });
    expect(await controllingShellVersion(container, askShellVersion, 1000)).toEqual({ native_version: '1.0.0', native_build: '151' });
    expect(posted).toEqual([{ type: 'qyb-shell-version' }]);
  });

  it('is the compiled one for a page no worker controls, without asking', async () => {
    const ask = vi.fn();
    expect(await controllingShellVersion({ controller: null }, ask)).toBe(COMPILED_SHELL_VERSION);
    expect(ask).not.toHaveBeenCalled();
  });

  // The first two cases reach controllingShellVersion as null: the 20 ms timer fires, or
  // isShellVersion finds no native_build. The third has two strings and passes that check, but
  // '15x' is not all digits, so plausible rejects it.
  it.each([
    ['does not answer in time', undefined],
    ['answers something else', { native_version: '1.0.0' }],
    ['states an unusable build', { native_version: '1.0.0', native_build: '15x' }],
  ])('falls back to the compiled one, logged, when the worker %s', async (_case, answer) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const { container } = controlledBy(answer);
    expect(await controllingShellVersion(container, askShellVersion, 20)).toBe(COMPILED_SHELL_VERSION);
    expect(warn.mock.calls.map((call) => call.slice(0, 2))).toEqual([['update', expect.stringContaining('shell version')]]);
  });
});
