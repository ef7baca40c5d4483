/*
 * Reads and writes text through the browser's asynchronous clipboard, turning its exceptions into
 * status values. Writing falls back to a selection copy where that interface is missing; reading
 * has no fallback and answers unavailable.
 */
import { log } from '../log';
import type { Clipboard, ClipboardReadResult, ClipboardWriteResult } from './types';

/**
 * Separates a refusal by permission or policy from other failures, which are logged and reported
 * as unavailable.
 */
function isDenied(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/** The old selection copy, for pages outside a secure context where `navigator.clipboard` is missing. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Fixed and transparent keeps the field out of the layout and out of sight while leaving it
  // selectable, which display none would not.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text: string): Promise<ClipboardWriteResult> {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return { status: 'ok' };
        } catch (error) {
          if (isDenied(error)) return { status: 'denied' };
          log.warn('export', 'clipboard write failed', error);
          return { status: 'unavailable' };
        }
      }
      // Reached only when the interface is missing; a failed asynchronous write has already
      // returned above.
      return copyBySelection(text) ? { status: 'ok' } : { status: 'unavailable' };
    },
    async readText(): Promise<ClipboardReadResult> {
      if (!navigator.clipboard?.readText) return { status: 'unavailable' };
      try {
        return { status: 'ok', text: await navigator.clipboard.readText() };
      } catch (error) {
        if (isDenied(error)) return { status: 'denied' };
        log.warn('export', 'clipboard read failed', error);
        return { status: 'unavailable' };
      }
    },
  };
}
