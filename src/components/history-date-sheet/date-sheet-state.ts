/**
 * The working state of the business-date sheet: a preset, two working ranges (one day, and a span) and the
 * mode that picks between them. Nothing reaches the screen until "应用筛选" passes the date checks.
 */
import { computed, ref } from 'vue';
import { isValidBusinessDate } from '@/stores/stall/model';
import { presetRange, type DatePreset, type DateRange } from '@/utils/date-presets';

export type DateSheetMode = 'single' | 'range';

export interface DateSheetInput {
  range?: DateRange;
  preset: DatePreset;
  today: string;
  analytics: boolean;
}

export interface DateSheetApply {
  range?: DateRange;
  preset: DatePreset;
}

export const HISTORY_SHORTCUTS: readonly DatePreset[] = ['month', 'lastmonth', 'today', 'yesterday', 'week'];
export const ANALYTICS_SHORTCUTS: readonly DatePreset[] = ['today', 'yesterday', 'week', 'days30', 'month', 'lastmonth'];

export const INVALID_DATES = '请选择有效的开始和结束日期';
export const END_BEFORE_START = '结束日期不能早于开始日期';

export function useDateSheetState() {
  const preset = ref<DatePreset>('month');
  const mode = ref<DateSheetMode>('range');
  const single = ref<DateRange>({ start: '', end: '' });
  const span = ref<DateRange>({ start: '', end: '' });
  const error = ref('');
  // A plain variable, not a ref: it is only read inside the actions, and `reset` replaces it
  // before the values matter.
  let input: DateSheetInput = { preset: 'month', today: '', analytics: false };

  const working = computed(() => (mode.value === 'single' ? single.value : span.value));

  // Fills both ranges so that switching the mode has something to show. A span of 1 to 31 May
  // gives the single day 1 May and the range mode; equal ends select the single mode.
  function setBoth(base: DateRange): void {
    single.value = { start: base.start, end: base.start };
    span.value = { start: base.start, end: base.end };
    mode.value = base.start === base.end ? 'single' : 'range';
  }

  /** Called each time the sheet opens, with what the screen has in force. */
  function reset(next: DateSheetInput): void {
    input = next;
    // Outside analytics 'all' is not kept as a choice, so the sheet opens on the month.
    preset.value = !next.analytics && next.preset === 'all' ? 'month' : next.preset;
    // An input without a range still needs working dates: today in analytics, the month elsewhere.
    const base = next.range ?? presetRange(next.analytics ? 'today' : 'month', next.today)!;
    setBoth(base);
    error.value = '';
  }

  function chooseShortcut(key: DatePreset): void {
    // A preset without a range leaves both working ranges as they were and changes only the
    // preset.
    const range = presetRange(key, input.today);
    if (range) setBoth(range);
    preset.value = key;
    error.value = '';
  }

  function chooseMode(next: DateSheetMode): void {
    // In analytics, tapping the current mode still turns the preset into 'custom', which is how
    // 'all' is left without changing any date.
    if (next === mode.value) {
      if (input.analytics) preset.value = 'custom';
      return;
    }
    mode.value = next;
    preset.value = 'custom';
    error.value = '';
  }

  function pickStart(date: string): void {
    if (mode.value === 'single') single.value = { start: date, end: date };
    else span.value = { ...span.value, start: date };
    preset.value = 'custom';
    error.value = '';
  }

  function pickEnd(date: string): void {
    // Writes to the span whatever the mode, since a single day has no end of its own.
    span.value = { ...span.value, end: date };
    preset.value = 'custom';
    error.value = '';
  }

  /** What "应用筛选" hands to the screen, or undefined with the error shown. */
  function apply(): DateSheetApply | undefined {
    // Comes before the date checks because 'all' is applied without a range.
    if (input.analytics && preset.value === 'all') return { preset: 'all' };
    const { start, end } = working.value;
    if (!isValidBusinessDate(start) || !isValidBusinessDate(end)) {
      error.value = INVALID_DATES;
      return undefined;
    }
    // A text comparison, which follows date order for zero-padded dates written year first. Equal
    // dates pass.
    if (start > end) {
      error.value = END_BEFORE_START;
      return undefined;
    }
    return { range: { start, end }, preset: preset.value };
  }

  return { preset, mode, working, error, reset, chooseShortcut, chooseMode, pickStart, pickEnd, apply };
}
