import { MAIN_HOST_ROUTE, NavigationError, platformPages } from '@/platform/pages';
import { MAIN_HOST_URL, mainTabIndex } from './tabs';
import { log } from '@/platform/log';

export interface SwitchMainTabResult {
  errMsg: string;
}

export interface SwitchMainTabCallbacks {
  success?: () => void;
  fail?: (result: SwitchMainTabResult) => void;
}

/** Set by the mounted host. */
export interface MainHostHandle {
  /** The current tab's route. */
  current(): string;
  /** Switches to a tab route (others, and the current one, are ignored). */
  activate(route: string): void;
}

interface PendingTabSwitch {
  host: MainHostHandle;
  previous: string;
  target: string;
  callbacks: SwitchMainTabCallbacks;
}

export const SUPERSEDED = 'switchMainTab:fail superseded by a newer navigation';
export const INVALID_TAB = 'switchMainTab:fail invalid main tab';
export const LAUNCH_IN_PROGRESS = 'switchMainTab:fail main host launch already in progress';

// One each for the whole app.
let hostHandle: MainHostHandle | null = null;
let pending: PendingTabSwitch | null = null;
let relaunching = false;

function succeed(callbacks: SwitchMainTabCallbacks): void {
  try {
    callbacks.success?.();
  } catch (error) {
    log.error('host', 'switchMainTab success handler failed', error);
  }
}

function fail(callbacks: SwitchMainTabCallbacks, errMsg: string): void {
  try {
    callbacks.fail?.({ errMsg });
  } catch (error) {
    log.error('host', 'switchMainTab fail handler failed', error);
  }
}

function failureText(error: unknown): string {
  if (error instanceof NavigationError) return error.errMsg;
  return error instanceof Error ? error.message : String(error);
}

function takePending(): PendingTabSwitch | null {
  const taken = pending;
  pending = null;
  return taken;
}

/** A newly created host supersedes any switch still waiting for the old one. */
export function attachMainHost(handle: MainHostHandle): void {
  const taken = takePending();
  if (taken) fail(taken.callbacks, SUPERSEDED);
  hostHandle = handle;
}

export function detachMainHost(handle: MainHostHandle): void {
  if (hostHandle !== handle) return;
  hostHandle = null;
  const taken = takePending();
  if (taken) fail(taken.callbacks, SUPERSEDED);
}

/** The mounted host's current tab route, or null without a host. */
export function currentMainHostRoute(): string | null {
  return hostHandle ? hostHandle.current() : null;
}

/**
 * The one way to show a main panel: returns to the host (or relaunches it) with the tab selected. Exactly one
 * of the handlers is called for every request; it never throws.
 */
export function switchMainTab(route: string, callbacks: SwitchMainTabCallbacks = {}): void {
  const index = mainTabIndex(route);
  if (index < 0) {
    fail(callbacks, INVALID_TAB);
    return;
  }
  const pages = platformPages();
  const stack = pages.stack();
  let hostAt = -1;
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    if (stack[i].route === MAIN_HOST_ROUTE) {
      hostAt = i;
      break;
    }
  }
  const host = hostHandle;
  if (host && hostAt >= 0) {
    const depth = stack.length - 1 - hostAt;
    if (depth === 0) {
      const taken = takePending();
      host.activate(route);
      if (taken) fail(taken.callbacks, SUPERSEDED);
      succeed(callbacks);
      return;
    }
    if (pending && pending.host === host) {
      // A navigate-back to this host is already running: it completes the newer request instead.
      const older = pending.callbacks;
      pending.target = route;
      pending.callbacks = callbacks;
      host.activate(route);
      fail(older, SUPERSEDED);
      return;
    }
    const record: PendingTabSwitch = { host, previous: host.current(), target: route, callbacks };
    pending = record;
    host.activate(route);
    pages.navigateBack(depth).then(
      () => {
        if (pending !== record || hostHandle !== record.host) return;
        pending = null;
        succeed(record.callbacks);
      },
      (error: unknown) => {
        if (pending !== record || hostHandle !== record.host) return;
        pending = null;
        if (pages.top()?.route !== MAIN_HOST_ROUTE) record.host.activate(record.previous);
        fail(record.callbacks, failureText(error));
      },
    );
    return;
  }
  if (relaunching) {
    fail(callbacks, LAUNCH_IN_PROGRESS);
    return;
  }
  relaunching = true;
  pages.reLaunch(MAIN_HOST_URL, { tab: String(index) }).then(
    () => {
      relaunching = false;
      succeed(callbacks);
    },
    (error: unknown) => {
      relaunching = false;
      fail(callbacks, failureText(error));
    },
  );
}
