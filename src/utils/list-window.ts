/** Which rows of a long list to draw, so that only the visible part and a few rows around it exist. */
export interface ListWindow {
  /** Rows loaded into the list (at most the loaded limit). */
  loaded: number;
  /** First row to draw. */
  first: number;
  /** Row after the last one to draw. */
  last: number;
  /** Height of the empty spacer above the drawn rows. */
  top: number;
  /** Height of the empty spacer below them. */
  bottom: number;
}

/** Six rows above and seven below the visible part are kept ready, so a quick flick never shows a gap. */
const ROWS_ABOVE = 6;
const ROWS_BELOW = 7;

export function listWindow(
  rowCount: number,
  loadedLimit: number,
  scrollOffset: number,
  viewportHeight: number,
  rowHeight: number,
): ListWindow {
  const loaded = Math.max(0, Math.min(rowCount, loadedLimit));
  const h = Math.max(1, rowHeight);
  const first = Math.min(Math.max(0, Math.floor(scrollOffset / h) - ROWS_ABOVE), Math.max(0, loaded - 1));
  const last = Math.min(loaded, Math.max(first, Math.ceil((scrollOffset + viewportHeight) / h) + ROWS_BELOW));
  return { loaded, first, last, top: first * h, bottom: (loaded - last) * h };
}
