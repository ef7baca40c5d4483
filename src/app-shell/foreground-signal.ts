/** The app's foreground and background, as the shell announces them to the update orchestration. */
import { log } from '@/platform/log';
export type ForegroundListener = (inForeground: boolean) => void;

const listeners = new Set<ForegroundListener>();

/** Returns the function that removes the listener. */
export function onForegroundSignal(listener: ForegroundListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function sendForegroundSignal(inForeground: boolean): void {
  for (const listener of [...listeners]) {
    try {
      listener(inForeground);
    } catch (error) {
      log.error('shell', 'foreground listener failed', error);
    }
  }
}
