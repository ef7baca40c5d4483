/**
 * `npm run bench`: the performance figures of the store with a busy year of data, in Node (memory key-value
 * store) and in Chromium (IndexedDB). Prints one table and writes bench/results.json. Nothing is asserted:
 * the figures are for reading, against floors measured in the same run.
 */
import { it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runNodeFigures } from './node-figures';
import { browserPrerequisites, runBrowserFigures } from './browser-figures';
import { figuresTable, type Figure } from './stats';

const resultsPath = fileURLToPath(new URL('./results.json', import.meta.url));
const log = (line: string) => console.log(`[bench] ${line}`);

// BENCH_ONLY=node or BENCH_ONLY=browser runs one half.
const only = process.env.BENCH_ONLY;

it('measures the figures', async () => {
  const node = only === 'browser' ? undefined : runNodeFigures(log);
  const figures: Figure[] = [...(node?.figures ?? [])];
  const missing = browserPrerequisites();
  if (only === 'node') log('browser figures not run (BENCH_ONLY=node)');
  else if (missing) log(`browser figures skipped: ${missing}`);
  else figures.push(...(await runBrowserFigures(log)));
  log('left out: (browser) tap on a product tile — the cashier screen is not built yet');
  const table = figuresTable(figures);
  console.log(`\n${table}\n`);
  for (const figure of figures) if (figure.note) console.log(`- ${figure.figure}: ${figure.note}`);
  writeFileSync(
    resultsPath,
    `${JSON.stringify({ measuredAt: new Date().toISOString(), node: process.version, year: node?.year, counts: node?.counts, figures }, null, 2)}\n`,
  );
  log(`results written to ${resultsPath}`);
});
