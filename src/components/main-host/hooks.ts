/**
 * Duties other parts of the app attach to the main host: the update orchestration's health confirmation runs
 * as the start-up hook (1000 ms after the host mounted) and its update-notice check as the notice hook (every
 * 1500 ms while the host is shown). Nothing is attached until those parts are built.
 */
import { log } from '@/platform/log';
export type StartupHook = () => void;
/** `eligible`: the host is shown on the home tab with no overlay or privacy prompt, and updates are ready. */
export type NoticeHook = (eligible: boolean) => void;

let startupHook: StartupHook | null = null;
let noticeHook: NoticeHook | null = null;

export function setMainHostStartupHook(hook: StartupHook | null): void {
  startupHook = hook;
}

export function setMainHostNoticeHook(hook: NoticeHook | null): void {
  noticeHook = hook;
}

export function runMainHostStartupHook(): void {
  try {
    startupHook?.();
  } catch (error) {
    log.error('host', 'start-up hook failed', error);
  }
}

export function runMainHostNoticeHook(eligible: boolean): void {
  try {
    noticeHook?.(eligible);
  } catch (error) {
    log.error('host', 'notice hook failed', error);
  }
}
