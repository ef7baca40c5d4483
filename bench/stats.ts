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

export function against(
  figure: string,
  measured: Samples,
  floor: Samples | undefined,
  floorName: string | undefined,
  goal?: { text: string; met: (figure: Samples, ratio: number | undefined) => boolean },
  note?: string,
): Figure {
  const ratio = floor ? measured.median / floor.median : undefined;
  return {
    figure,
    ...measured,
    unit: 'ms',
    floor: floor?.median,
    floorName,
    ratio,
    goal: goal?.text,
    meetsGoal: goal ? goal.met(measured, ratio) : undefined,
    note,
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
    const floor = f.floor === undefined ? '—' : `${cell(f.floor)}${unit} (${f.floorName})`;
    const met = f.meetsGoal === undefined ? '' : f.meetsGoal ? 'yes' : 'NO';
    return `| ${f.figure} | ${cell(f.median)}${unit} | ${cell(f.p95)}${unit} | ${floor} | ${f.ratio === undefined ? '—' : `${f.ratio.toFixed(2)}×`} | ${f.goal ?? ''} | ${met} |`;
  });
  return [header, rule, ...rows].join('\n');
}
