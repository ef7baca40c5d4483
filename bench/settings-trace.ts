/**
 * Optional DevTools traces of the throttled backup card steps (`BENCH_TRACE=1`): one trace per step in
 * test-results/settings-traces/ (load it in the DevTools Performance panel), and for every main-thread task above
 * the goal what it spent its time on — the trace events' own time by name (garbage collection, script, style,
 * layout) and the script functions with the most sampled own time — and the step's major collections with the heap
 * before and after each, printed beside the table.
 */
import type { CDPSession } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  id?: string;
  args?: {
    name?: string;
    usedHeapSizeBefore?: number;
    usedHeapSizeAfter?: number;
    data?: {
      functionName?: string;
      url?: string;
      lineNumber?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url?: string; lineNumber?: number };
}

export interface StepTracer {
  trace<T>(name: string, run: () => Promise<T>): Promise<T>;
  readonly findings: string[];
}

async function collect(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types the events as string maps; they are the trace format's events.
  const onData = (payload: { value: object[] }) => events.push(...(payload.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

function mainThreadOf(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const named = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  return named && { pid: named.pid, tid: named.tid };
}

function labelOf(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name === 'FunctionCall' && data) return `FunctionCall ${data.functionName || '(anonymous)'} ${(data.url ?? '').split('/').pop()}:${data.lineNumber ?? ''}`;
  return event.name;
}

/** Own time by event name inside [start, end] on the thread: nested complete events take their time from the parent. */
function ownTimes(inside: TraceEvent[]): Map<string, number> {
  const own = new Map<string, number>();
  const open: Array<{ end: number; label: string }> = [];
  const add = (label: string, us: number) => own.set(label, (own.get(label) ?? 0) + us);
  for (const event of inside) {
    while (open.length && open[open.length - 1].end <= event.ts) open.pop();
    const dur = event.dur ?? 0;
    if (open.length) add(open[open.length - 1].label, -dur);
    add(labelOf(event), dur);
    open.push({ end: event.ts + dur, label: labelOf(event) });
  }
  return own;
}

/** The sampled functions' own time (µs) inside [start, end], from the trace's profile chunks. */
function sampledOwnTimes(events: TraceEvent[], main: { pid: number; tid: number }, start: number, end: number): Map<string, number> {
  const nodes = new Map<number, ProfileNode>();
  const own = new Map<string, number>();
  const profile = events.find((event) => event.name === 'Profile' && event.pid === main.pid && event.tid === main.tid);
  if (!profile) return own;
  let time = (profile.args?.data as { startTime?: number } | undefined)?.startTime ?? 0;
  for (const chunk of events.filter((event) => event.name === 'ProfileChunk' && event.pid === main.pid && event.id === profile.id)) {
    const data = chunk.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    samples.forEach((id, index) => {
      const delta = deltas[index] ?? 0;
      time += delta;
      if (time < start || time > end) return;
      const frame = nodes.get(id)?.callFrame;
      if (!frame) return;
      const key = `${frame.functionName || '(anonymous)'} ${(frame.url ?? '').split('/').pop()}:${(frame.lineNumber ?? 0) + 1}`;
      own.set(key, (own.get(key) ?? 0) + delta);
    });
  }
  return own;
}

function top(own: Map<string, number>, count: number): string {
  return [...own]
    .filter(([, us]) => us >= 1000)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([label, us]) => `${(us / 1000).toFixed(0)} ms ${label}`)
    .join('; ');
}

const MIB = 1024 * 1024;

/** The step's major collections on the thread: their time and the heap they found and left. */
function majorCollections(name: string, onThread: TraceEvent[]): string {
  const major = onThread.filter((event) => event.name === 'MajorGC');
  const minorMs = onThread.filter((event) => event.name === 'MinorGC').reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000;
  const each = major.map((event) => {
    const before = (event.args?.usedHeapSizeBefore ?? 0) / MIB;
    const after = (event.args?.usedHeapSizeAfter ?? 0) / MIB;
    return `${((event.dur ?? 0) / 1000).toFixed(0)} ms at ${before.toFixed(0)} → ${after.toFixed(0)} MiB`;
  });
  return `${name}: major collections ${each.length ? each.join('; ') : 'none'}; minor collections ${minorMs.toFixed(0)} ms in all`;
}

export function summarizeTrace(name: string, events: TraceEvent[], longerThanMs: number): string[] {
  const main = mainThreadOf(events);
  if (!main) return [`${name}: no renderer main thread in the trace`];
  const onThread = events
    .filter((event) => event.ph === 'X' && event.pid === main.pid && event.tid === main.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const collections = majorCollections(name, onThread);
  const tasks = onThread.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) > longerThanMs * 1000);
  if (tasks.length === 0) return [`${name}: no task above ${longerThanMs} ms`, collections];
  return [...tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onThread.filter((event) => event !== task && event.ts >= task.ts && event.ts < end);
    return `${name}: task of ${((task.dur ?? 0) / 1000).toFixed(0)} ms — events: ${top(ownTimes(inside), 6)} — script: ${top(sampledOwnTimes(events, main, task.ts, end), 6)}`;
  }), collections];
}

/** A tracer that records nothing unless `outDir` is given. */
export function createStepTracer(cdp: CDPSession, outDir: string | undefined, longerThanMs: number): StepTracer {
  const findings: string[] = [];
  if (!outDir) return { trace: (_, run) => run(), findings };
  mkdirSync(outDir, { recursive: true });
  return {
    findings,
    async trace(name, run) {
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' });
      try {
        return await run();
      } finally {
        const events = await collect(cdp);
        writeFileSync(join(outDir, `${name}.json`), JSON.stringify({ traceEvents: events }));
        findings.push(...summarizeTrace(name, events, longerThanMs));
      }
    },
  };
}
