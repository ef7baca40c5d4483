/*
 * Runs each backup text through both the sliced reader and the one-piece reader and requires the
 * same outcome. Either outcome, a document or an error message, becomes a plain verdict value, so
 * one equality check covers accepted and refused texts alike. Fixed rows cover chosen failures,
 * mutated backups search for others, and a separate test counts the pauses.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fuzzRuns } from '@/test-fuzz';
import { backupFixture, versionOneBackup, versionTwoBackup, wrapBackupJson } from './backup-fixture';
import { mutatedBackupText } from './backup-mutations';
import { readBackupTextInSlices } from './backup-reader-slices';
import { canonicalBackupJson, readBackupText, writeBackupText } from './backup-text';

type Verdict = { doc: unknown } | { message: string };

function verdictOf(read: () => unknown): Verdict {
  try {
    return { doc: read() };
  } catch (error) {
    return { message: (error as Error).message };
  }
}

async function slicedVerdict(text: string, pause = () => Promise.resolve()): Promise<Verdict> {
  try {
    // The `await` must stay inside the `try`; returning the bare promise would let a rejection
    // escape the `catch`.
    return { doc: await readBackupTextInSlices(text, pause) };
  } catch (error) {
    return { message: (error as Error).message };
  }
}

const v3 = writeBackupText(backupFixture());

describe('the backup reader in slices', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The digest starts at position 5 and the payload at 70, so changing position 5 breaks the
  // digest, and cutting at 75 puts the padding five characters into the payload.
  it.each([
    ['a version-3 backup', v3],
    ['with a byte order mark and a line break', `\uFEFF${v3}\n`],
    ['a version-2 backup', wrapBackupJson(canonicalBackupJson(versionTwoBackup())).replace('QYB3:', 'QYB2:')],
    ['first-version JSON', JSON.stringify(versionOneBackup())],
    ['an empty text', '  '],
    ['a text over the length limit', `QYB3:${'a'.repeat(20000001)}`],
    ['a cut payload', v3.slice(0, v3.length - 40)],
    ['a changed digest', `QYB3:${v3[5] === '0' ? '1' : '0'}${v3.slice(6)}`],
    ['padding inside the payload', `${v3.slice(0, 75)}==${v3.slice(75)}`],
    ['a version-3 document as plain JSON', JSON.stringify(backupFixture())],
    ['broken JSON', wrapBackupJson('{"app":"qingyoubu",')],
    ['not a stall backup', wrapBackupJson('{"app":"other"}')],
    ['a bad record', wrapBackupJson(canonicalBackupJson({ ...backupFixture(), products: [{ id: 'x' }] }))],
  ])('%s: the same document or message as the reader in one piece', async (_name, text) => {
    expect(await slicedVerdict(text)).toEqual(verdictOf(() => readBackupText(text)));
  });

  it('gives the screen turns while it reads', async () => {
    let pauses = 0;
    await readBackupTextInSlices(v3, async () => void (pauses += 1));
    // A lower bound, because the exact count shifts with the slice sizes.
    expect(pauses).toBeGreaterThan(5);
  });

  it('agrees with the reader in one piece on mutated backups', async () => {
    await fc.assert(
      fc.asyncProperty(mutatedBackupText, async (text) => {
        // A mutated text may still be valid, so this compares documents as well as messages.
        expect(await slicedVerdict(text)).toEqual(verdictOf(() => readBackupText(text)));
      }),
      fuzzRuns(300),
    );
  });
});
