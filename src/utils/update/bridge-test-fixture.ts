/** Installs a memory platform whose native update bridge is the scriptable fake, for the update channel's tests. */
import { installPlatform } from '@/platform';
import { MemoryUpdateBridge } from '@/platform/bridge/memory';
import { createMemoryPlatform, MemoryClock, type MemoryPlatform } from '@/platform/memory';

export interface UpdateTestPlatform {
  clock: MemoryClock;
  bridge: MemoryUpdateBridge;
  platform: MemoryPlatform;
}

export function installUpdateTestPlatform(context?: Record<string, unknown>): UpdateTestPlatform {
  const clock = new MemoryClock();
  const bridge = new MemoryUpdateBridge(clock, context);
  const platform = createMemoryPlatform({ clock, bridges: { KestrelUpdateBridge: bridge } });
  installPlatform(platform);
  return { clock, bridge, platform };
}

/** Lets promise continuations run between timer slices; 1 s slices keep long backoffs quick to drive. */
export async function runFor(clock: MemoryClock, ms: number, step = 1000): Promise<void> {
  await clock.advanceAsync(ms, Math.min(step, ms));
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
