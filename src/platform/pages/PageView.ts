/*
 * Turns a stack entry into a rendered page: the loader resolves to a component, which is then
 * drawn inside the page's own div, empty until that moment. The stack hears back through
 * pageLoading before the first render and pageMounted after it, or through pageFailed when loading
 * rejects. The last two settle the navigation that is waiting for this page.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, provide, ref, shallowRef, type Component, type PropType } from 'vue';
import { pageContextKey } from './composables';
import type { PageStack } from './stack';
import type { PageEntry } from './types';

/** Loads a page's component: `() => import('./x.vue')` or a function giving the component itself. */
export type PageLoader = () => Promise<Component | { default: Component }>;

/**
 * Keyed by the loader function itself, so a new function for the same route loads again. A
 * rejected load stores nothing and can be retried.
 */
const loaded = new WeakMap<PageLoader, Component>();

function load(loader: PageLoader): Promise<Component> {
  const known = loaded.get(loader);
  if (known) return Promise.resolve(known);
  return loader().then((module) => {
    const component = typeof module === 'object' && module !== null && 'default' in module ? module.default : module;
    loaded.set(loader, component as Component);
    return component as Component;
  });
}

/**
 * One page of the stack: its own scroll container, the page context for the components inside, and the
 * report to the stack once the page's component has mounted.
 */
export const PageView = defineComponent({
  name: 'PageView',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    pages: { type: Object as PropType<PageStack>, required: true },
    loader: { type: Function as PropType<PageLoader>, required: true },
  },
  setup(props) {
    // Read once at setup: updateQuery replaces the entry object later, and the provided context
    // keeps the opening query.
    const { entry, pages } = props;
    provide(pageContextKey, { id: entry.id, route: entry.route, query: { ...entry.query }, pages });
    const component = shallowRef<Component | null>(null);
    const element = ref<HTMLElement | null>(null);
    load(props.loader).then(
      (resolved) => {
        component.value = resolved;
      },
      (error: unknown) => pages.pageFailed(entry.id, error),
    );
    onMounted(() => pages.driver.attachElement(entry.id, element.value));
    onBeforeUnmount(() => pages.driver.attachElement(entry.id, null));
    return () =>
      h(
        'div',
        { ref: element, class: 'qyb-page', 'data-route': entry.route },
        component.value
          ? [
              h(component.value, {
                // Fires after the component's setup, so handlers registered there already exist
                // when the stack sends load.
                onVnodeBeforeMount: () => pages.pageLoading(entry.id),
                onVnodeMounted: () => pages.pageMounted(entry.id),
              }),
            ]
          : [],
      );
  },
});
