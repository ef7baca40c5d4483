/** The panel's state for the cards drawn inside it, provided once by `SettingsPanel.vue`. */
import { inject, provide, type InjectionKey } from 'vue';
import type { useSettingsPanel } from './use-settings-panel';

export type SettingsPanelState = ReturnType<typeof useSettingsPanel>;

const stateKey: InjectionKey<SettingsPanelState> = Symbol('settings-panel-state');

export function provideSettingsPanelState(state: SettingsPanelState): void {
  provide(stateKey, state);
}

export function useSettingsPanelState(): SettingsPanelState {
  const state = inject(stateKey, null);
  if (!state) throw new Error('Settings card requires the settings panel state');
  return state;
}
