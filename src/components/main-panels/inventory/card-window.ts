/**
 * Which cards of a long list exist in the page: the rows that reach into a band of the list (the screen and a
 * margin around it); the rows above and below stand in as two spacer heights, so the list keeps its length.
 * Rows hold `columns` cards each (a grid), the last one possibly fewer; rows are `gap` apart.
 */
export interface CardWindowInput {
  count: number;
  columns: number;
  gap: number;
  /** Height of a row: its tallest card as measured, or an estimate. */
  rowHeight: (row: number) => number;
  /** The band to cover, in the list's own coordinates (0 is its top edge); it may reach past either end. */
  from: number;
  to: number;
}

export interface CardWindow {
  /** Index of the first card drawn. */
  first: number;
  /** Index after the last card drawn. */
  end: number;
  /** Room above the first drawn row. */
  before: number;
  /** Room below the last drawn row. */
  after: number;
}

export const EMPTY_WINDOW: CardWindow = { first: 0, end: 0, before: 0, after: 0 };

/**
 * At least one row is always drawn (the first when the band lies above the list, the last when it lies below
 * it), so there is always a card to measure.
 */
export function cardWindow({ count, columns, gap, rowHeight, from, to }: CardWindowInput): CardWindow {
  const perRow = Math.max(1, Math.floor(columns));
  const rows = Math.ceil(Math.max(0, count) / perRow);
  if (rows === 0) return EMPTY_WINDOW;
  let top = 0;
  let firstRow = -1;
  let endRow = rows;
  let before = 0;
  let endTop = 0;
  for (let row = 0; row < rows; row += 1) {
    const bottom = top + Math.max(0, rowHeight(row));
    if (firstRow < 0 && (bottom > from || row === rows - 1)) {
      firstRow = row;
      before = top;
    } else if (firstRow >= 0 && endRow === rows && top >= to) {
      endRow = row;
      endTop = top;
    }
    top = bottom + gap;
  }
  const length = top - gap;
  const after = endRow === rows ? 0 : length - (endTop - gap);
  return { first: firstRow * perRow, end: Math.min(count, endRow * perRow), before, after };
}

/** How many cards of at least `minWidth` fit side by side in `width`, `gap` apart (at least one). */
export function columnsFor(width: number, minWidth: number, gap: number): number {
  if (!(width > 0) || !(minWidth > 0)) return 1;
  return Math.max(1, Math.floor((width + gap) / (minWidth + gap)));
}
