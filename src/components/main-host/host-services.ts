import { inject, type InjectionKey } from 'vue';
import { defaultUsageEventsOn, reportFeatureOpen } from '@/utils/usage-events';

/**
 * What the main host needs from the rest of the app. The defaults stand in until the `stall` store exists:
 * the app then provides `resetToken: () => useStallStore().resetToken` and `updateReady: () =>
 * useStallStore().updateReady()`. Tests provide their own.
 */
export interface MainHostServices {
  /** Advances whenever all local data was replaced (import, rollback, delete all); read reactively. */
  resetToken(): number;
  /** The store is ready for an update notice. */
  updateReady(): boolean;
  reportFeatureOpen(panel: string): void;
  defaultUsageEventsOn(): void;
  /** The platform's own privacy dialog (the Android model) reports that the user agreed to it. */
  platformPrivacyAgreed(): boolean;
}

export const mainHostServicesKey: InjectionKey<Partial<MainHostServices>> = Symbol('main-host-services');

const defaults: MainHostServices = {
  resetToken: () => 0,
  updateReady: () => false,
  reportFeatureOpen,
  defaultUsageEventsOn: () => {
    defaultUsageEventsOn();
  },
  platformPrivacyAgreed: () => false,
};

export function useMainHostServices(): MainHostServices {
  return { ...defaults, ...inject(mainHostServicesKey, {}) };
}
