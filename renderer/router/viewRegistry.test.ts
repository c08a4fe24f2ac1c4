/*
 * Checks both outcomes of looking up a route's screen: findViewLoader picking a loader from a
 * hand-made module map, and placeholderView rendering inside a real router with in-memory history.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { findViewLoader } from './viewRegistry';
import { placeholderView } from './views/placeholderView';

describe('route views', () => {
  it('takes a screen by its file name, the first path in order when two share it', () => {
    // Keys have the shape of the glob's paths; the loaders are never called, only compared by
    // identity.
    const modules = {
      '../preferences/eula/EulaView.vue': async () => ({}),
      '../zzz/EulaView.vue': async () => ({}),
      '../foundation/home/HomeHeader.vue': async () => ({}),
    };
    expect(findViewLoader('EulaView', modules)).toBe(modules['../preferences/eula/EulaView.vue']);
    // The whole base name must match, so "HomeHeader" does not count as "Home".
    expect(findViewLoader('Home', modules)).toBeUndefined();
  });

  it('a placeholder marks its screen and shows the child route inside it', async () => {
    const child = defineComponent({ render: () => h('span', { class: 'child' }, 'child view') });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/p', component: placeholderView('Preferences', true), children: [{ path: 'c', component: child }] }],
    });
    // Navigation finishes before mounting, so the first render already has the matched route.
    await router.push('/p/c');
    const wrapper = mount(RouterView, { global: { plugins: [router] } });
    expect(wrapper.find('[data-view="Preferences"] .child').text()).toBe('child view');
    // Without the second argument no RouterView is resolved, so this mounts without a router.
    expect(mount(placeholderView('DialPadPane')).find('[data-view="DialPadPane"]').element.children).toHaveLength(0);
  });
});
