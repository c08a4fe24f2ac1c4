// v-closable="{ handler: 'close', exclude: ['button'] }": from 50 ms after the element is
// mounted, a click or touch on the page outside the element and outside the excluded
// element references of the using component calls that component's method `handler`; so does
// Escape, which then gives the focus back to the first excluded element (the popup's control).
// The method is looked up among the component's exposed members, its methods and its
// setup bindings; a function given as `handler` is called as it is.
import type { ComponentPublicInstance, Directive } from 'vue';

export interface ClosableValue {
  handler: string | (() => void);
  exclude?: string[];
}

interface Entry {
  timer: ReturnType<typeof setTimeout> | null;
  listener: ((e: Event) => void) | null;
  onKey: ((e: KeyboardEvent) => void) | null;
}

const entries = new WeakMap<HTMLElement, Entry>();
export const CLOSABLE_DELAY_MS = 50;

function findMethod(instance: ComponentPublicInstance | Record<string, unknown> | null, name: string): (() => void) | null {
  const internal = (instance as unknown as { $?: { exposed?: Record<string, unknown>; proxy?: Record<string, unknown>; setupState?: Record<string, unknown> } })?.$;
  const candidates = [internal?.exposed?.[name], internal?.proxy?.[name], internal?.setupState?.[name]];
  const fn = candidates.find((c) => typeof c === 'function');
  return (fn as (() => void) | undefined) ?? null;
}

function elementsOf(ref: unknown): Node[] {
  const list = Array.isArray(ref) ? ref : [ref];
  return list.map((r) => (r && typeof r === 'object' && '$el' in r ? (r as { $el: unknown }).$el : r)).filter((el): el is Node => el instanceof Node);
}

function contains(ref: unknown, target: Node): boolean {
  return elementsOf(ref).some((el) => el.contains(target));
}

export const closableDirective: Directive<HTMLElement, ClosableValue> = {
  beforeMount(el, binding) {
    const value = binding.value ?? { handler: '' };
    const instance = binding.instance;
    const entry: Entry = { timer: null, listener: null, onKey: null };
    entries.set(el, entry);
    const refs = () => (instance?.$refs ?? {}) as Record<string, unknown>;
    const close = () => {
      const fn = typeof value.handler === 'function' ? value.handler : findMethod(instance, value.handler);
      if (fn) fn();
      else console.warn(`closable: no method "${String(value.handler)}" on the component`);
    };
    entry.onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const control = (value.exclude ?? []).flatMap((name) => elementsOf(refs()[name]))[0];
      close();
      if (control instanceof HTMLElement && control.isConnected) control.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', entry.onKey);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      entry.listener = (e: Event) => {
        const target = e.target as Node | null;
        if (!target) return;
        if (el.contains(target)) return;
        for (const name of value.exclude ?? []) if (contains(refs()[name], target)) return;
        close();
      };
      document.body.addEventListener('click', entry.listener);
      document.body.addEventListener('touchstart', entry.listener);
    }, CLOSABLE_DELAY_MS);
  },
  unmounted(el) {
    const entry = entries.get(el);
    if (!entry) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    if (entry.onKey) document.removeEventListener('keydown', entry.onKey);
    if (entry.listener) {
      document.body.removeEventListener('click', entry.listener);
      document.body.removeEventListener('touchstart', entry.listener);
    }
    entries.delete(el);
  },
};
