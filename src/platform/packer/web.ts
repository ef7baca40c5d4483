import { log } from '../log';
import { packContent } from './pack';
import type { ContentPacker, PackedContent } from './types';

type Reply = { ok: true; packed: PackedContent } | { ok: false; message: string };

/**
 * Gzip and SHA-256 of a year's backup take about a second: a worker does them so the screen stays responsive.
 * The bytes are transferred, not copied: the caller's array is empty afterwards. Where no worker can start, the work runs here instead.
 */
export function createWebContentPacker(): ContentPacker {
  return {
    pack(bytes: Uint8Array): Promise<PackedContent> {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./pack-worker.ts', import.meta.url), { type: 'module' });
      } catch (error) {
        log.warn('export', 'packing worker could not start', error);
        return Promise.resolve(packContent(bytes));
      }
      return new Promise<PackedContent>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<Reply>) => {
          worker.terminate();
          if (event.data.ok) resolve(event.data.packed);
          else reject(new Error(event.data.message));
        };
        worker.onerror = (event) => {
          worker.terminate();
          event.preventDefault();
          // The bytes went over to the worker: they cannot be packed here again.
          log.warn('export', 'packing worker failed', event.message);
          reject(new Error('packing worker failed'));
        };
        worker.postMessage(bytes, [bytes.buffer]);
      });
    },
  };
}
