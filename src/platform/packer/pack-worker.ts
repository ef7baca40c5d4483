/*
 * Answers each message with one reply, turning a throw into a plain message text.
 */
import { packContent } from './pack';

self.onmessage = (event: MessageEvent<Uint8Array>) => {
  try {
    self.postMessage({ ok: true, packed: packContent(event.data) });
  } catch (error) {
    self.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
