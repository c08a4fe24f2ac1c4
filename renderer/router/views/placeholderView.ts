import { defineComponent, h, resolveComponent } from 'vue';

/**
 * A stand-in for a screen whose subsystem comes later: an empty panel marked with the view's
 * name, and the child routes' view where the route has children.
 */
export function placeholderView(viewName: string, hasChildren = false) {
  return defineComponent({
    name: `${viewName}Placeholder`,
    inheritAttrs: false,
    setup() {
      return () => {
        const children = hasChildren ? [h(resolveComponent('RouterView'))] : [];
        return h('div', { class: 'view-placeholder', 'data-view': viewName }, children);
      };
    },
  });
}
