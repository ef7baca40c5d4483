/*
 * Searches the built files for the names of the test hooks: the production output must hold none,
 * the browser tests' output must hold them. Both dist and dist-e2e have to be built beforehand,
 * since reading a missing directory throws.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCRIPTED_UPDATE_HOOK } from './app-hooks/scripted-update';
import { HOLD_HISTORY_FLAG } from './app-hooks/history-hold';

const root = fileURLToPath(new URL('..', import.meta.url));

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Latin-1 maps every byte to one character, so images and other binary files can be searched too,
 * and the hooks' ASCII names stay intact. Returns the paths of the matching files, which a failure
 * then prints.
 */
const holdingHook = (dir: string, hook = SCRIPTED_UPDATE_HOOK) =>
  filesUnder(join(root, dir)).filter((file) => readFileSync(file, 'latin1').includes(hook));

describe('the production bundle', () => {
  it('holds no hook that installs a scripted update bridge or its keys', () => {
    expect(holdingHook('dist')).toEqual([]);
  });

  it('the browser tests build does hold it, so the scan above looks at the right name', () => {
    expect(holdingHook('dist-e2e').length).toBeGreaterThan(0);
  });

  it('holds no hook that holds back the reading of the history, which the browser tests build has', () => {
    expect(holdingHook('dist', HOLD_HISTORY_FLAG)).toEqual([]);
    expect(holdingHook('dist-e2e', HOLD_HISTORY_FLAG).length).toBeGreaterThan(0);
  });
});
