/**
 * Wires the update orchestration into the running app: it reads the `stall` store, hears the shell's
 * foreground signal, and the main host runs its health confirmation at start-up and its notice check on the
 * notice timer.
 */
import { setMainHostNoticeHook, setMainHostStartupHook } from '@/components/main-host/hooks';
import type { StallStore } from '@/stores/stall';
import {
  createUpdateOrchestrator,
  installUpdateOrchestrator,
  type UpdateOrchestrator,
  type UpdateStoreAccess,
} from '@/utils/update';
import { onForegroundSignal } from './foreground-signal';

export function stallUpdateAccess(store: StallStore): UpdateStoreAccess {
  return {
    updateReady: () => store.updateReady(),
    refreshBusinessDate: () => {
      store.refreshBusinessDate();
    },
    businessDate: () => store.businessDateKey,
    cutoffHour: () => store.settings.businessDayCutoffHour,
  };
}

/** Creates the app's orchestration over `store` and attaches it; the returned action detaches it again. */
export function attachUpdateOrchestration(store: StallStore): { orchestrator: UpdateOrchestrator; detach(): void } {
  const orchestrator = createUpdateOrchestrator({ store: stallUpdateAccess(store) });
  installUpdateOrchestrator(orchestrator);
  const stopForeground = onForegroundSignal((inForeground) => orchestrator.foregroundSignal(inForeground));
  setMainHostStartupHook(() => void orchestrator.confirmHealth());
  setMainHostNoticeHook((eligible) => orchestrator.updateNoticeCheck(eligible));
  return {
    orchestrator,
    detach() {
      stopForeground();
      setMainHostStartupHook(null);
      setMainHostNoticeHook(null);
      installUpdateOrchestrator(null);
    },
  };
}
