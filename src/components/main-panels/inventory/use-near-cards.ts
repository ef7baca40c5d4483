import { shallowRef, type Ref } from 'vue';
import { childrenNearScreen } from '@/platform/ui';
import { usePanelLifecycle } from '../../main-host/panel-lifecycle';

// Wider than the browser's own margin for content-visibility: auto, so no card near the screen waits for it.
const NEAR_SCREENS = 1.5;

/**
 * The cards that were on or near the screen when the panel was last hidden. Off-screen cards skip their
 * rendering (`content-visibility: auto`), but the browser decides that again only a frame after a hidden panel
 * comes back, and would show its cards empty for that frame; these cards render normally instead. Measured at
 * the hide, while the layout is still that of the shown panel.
 */
export function useNearCards(list: Ref<Element | null>, idAt: (index: number) => string | undefined) {
  const near = shallowRef<ReadonlySet<string>>(new Set());
  usePanelLifecycle().register('hide', () => {
    const range = childrenNearScreen(list.value, NEAR_SCREENS);
    const ids = new Set<string>();
    for (let i = range?.first ?? 0; range && i <= range.last; i += 1) {
      const id = idAt(i);
      if (id !== undefined) ids.add(id);
    }
    near.value = ids;
  });
  return near;
}
