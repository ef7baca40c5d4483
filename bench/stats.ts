/** Timing helpers and the figures table of the benchmark run. */

export interface Figure {
  figure: string;
  /** Milliseconds, or MiB for memory figures (see `unit`). */
  median: number;
  p95: number;
  samples: number;
  unit: 'ms' | 'MiB';
  /** The floor's median, measured in the same run on the same data; absent where there is none. */
  floor?: number;
  floorName?: string;
  /** median ÷ floor median. */
  ratio?: number;
  /** The floor's p95 and p95 ÷ floor p95, shown where the goal holds the p95 to the floor too. */
  floorP95?: number;
  p95Ratio?: number;
  goal?: string;
  /** True when the goal is met, false when missed, absent when there is no goal. */
  meetsGoal?: boolean;
  note?: string;
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

export interface Samples {
  median: number;
  p95: number;
  samples: number;
}

export function summarize(values: readonly number[]): Samples {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), samples: sorted.length };
}

/** Runs `run` `warmup + iterations` times and keeps the times of the last `iterations`. */
export function timeSync(iterations: number, run: (index: number) => void, warmup = Math.min(5, iterations)): Samples {
  const times: number[] = [];
  for (let i = 0; i < warmup + iterations; i += 1) {
    const start = performance.now();
    run(i);
    const elapsed = performance.now() - start;
    if (i >= warmup) times.push(elapsed);
  }
  return summarize(times);
}

/** Like `timeSync`, but only the part `run` reports back is timed (set-up of each iteration is left out). */
export function timeParts(iterations: number, run: (index: number) => number, warmup = Math.min(5, iterations)): Samples {
  const times: number[] = [];
  for (let i = 0; i < warmup + iterations; i += 1) {
    const elapsed = run(i);
    if (i >= warmup) times.push(elapsed);
  }
  return summarize(times);
}

export interface Goal {
  text: string;
  met: (figure: Samples, ratio: number | undefined, p95Ratio: number | undefined) => boolean;
  /** The goal holds the p95 to the floor's p95 as well: the table shows that ratio too. */
  onP95?: boolean;
}

export function against(
  figure: string,
  measured: Samples,
  floor: Samples | undefined,
  floorName: string | undefined,
  goal?: Goal,
  note?: string,
): Figure {
  const ratio = floor ? measured.median / floor.median : undefined;
  const p95Ratio = floor ? measured.p95 / floor.p95 : undefined;
  return {
    figure,
    ...measured,
    unit: 'ms',
    floor: floor?.median,
    floorName,
    ratio,
    ...(goal?.onP95 && floor ? { floorP95: floor.p95, p95Ratio } : {}),
    goal: goal?.text,
    meetsGoal: goal ? goal.met(measured, ratio, p95Ratio) : undefined,
    note,
  };
}

/** A goal on the ratio to the floor: median (and with `onP95` also p95) at most `limit` × the floor's. */
export function ratioGoal(limit: number, options: { onP95?: boolean; p95Ms?: number } = {}): Goal {
  const parts = [`≤ ${limit} × floor${options.onP95 ? ' (median and p95)' : ''}`];
  if (options.p95Ms !== undefined) parts.push(`p95 ≤ ${options.p95Ms} ms`);
  return {
    text: parts.join(', '),
    onP95: options.onP95,
    met: (figure, ratio, p95Ratio) =>
      (ratio ?? Infinity) <= limit &&
      (!options.onP95 || (p95Ratio ?? Infinity) <= limit) &&
      (options.p95Ms === undefined || figure.p95 <= options.p95Ms),
  };
}

function cell(value: number | undefined, digits = 2): string {
  if (value === undefined || Number.isNaN(value)) return '—';
  return value >= 100 ? value.toFixed(0) : value.toFixed(digits);
}

/** The figures as one Markdown table (also printed to the console). */
export function figuresTable(figures: readonly Figure[]): string {
  const header = '| figure | median | p95 | floor | ratio | goal | met |';
  const rule = '|---|---:|---:|---|---:|---|:---:|';
  const rows = figures.map((f) => {
    const unit = f.unit === 'MiB' ? ' MiB' : ' ms';
    const floorP95 = f.floorP95 === undefined ? '' : `, p95 ${cell(f.floorP95)}${unit}`;
    const floor = f.floor === undefined ? '—' : `${cell(f.floor)}${unit}${floorP95} (${f.floorName})`;
    const p95Ratio = f.p95Ratio === undefined ? '' : ` (p95 ${f.p95Ratio.toFixed(2)}×)`;
    const ratio = f.ratio === undefined ? '—' : `${f.ratio.toFixed(2)}×${p95Ratio}`;
    const met = f.meetsGoal === undefined ? '' : f.meetsGoal ? 'yes' : 'NO';
    return `| ${f.figure} | ${cell(f.median)}${unit} | ${cell(f.p95)}${unit} | ${floor} | ${ratio} | ${f.goal ?? ''} | ${met} |`;
  });
  return [header, rule, ...rows].join('\n');
}
