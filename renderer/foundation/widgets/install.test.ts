import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { createStore, useStore } from 'vuex';
import { createI18n, useI18n } from 'vue-i18n';
import { installWidgets } from './install';
import { clearToasts, toast } from './toast/toastService';
import { Portal, PortalTarget } from './portal/portal';

afterEach(() => {
  clearToasts();
  document.body.innerHTML = '';
});

describe('installWidgets', () => {
  it('puts one toast host in the page whose toasts share the application context (translator and store)', async () => {
    const store = createStore({ state: () => ({ who: 'Ann' }) });
    const i18n = createI18n({ legacy: false, locale: 'en', messages: { en: { greet: 'Hello {name}' } } });
    const app = createApp({ render: () => h('div') });
    app.use(store);
    app.use(i18n);
    installWidgets(app);
    app.mount(document.body.appendChild(document.createElement('div')));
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
    await nextTick();
    expect(root.querySelector('#t .sent')?.textContent).toBe('hello');
    app.unmount();
  });
});
