// v-visible="flag": shows or hides the element while keeping its place in the layout.
import type { Directive } from 'vue';

const apply = (el: HTMLElement, value: unknown) => {
  el.style.visibility = value === true ? 'visible' : 'hidden';
};

export const visibleDirective: Directive<HTMLElement, boolean> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
};
