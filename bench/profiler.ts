/**
 * Optional CPU profiles of the measured store figures (`BENCH_PROFILE=1 npm run bench`): one .cpuprofile per
 * figure in test-results/bench-profiles/ (open it in Chrome DevTools), and the functions with the most own time
 * printed beside the table. Timings taken while profiling carry the sampler's overhead.
 */
import { Session } from 'node:inspector/promises';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
}

export interface Profiler {
  run<T>(name: string, measure: () => T): Promise<T>;
  /** Per profiled figure: the functions with the most own time, as "share% function file:line". */
  readonly hotspots: Map<string, string[]>;
  close(): void;
}

function topSelfTime(profile: CpuProfile, count: number): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  for (const id of profile.samples) {
    const frame = byNode.get(id)?.callFrame;
    if (!frame) continue;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + 1);
  }
  const total = profile.samples.length || 1;
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, samples]) => `${((100 * samples) / total).toFixed(1)}% ${key}`);
}

export async function createProfiler(outDir: string | undefined): Promise<Profiler> {
  const hotspots = new Map<string, string[]>();
  if (!outDir) return { run: async (_, measure) => measure(), hotspots, close: () => undefined };
  mkdirSync(outDir, { recursive: true });
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  return {
    hotspots,
    async run(name, measure) {
      await session.post('Profiler.start');
      const result = measure();
      const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: CpuProfile };
      writeFileSync(join(outDir, `${name}.cpuprofile`), JSON.stringify(profile));
      hotspots.set(name, topSelfTime(profile, 8));
      return result;
    },
    close: () => session.disconnect(),
  };
}
