/*
 * Installs the widgets on small Vue applications, mounts them into the page and checks what
 * appears there: the toast host, portals, scrollers and audio visualisers. The visualisers'
 * library is wrapped so that its loads are counted, which shows that registering the components
 * does not fetch it. The page is emptied after each test, while the load count runs on through the
 * whole file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { createStore, useStore } from 'vuex';
import { createI18n, useI18n } from 'vue-i18n';
import { installWidgets } from './install';

// counts the loads of the audio visualisers' library (the real one is handed on)
const visualiserLoads = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, so the counter has to come from vi.hoisted to exist by
// then. The factory runs when the library is first imported, not when it is mocked.
vi.mock('vue-audio-visual', async (original) => {
  visualiserLoads.count += 1;
  return original();
});
import { clearToasts, toast } from './toast/toastService';
import { Portal, PortalTarget } from './portal/portal';

// Emptying the body also disconnects the toast host, so the next installWidgets creates a new one
// instead of drawing into the old element.
afterEach(() => {
  clearToasts();
  document.body.innerHTML = '';
});

describe('installWidgets', () => {
  it('puts one toast host in the page whose toasts share the application context (translator and store)', async () => {
    const store = createStore({ state: () => ({ who: 'Ann' }) });
    // useI18n in a component's setup needs the composition mode, hence legacy is off.
    const i18n = createI18n({ legacy: false, locale: 'en', messages: { en: { greet: 'Hello {name}' } } });
    const app = createApp({ render: () => h('div') });
    app.use(store);
    app.use(i18n);
    installWidgets(app);
    app.mount(document.body.appendChild(document.createElement('div')));
    // The content takes the store and translator by injection. The toast container is rendered
    // apart from the application's own tree, so this works only because it is given the
    // application's context.
    const Content = defineComponent({
      setup() {
        const s = useStore<{ who: string }>();
        const { t } = useI18n();
        return () => h('span', { class: 'ctx' }, t('greet', { name: s.state.who }));
      },
    });
    toast({ component: Content }, { timeout: 0 });
    await nextTick();
    expect(document.querySelectorAll('#toast-host')).toHaveLength(1);
    expect(document.querySelector('#toast-host .ctx')?.textContent).toBe('Hello Ann');
    expect(app.config.globalProperties.$toast).toBe(toast);
    expect(typeof app.config.globalProperties.$modal).toBe('function');
    expect(app.directive('tooltip')).toBeTruthy();
    app.unmount();
  });

  it('registers the portals, so a template anywhere can send content to a named target', async () => {
    const app = createApp({
      template: '<div><portal to="home"><b class="sent">hello</b></portal><portal-target id="t" name="home" /></div>',
    });
    installWidgets(app);
    expect([app.component('Portal'), app.component('PortalTarget')]).toEqual([Portal, PortalTarget]);
    const root = document.body.appendChild(document.createElement('div'));
    app.mount(root);
    // Gives the sent content a tick to be drawn in the target, which stands after the sender in
    // the template.
    await nextTick();
    expect(root.querySelector('#t .sent')?.textContent).toBe('hello');
    app.unmount();
  });
});

describe('installWidgets: scrollers and visualisers', () => {
  it('a recycling list draws only the first rows of a long list and reserves its whole height', async () => {
    // 1000 rows of 65 px make the 65000 px expected below, while the 130 px viewport has room for
    // two; the limit of 50 leaves space for rows drawn beyond the visible part.
    const items = Array.from({ length: 1000 }, (_, i) => ({ id: `c${i}`, name: `Row ${i}` }));
    const app = createApp({
      data: () => ({ items }),
      template:
        '<RecycleScroller class="sc" style="height: 130px" :items="items" :item-size="65" key-field="id" v-slot="{ item }"><div class="row">{{ item.name }}</div></RecycleScroller>',
    });
    installWidgets(app);
    const root = document.body.appendChild(document.createElement('div'));
    app.mount(root);
    await nextTick();
    await new Promise((r) => setTimeout(r, 20));
    const rows = root.querySelectorAll('.row');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(50);
    // Sorted by row number, because a recycling list reuses its elements and their order in the
    // page need not follow the rows. The numbers must then run 0, 1, 2 without a gap.
    const shown = [...rows].map((r) => Number(r.textContent?.replace('Row ', ''))).sort((a, b) => a - b);
    expect(shown[0]).toBe(0);
    expect(shown.every((n, i) => n === i)).toBe(true);
    // the wrapper reserves the whole list's height for the scroll bar
    const wrapper = root.querySelector('.vue-recycle-scroller__item-wrapper') as HTMLElement;
    expect(wrapper.style.minHeight || wrapper.style.height).toBe('65000px');
    app.unmount();
  });

  it('a list of items of varying height and its item are registered under their own names', () => {
    const app = createApp({ render: () => h('div') });
    installWidgets(app);
    expect(['RecycleScroller', 'DynamicScroller', 'DynamicScrollerItem'].map((n) => typeof app.component(n))).toEqual(['object', 'object', 'object']);
  });

  it('the five audio visualisers are registered and a bar visualiser draws into a canvas without a source', async () => {
    const app = createApp({ template: '<div><av-bars :canv-width="40" :canv-height="20" /></div>' });
    // The count covers the whole file, so 0 here also proves that the earlier installations loaded
    // nothing.
    installWidgets(app);
    // their library is not loaded with the widgets, only for the first one drawn
    expect(visualiserLoads.count).toBe(0);
    expect(['av-bars', 'av-circle', 'av-line', 'av-waveform', 'av-media'].every((n) => app.component(n) !== undefined)).toBe(true);
    const root = document.body.appendChild(document.createElement('div'));
    app.mount(root);
    // The component arrives through a dynamic import, so the canvas is polled for; one tick may be
    // too short.
    await vi.waitFor(() => expect(root.querySelector('canvas')).not.toBeNull());
    expect(visualiserLoads.count).toBe(1);
    app.unmount();
  });
});
