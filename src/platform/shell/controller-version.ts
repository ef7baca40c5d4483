/**
 * The running shell's version. The service worker that controls the page is the shell: after a take-over it is
 * newer than the bundle it serves, so the page asks it before the app mounts rather than trusting the
 * version compiled into the bundle.
 */
import { log } from '../log';
import { COMPILED_SHELL_VERSION } from './constants';
import { askShellVersion, type ShellVersion } from './handover';

/** Long enough for a sleeping worker to wake; short enough not to hold up a start much when it never answers. */
export const CONTROLLER_VERSION_TIMEOUT_MS = 2000;

function plausible(version: ShellVersion): boolean {
  return /^\d{1,9}\.\d{1,9}\.\d{1,9}$/.test(version.native_version) && /^[1-9]\d{0,8}$/.test(version.native_build);
}

/**
 * The controlling worker's version; the compiled one when no worker controls the page (then the origin itself
 * served it, with the shell built beside it) or it does not answer in time.
 */
export async function controllingShellVersion(
  container: Pick<ServiceWorkerContainer, 'controller'> | undefined = globalThis.navigator?.serviceWorker,
  ask: (worker: ServiceWorker, timeoutMs: number) => Promise<ShellVersion | null> = askShellVersion,
  timeoutMs = CONTROLLER_VERSION_TIMEOUT_MS,
): Promise<ShellVersion> {
  const worker = container?.controller;
  if (!worker) return COMPILED_SHELL_VERSION;
  const answer = await ask(worker, timeoutMs);
  if (answer && plausible(answer)) return { native_version: answer.native_version, native_build: answer.native_build };
  log.warn('update', 'the service worker did not state its shell version; using the one built into the app', answer);
  return COMPILED_SHELL_VERSION;
}
