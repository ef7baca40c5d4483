/*
 * Tests the shell's version statements, once on the repository as it stands and otherwise on
 * temporary copies that may be rewritten. The first case guards the repository: it fails when a
 * shell file changed without a new build. The others alter a copied file, then call the tool and
 * read the state back from disk. Each of them makes its own copy and removes it even when an
 * expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_NATIVE_BUILD, SHELL_NATIVE_VERSION } from '@/platform/shell/constants';
import { bumpShell, CONSTANTS_FILE, readShellState, SHELL_FILES, WORKER_FILE } from './shell-bump';

/**
 * Two folders above this one, the base of the paths in `SHELL_FILES`.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** A copy of the shell's files and constants to change. */
function copyOfShell(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qyb-shell-'));
  // The constants file is listed separately because the digest does not cover it, yet the version
  // is read from it and written to it.
  for (const path of [...SHELL_FILES, CONSTANTS_FILE]) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    cpSync(join(root, path), join(dir, path));
  }
  return dir;
}

describe('the shell version', () => {
  it('is the same in the app and the worker, and belongs to the shell files as they are', () => {
    const state = readShellState(root);
    expect([state.nativeVersion, state.nativeBuild]).toEqual([SHELL_NATIVE_VERSION, SHELL_NATIVE_BUILD]);
    // Fails when a shell file changed and its build was not raised: run `npm run release -- shell-bump`.
    expect(state.currentDigest).toBe(state.recordedDigest);
  });

  it('is raised in both files only after the shell changed', () => {
    const dir = copyOfShell();
    try {
      // The untouched copy still matches its recorded digest. This holds only while the repository
      // passes the case above.
      expect(() => bumpShell(dir)).toThrow(`the shell has not changed since build ${SHELL_NATIVE_BUILD}`);
      const loader = join(dir, 'public/shell-loader.js');
      // Even a comment counts as a change, because the digest covers the file's text.
      writeFileSync(loader, readFileSync(loader, 'utf8') + '\n// changed\n');
      const next = String(Number(SHELL_NATIVE_BUILD) + 1);
      expect(bumpShell(dir)).toMatchObject({ nativeBuild: next, nativeVersion: SHELL_NATIVE_VERSION });
      expect(readFileSync(join(dir, WORKER_FILE), 'utf8')).toContain(`const QYB_SHELL_NATIVE_BUILD = '${next}';`);
      const state = readShellState(dir);
      expect(state).toMatchObject({ nativeBuild: next });
      expect(state.currentDigest).toBe(state.recordedDigest);
      // The raise recorded the new digest, so a second one finds nothing changed.
      expect(() => bumpShell(dir)).toThrow(`the shell has not changed since build ${next}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The last column is part of the expected refusal, or null when the version is accepted.
  it.each([
    ['a new native version', '1.1.0', null],
    ['an older native version', '0.9.0', 'is older than'],
    ['a version of four groups', '1.1.0.1', 'three groups'],
  ])('takes %s only when it fits', (_case, version, refusal) => {
    const dir = copyOfShell();
    try {
      const worker = join(dir, WORKER_FILE);
      // Without a change, `bumpShell` would refuse before it looked at the version.
      writeFileSync(worker, readFileSync(worker, 'utf8') + '\n// changed\n');
      const bump = () => bumpShell(dir, { nativeVersion: version });
      if (refusal) {
        expect(bump).toThrow(refusal);
        // The version is checked before either file is written, so a refusal leaves the copy's
        // version as it was.
        expect(readShellState(dir).nativeVersion).toBe(SHELL_NATIVE_VERSION);
      } else {
        expect(bump()).toMatchObject({ nativeVersion: version });
        expect(readShellState(dir).nativeVersion).toBe(version);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a worker that states another version than the app', () => {
    const dir = copyOfShell();
    try {
      const worker = join(dir, WORKER_FILE);
      // Only the build in the worker is altered, so the two statements disagree and reading alone
      // must fail.
      writeFileSync(worker, readFileSync(worker, 'utf8').replace(`QYB_SHELL_NATIVE_BUILD = '${SHELL_NATIVE_BUILD}'`, "QYB_SHELL_NATIVE_BUILD = '1'"));
      expect(() => readShellState(dir)).toThrow(`${WORKER_FILE} states ${SHELL_NATIVE_VERSION} (1)`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
