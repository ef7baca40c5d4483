import { createApp, h, ref } from 'vue';
import WriterGateScreen from '@/components/WriterGateScreen.vue';
import type { WriterGateState } from './writer-gate-texts';

export type { WriterGateState } from './writer-gate-texts';

export interface WriterGate {
  readonly state: WriterGateState | null;
  /** Shows a final state: this tab stopped writing for good ("taken-over" or "closed"); the first one shown stays. */
  stop(state: 'taken-over' | 'closed'): void;
  /** Shows "open elsewhere" until the keeper chooses to use the app here and `takeOver` has finished. */
  untilTakenOver(takeOver: () => Promise<void>): Promise<void>;
}

/** Mounts the screen a tab shows instead of the app while it may not change data; it covers everything below. */
export function mountWriterGate(target: Element, reload: () => void): WriterGate {
  const state = ref<WriterGateState | null>(null);
  let useHere: () => void = () => undefined;
  createApp({
    render: () =>
      state.value ? h(WriterGateScreen, { state: state.value, onUseHere: () => useHere(), onReload: reload }) : null,
  }).mount(target);
  return {
    get state() {
      return state.value;
    },
    stop(final) {
      if (state.value !== 'taken-over' && state.value !== 'closed') state.value = final;
    },
    untilTakenOver(takeOver) {
      state.value = 'elsewhere';
      return new Promise((resolve, reject) => {
        useHere = () => {
          if (state.value !== 'elsewhere') return;
          state.value = 'waiting';
          takeOver().then(() => {
            if (state.value === 'waiting') state.value = null;
            resolve();
          }, reject);
        };
      });
    },
  };
}
