/**
 * `npm run bench`: the performance figures of the store with a busy year of data, in Node (memory key-value
 * store) and in Chromium (IndexedDB). Prints one table and writes bench/results.json. Nothing is asserted:
 * the figures are for reading, against floors measured in the same run.
 */
import { it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runNodeFigures } from './node-figures';
import { figuresTable, type Figure } from './stats';

const resultsPath = fileURLToPath(new URL('./results.json', import.meta.url));
const log = (line: string) => console.log(`[bench] ${line}`);

it('measures the figures', async () => {
  const node = runNodeFigures(log);
  const figures: Figure[] = [...node.figures];
  const table = figuresTable(figures);
  console.log(`\n${table}\n`);
  for (const figure of figures) if (figure.note) console.log(`- ${figure.figure}: ${figure.note}`);
  writeFileSync(
    resultsPath,
    `${JSON.stringify({ measuredAt: new Date().toISOString(), node: process.version, year: node.year, counts: node.counts, figures }, null, 2)}\n`,
  );
  log(`results written to ${resultsPath}`);
});
