/**
 * `npm run bench`: the performance figures of the store with a busy year of data, in Node (memory key-value
 * store) and in Chromium (IndexedDB). Prints one table and writes bench/results.json. Nothing is asserted:
 * the figures are for reading, against floors measured in the same run.
 */
import { it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runNodeFigures } from './node-figures';
import { browserPrerequisites, runBrowserFigures } from './browser-figures';
import { runSettingsBackupFigures } from './settings-backup-figures';
import { createProfiler } from './profiler';
import { figuresTable, type Figure } from './stats';

const resultsPath = fileURLToPath(new URL('./results.json', import.meta.url));
const profileDir = fileURLToPath(new URL('../test-results/bench-profiles/', import.meta.url));
const log = (line: string) => console.log(`[bench] ${line}`);

/** The commit measured, marked when the tree had changes on top of it. */
function revision(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], { encoding: 'utf8' }).trim() !== '';
    return dirty ? `${head}+changes` : head;
  } catch {
    return 'unknown';
  }
}

// BENCH_ONLY=node or BENCH_ONLY=browser runs one half (BENCH_ONLY=history only the history screens' figures,
// BENCH_ONLY=settings-backup only the settings backup card's, BENCH_ONLY=screens only the other screens',
// BENCH_ONLY=startup only the browser's sales, start-ups and tile taps);
// BENCH_PROFILE=1 adds CPU profiles of the Node figures.
const only = process.env.BENCH_ONLY;
const profiling = Boolean(process.env.BENCH_PROFILE);

it('measures the figures', async () => {
  const profiler = await createProfiler(profiling ? profileDir : undefined);
  const node = only === 'browser' || only === 'history' || only === 'settings-backup' || only === 'screens' || only === 'startup' ? undefined : await runNodeFigures(log, profiler);
  profiler.close();
  const figures: Figure[] = [...(node?.figures ?? [])];
  const missing = browserPrerequisites();
  if (only === 'node') log('browser figures not run (BENCH_ONLY=node)');
  else if (missing) log(`browser figures skipped: ${missing}`);
  else {
    if (only !== 'settings-backup') figures.push(...(await runBrowserFigures(log)));
    if (only !== 'history' && only !== 'screens' && only !== 'startup') figures.push(...(await runSettingsBackupFigures(log)));
  }
  const table = figuresTable(figures);
  console.log(`\n${table}\n`);
  for (const figure of figures) if (figure.note) console.log(`- ${figure.figure}: ${figure.note}`);
  for (const [name, lines] of profiler.hotspots) console.log(`\nprofile ${name} (own time):\n  ${lines.join('\n  ')}`);
  if (profiling) log(`CPU profiles in ${profileDir} (timings above include the sampler's overhead)`);
  writeFileSync(
    resultsPath,
    `${JSON.stringify({ measuredAt: new Date().toISOString(), revision: revision(), node: process.version, year: node?.year, counts: node?.counts, figures }, null, 2)}\n`,
  );
  log(`results written to ${resultsPath}`);
});
