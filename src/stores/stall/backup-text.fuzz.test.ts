import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fuzzRuns } from '@/test-fuzz';
import { userMessageOf } from '@/utils/error-message';
import { mutatedBackupText } from './backup-mutations';
import { readBackupText } from './backup-text';

// The reader's safety net: reaching it means a check let an engine error through.
const UNREADABLE = '备份内容无法读取，请确认文件来源和内容。';

describe('backup reader properties', () => {
  // Refusals of damaged payloads log their detail; hundreds of them would bury the report.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reads a mutated backup or refuses it with one of its own Chinese sentences', () => {
    const outcomes = { read: 0, refused: 0 };
    fc.assert(
      fc.property(mutatedBackupText, (text) => {
        try {
          const doc = readBackupText(text);
          expect([1, 2, 3]).toContain(doc.version);
          outcomes.read += 1;
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(userMessageOf(error), (error as Error).message).not.toBe('');
          expect((error as Error).message).not.toBe(UNREADABLE);
          outcomes.refused += 1;
        }
      }),
      fuzzRuns(1500),
    );
    // Both ways out are exercised.
    expect(outcomes.read).toBeGreaterThan(20);
    expect(outcomes.refused).toBeGreaterThan(20);
  });
});
