// Mounts the context-menu container inside a stand-in Home root with a real store, the real
// English texts and the widgets, and records what the menus raise on the command emitter.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import { defineComponent, h as render, type Component } from 'vue';
import enUs from '../../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { installWidgets } from '@/foundation/widgets/install';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { resetDropdowns } from '@/foundation/widgets/dropdown/dropdownService';
import { resetModals } from '@/foundation/widgets/modal/modalService';
import { setRootStore } from '@/foundation/boot/rootStoreRef';
import { useContextMenuStore } from '../contextMenuStore';
import { resetContextMenuListeners } from '../menuVisibility';
import ContextMenusContainer from '../ContextMenusContainer.vue';

/**
 * What a test gets back: the store harness, the wrapper, the recorded emitter calls, and functions
 * that read the DOM afresh at each call.
 */
export interface MenuHarness {
  h: Harness;
  wrapper: VueWrapper;
  emitted: unknown[][];
  layout: () => HTMLElement;
  shown: () => string[];
  unmount: () => void;
}

export function texts() {
  return createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': enUs } as never, missingWarn: false, fallbackWarn: false });
}

/** The container (or the given component) inside a ".home" root. */
export function mountMenus(inner: Component = ContextMenusContainer, props: Record<string, unknown> = {}): MenuHarness {
  // Order matters from here on: the frame and both store references are set before mounting, so
  // that code running during the mount already finds them.
  const h = makeHarness();
  const emitted: unknown[][] = [];
  const i18n = texts();
  // With legacy off, the i18n object's global is the composer, whose t the frame uses for its
  // texts.
  const composer = (i18n as unknown as { global: { t(key: string): string } }).global;
  // Each emit is kept as its full argument list, event name first.
  configureFrame({ store: h.store, t: (key) => composer.t(key), commandEmitter: { emit: (...a: unknown[]) => void emitted.push(a) } });
  useContextMenuStore(h.store);
  setRootStore(h.store);
  const Home = defineComponent({ render: () => render('div', { class: 'home' }, [render(inner, props)]) });
  // Attached to the document because the menu code finds its elements with document.getElementById
  // and document.querySelectorAll.
  const wrapper = mount(Home, { global: { plugins: [h.store, i18n, { install: installWidgets }] }, attachTo: document.body });
  const layout = () => wrapper.element as HTMLElement;
  // Reads the ids of the visible menu roots from the whole document, since a menu need not sit
  // inside the wrapper.
  const shown = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.context-menu-root.visible'))
      .filter((el) => el.isConnected)
      .map((el) => el.id);
  return {
    h,
    wrapper,
    emitted,
    layout,
    shown,
    // Unmounts while the store is still reachable, then clears what lives at module level: store
    // references, the outside-press listener, dropdowns, modals and the frame. Skipping one would
    // carry it into the next test.
    unmount: () => {
      wrapper.unmount();
      useContextMenuStore(undefined);
      setRootStore(undefined as never);
      resetContextMenuListeners();
      resetDropdowns();
      resetModals();
      resetFrame();
      document.body.innerHTML = '';
    },
  };
}

/** Gives an element a fixed box (the test DOM lays nothing out). */
export function setBox(el: Element, box: { left: number; top: number; width: number; height: number }): void {
  // An own property hides the prototype's method for this element alone. The far edges are
  // derived: left 0 and width 800 give right 800.
  (el as HTMLElement).getBoundingClientRect = () =>
    ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box }) as DOMRect;
}
