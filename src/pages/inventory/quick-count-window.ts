/**
 * Which rows of a long quick count to draw: those on or near the screen and the few the focus needs. The rows
 * between are one empty box each run, as tall as the rows it stands for, so the list keeps its length and a
 * row's place on the page does not move when its neighbours come and go.
 */

export interface RowWindowInput {
  /** Each row's height with the gap below it, in px: measured when it was drawn, else an estimate. */
  pitches: readonly number[];
  /** The visible part of the screen, in px from the list's top edge. */
  viewTop: number;
  viewHeight: number;
  /** Drawn beyond each edge of the visible part, in px, so a flick does not show the empty boxes. */
  margin: number;
  /** Rows drawn wherever they are: the focused one and its neighbours (out-of-range indexes are ignored). */
  keep: readonly number[];
}

/** A drawn row, or a run of rows not drawn (`from` is its first row, the key that names it). */
export type RowSlot = { kind: 'row'; index: number } | { kind: 'gap'; from: number; height: number };

export function rowWindow(input: RowWindowInput): RowSlot[] {
  const { pitches, viewTop, viewHeight, margin, keep } = input;
  const low = viewTop - margin;
  const high = viewTop + viewHeight + margin;
  const drawn = new Set<number>();
  let top = 0;
  for (let i = 0; i < pitches.length; i += 1) {
    const bottom = top + pitches[i];
    if (bottom > low && top < high) drawn.add(i);
    top = bottom;
  }
  for (const index of keep) if (Number.isInteger(index) && index >= 0 && index < pitches.length) drawn.add(index);

  const slots: RowSlot[] = [];
  let gap: { from: number; height: number } | undefined;
  for (let i = 0; i < pitches.length; i += 1) {
    if (drawn.has(i)) {
      if (gap) slots.push({ kind: 'gap', ...gap });
      gap = undefined;
      slots.push({ kind: 'row', index: i });
    } else if (gap) {
      gap.height += pitches[i];
    } else {
      gap = { from: i, height: pitches[i] };
    }
  }
  if (gap) slots.push({ kind: 'gap', ...gap });
  return slots;
}

/** Two windows draw the same when their slots agree: a new one that does not differ needs no render. */
export function sameWindow(a: readonly RowSlot[], b: readonly RowSlot[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((slot, i) => {
    const other = b[i];
    if (slot.kind === 'row') return other.kind === 'row' && other.index === slot.index;
    return other.kind === 'gap' && other.from === slot.from && Math.abs(other.height - slot.height) < 0.5;
  });
}

/** The pitch for rows never drawn: the mean of those measured, or `fallback` before any was. */
export function estimatedPitch(measured: Iterable<number>, fallback: number): number {
  let sum = 0;
  let count = 0;
  for (const pitch of measured) {
    sum += pitch;
    count += 1;
  }
  return count ? sum / count : fallback;
}
