/*
 * Checks that sharing equal texts changes no value a reader can see. The snapshot is rewritten in
 * place, so the first test needs a deep copy taken beforehand to compare with.
 */
import { describe, expect, it } from 'vitest';
import { everyKindSnapshot } from './operations/every-kind-fixture';
import { deepCopy } from './records';
import { shareRepeatedTexts } from './shared-texts';

describe('shareRepeatedTexts', () => {
  it('leaves every record of every kind with the same value', () => {
    const snapshot = everyKindSnapshot();
    const before = deepCopy(snapshot);
    shareRepeatedTexts(snapshot);
    expect(JSON.stringify(snapshot)).toBe(JSON.stringify(before));
  });

  it('keeps absent fields absent and empty texts empty', () => {
    const snapshot = everyKindSnapshot();
    const movement = { ...snapshot.stockMovements[0], note: '' };
    delete movement.unitSnapshot;
    // Two records alike in both fields, so a value wrongly carried over from the first would show
    // in the second.
    snapshot.stockMovements = [movement, { ...movement, id: 'stk_copy' }];
    shareRepeatedTexts(snapshot);
    expect(snapshot.stockMovements.map((entry) => ['unitSnapshot' in entry, entry.note])).toEqual([
      [false, ''],
      [false, ''],
    ]);
  });
});
