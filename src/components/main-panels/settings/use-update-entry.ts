/**
 * "检查更新": leads to the update screen once the panel holds no unsaved work. One navigation at a time: a
 * second tap while the screen is opening waits for the same navigation.
 */
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { platformPages } from '@/platform/pages';
import { updateOrchestrator } from '@/utils/update';

export const UPDATE_ROUTE = '/pages/settings/update';

export const UPDATE_ENTRY_TEXTS = {
  notIdle: '请先保存设置或完成当前操作，再检查更新',
  opening: '正在检查更新...',
  openingLabel: '正在检查更新',
  offered: '有资源更新 · 查看',
  check: '检查更新',
} as const;

export function useUpdateEntry(isIdle: () => boolean) {
  const openingUpdate = ref(false);
  // The orchestration keeps the deferral in storage, not in its reactive state: showing the panel reads it again.
  const offerCheck = ref(0);
  let navigation: Promise<void> | null = null;

  const updateOffered = computed(() => {
    void offerCheck.value;
    const orchestrator = updateOrchestrator();
    if (!orchestrator) return false;
    void orchestrator.state.phase;
    return orchestrator.updateOffered();
  });

  const label = computed(() => {
    if (openingUpdate.value) return UPDATE_ENTRY_TEXTS.opening;
    return updateOffered.value ? UPDATE_ENTRY_TEXTS.offered : UPDATE_ENTRY_TEXTS.check;
  });
  const accessibleLabel = computed(() => (openingUpdate.value ? UPDATE_ENTRY_TEXTS.openingLabel : UPDATE_ENTRY_TEXTS.check));

  function checkUpdates(): Promise<void> {
    if (navigation) return navigation;
    if (!isIdle()) {
      platform().ui.toast(UPDATE_ENTRY_TEXTS.notIdle);
      return Promise.resolve();
    }
    openingUpdate.value = true;
    navigation = platformPages()
      .navigateTo(UPDATE_ROUTE)
      .catch((error: unknown) => log.warn('settings', 'update screen could not be opened', error))
      .finally(() => {
        openingUpdate.value = false;
        navigation = null;
      });
    return navigation;
  }

  return { openingUpdate, updateOffered, label, accessibleLabel, checkUpdates, refreshOffer: () => (offerCheck.value += 1) };
}
