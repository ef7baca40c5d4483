/**
 * The browser tests' build mode only (`vite build --mode e2e`): a hook through which a test installs a scripted
 * update bridge, playing the native shell and the update server with a release the test signed itself.
 * Production builds resolve `@app-test-hooks` to an empty module, so no bundle they make can install a bridge
 * or trusted keys; e2e/bundle-hooks.e2e.ts scans dist/ for this hook's name.
 */
import type { Platform } from '@/platform';
import { defaultUpdateContext, MemoryUpdateBridge, succeedAfter, type PollScript } from '@/platform/bridge/memory';
import { base64Decode } from '@/platform/codecs';

export const SCRIPTED_UPDATE_HOOK = '__qybInstallScriptedUpdateBridge';

export interface ScriptedUpdate {
  trustedKey: Record<string, string>;
  envelope: Record<string, string>;
  /** The package, standard Base64. */
  packageBase64: string;
  sha256: string;
  officialManifest: Record<string, unknown>;
  /** How long the download runs before it succeeds, in ms. */
  downloadMs: number;
}

function server(answer: (request: Record<string, unknown>, now: number) => Record<string, unknown>): PollScript {
  return (task, now) => {
    const request = JSON.parse(String(task.fields.body)) as Record<string, unknown>;
    return { state: 'success', body: JSON.stringify(answer(request, now)) };
  };
}

export function installTestHooks(platform: Platform): void {
  (window as unknown as Record<string, unknown>)[SCRIPTED_UPDATE_HOOK] = (script: ScriptedUpdate) => {
    const context = defaultUpdateContext();
    context.keys = [script.trustedKey];
    const bridge = new MemoryUpdateBridge(platform.clock, context);
    const bytes = base64Decode(script.packageBase64);
    bridge.files.set(script.sha256, bytes);
    const download: PollScript = (task, now) => {
      const elapsed = now - task.startedAt;
      if (elapsed >= script.downloadMs) return { state: 'success', received: bytes.length };
      return { state: 'running', received: Math.floor((bytes.length * elapsed) / script.downloadMs) };
    };
    bridge
      .onNetwork('official', succeedAfter(0, script.officialManifest))
      .onNetwork('check', server((request, now) => ({
        protocol: 1,
        request_id: request.request_id,
        server_time: now,
        decision: 'patch',
        release: script.envelope,
        retry_after_seconds: null,
      })))
      .onNetwork('events', server((request) => ({ protocol: 1, accepted: true, event_id: request.event_id })))
      .onNetwork('artifact', download);
    platform.bridges = { ...platform.bridges, KestrelUpdateBridge: bridge };
  };
}
