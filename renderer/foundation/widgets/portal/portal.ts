// Portals: `Portal` hands its content to the `PortalTarget` of the same name, which draws it
// where it stands in the page (Home holds the target "home"). One exchange serves both; the
// content keeps the context of the component that wrote it. Several portals to one target
// are drawn in the order in which they were mounted.
import { defineComponent, h, markRaw, onBeforeUnmount, onMounted, onUpdated, shallowReactive, watch, type PropType, type Slot } from 'vue';

interface Sent {
  id: number;
  to: string;
  slot: Slot | undefined;
}

let nextId = 0;
/** The one exchange between every portal and every target of the page. */
export const portalExchange = shallowReactive(new Map<number, Sent>());

function send(entry: Sent): void {
  portalExchange.set(entry.id, { ...entry, slot: entry.slot ? markRaw(entry.slot) : undefined });
}

/** The entries sent to a target, in mounting order. */
export function portalContentFor(name: string): Sent[] {
  return [...portalExchange.values()].filter((sent) => sent.to === name);
}

export const Portal = defineComponent({
  name: 'Portal',
  props: {
    /** Name of the target that draws the content. */
    to: { type: String, default: 'default' },
    /** Draws the content in place instead of at the target. */
    disabled: { type: Boolean, default: false },
  },
  setup(props, { slots }) {
    const id = ++nextId;
    const update = () => {
      if (props.disabled) portalExchange.delete(id);
      else send({ id, to: props.to, slot: slots.default });
    };
    onMounted(update);
    onUpdated(update);
    watch(() => [props.to, props.disabled], update);
    onBeforeUnmount(() => portalExchange.delete(id));
    return () => (props.disabled ? (slots.default?.() ?? null) : null);
  },
});

export const PortalTarget = defineComponent({
  name: 'PortalTarget',
  props: {
    name: { type: String as PropType<string>, required: true },
  },
  setup(props, { slots }) {
    return () => {
      const sent = portalContentFor(props.name);
      const content = sent.flatMap((entry) => entry.slot?.() ?? []);
      return h('div', { 'data-portal': props.name }, content.length > 0 ? content : (slots.default?.() ?? []));
    };
  },
});
