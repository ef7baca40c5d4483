import { onBeforeUnmount, reactive, type Directive } from 'vue';
import { watchNearScreen } from '@/platform/ui';
import { usePanelLifecycle } from '../../main-host/panel-lifecycle';

/**
 * Which product cards are on or near the screen, kept as it was while the panel is hidden. Off-screen cards skip
 * their rendering (`content-visibility: auto`), but the browser decides that only after a frame: a card that was
 * skipped behind the hidden panel would show empty for one frame when the panel comes back. The cards that were on
 * screen therefore render normally (`near`), so the panel shows whole in its first frame.
 */
export function useNearCards() {
  const near = reactive(new Set<string>());
  const watchScreen = watchNearScreen((id, isNear) => {
    if (isNear) near.add(id);
    else near.delete(id);
  });
  // Followed through the panel's own events: a visibility prop would re-render the whole list on every switch.
  watchScreen.pause();
  const scope = usePanelLifecycle();
  scope.register('show', () => watchScreen.resume());
  scope.register('hide', () => watchScreen.pause());
  onBeforeUnmount(() => watchScreen.disconnect());

  const vNearCard: Directive<Element, string> = {
    mounted: (element, { value }) => watchScreen.observe(element, value),
    unmounted: (element, { value }) => {
      watchScreen.unobserve(element);
      near.delete(value);
    },
  };
  return { near, vNearCard };
}
