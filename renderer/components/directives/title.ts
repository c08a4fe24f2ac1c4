// v-title: offers the full text as the element's hover title only while the text is cut;
// checked once after mounting and again on every resize of the window.
import { nextTick, type Directive } from 'vue';

const checks = new WeakMap<HTMLElement, () => void>();

function check(el: HTMLElement, text: string): void {
  el.title = el.offsetWidth < el.scrollWidth ? text : '';
}

export const titleDirective: Directive<HTMLElement, string | null | undefined> = {
  beforeMount(el, binding) {
    const text = binding.value;
    if (!text) return;
    const listener = () => check(el, text);
    checks.set(el, listener);
    window.addEventListener('resize', listener);
  },
  mounted(el) {
    const listener = checks.get(el);
    if (listener) void nextTick(listener);
  },
  unmounted(el) {
    const listener = checks.get(el);
    if (listener) {
      window.removeEventListener('resize', listener);
      checks.delete(el);
    }
  },
};
