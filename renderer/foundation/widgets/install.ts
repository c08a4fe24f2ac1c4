// Installs the page's widgets on the application, in this order: the virtual scrollers
// (`RecycleScroller`, `DynamicScroller`, `DynamicScrollerItem`), tooltips and popovers
// (floating-vue), the audio visualisers ("av-bars", "av-circle", "av-line", "av-waveform",
// "av-media"; their library loads when the first one is drawn, and no start-up screen draws
// one), the portals ("Portal" and "PortalTarget", one shared exchange), toasts (one container
// sharing the application's context, so a toast's content may use the translator and the
// store) and the dialog and dropdown styles.
import { createVNode, defineAsyncComponent, render, type App, type Component } from 'vue';
import VirtualScroller from 'vue-virtual-scroller';
import 'vue-virtual-scroller/index.css';
import FloatingVue from 'floating-vue';
import 'floating-vue/dist/style.css';
import './widgets.css';
import ToastContainer from './toast/ToastContainer.vue';
import { toast } from './toast/toastService';
import { modal } from './modal/modalService';
import { dropdown } from './dropdown/dropdownService';
import { Portal, PortalTarget } from './portal/portal';

let host: HTMLElement | null = null;

type Visualisers = typeof import('vue-audio-visual');

/** Each audio visualiser under its name, loaded when first drawn. */
const VISUALISERS: ReadonlyArray<readonly [string, (m: Visualisers) => Component]> = [
  ['av-bars', (m) => m.AVBars],
  ['av-circle', (m) => m.AVCircle],
  ['av-line', (m) => m.AVLine],
  ['av-waveform', (m) => m.AVWaveform],
  ['av-media', (m) => m.AVMedia],
];

export function installWidgets(app: App): void {
  app.use(VirtualScroller);
  app.use(FloatingVue);
  for (const [name, pick] of VISUALISERS) app.component(name, defineAsyncComponent(() => import('vue-audio-visual').then(pick)));
  app.component('Portal', Portal);
  app.component('PortalTarget', PortalTarget);
  app.config.globalProperties.$toast = toast;
  app.config.globalProperties.$modal = modal;
  app.config.globalProperties.$dropdown = dropdown;
  app.provide('toast', toast);
  if (typeof document === 'undefined') return;
  if (!host || !host.isConnected) {
    host = document.createElement('div');
    host.id = 'toast-host';
    document.body.appendChild(host);
  }
  const vnode = createVNode(ToastContainer);
  vnode.appContext = app._context;
  render(vnode, host);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $toast: typeof toast;
    $modal: typeof modal;
    $dropdown: typeof dropdown;
  }
}
