import type { QuickCombo } from '@/stores/stall';

export interface ComboChipFacts {
  /** Number of combo lines. */
  lines: number;
  /** Sum of the line quantities. */
  units: number;
  /** Sum of the fixed line prices × quantity, in yuan; absent when no line has a fixed price. */
  fixedTotal?: number;
}

/** What a chip says about its combo; fixed prices are summed in whole cents so the total has no float noise. */
export function comboChipFacts(combo: QuickCombo): ComboChipFacts {
  const facts: ComboChipFacts = {
    lines: combo.lines.length,
    units: combo.lines.reduce((sum, line) => sum + line.quantity, 0),
  };
  if (combo.lines.some((line) => line.fixedSalePrice !== undefined)) {
    const cents = combo.lines.reduce(
      (sum, line) => sum + (line.fixedSalePrice === undefined ? 0 : Math.round(line.fixedSalePrice * 100)) * line.quantity,
      0,
    );
    facts.fixedTotal = Math.round(cents) / 100;
  }
  return facts;
}
