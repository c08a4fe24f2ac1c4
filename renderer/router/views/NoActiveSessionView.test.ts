/*
 * Mounts the view behind a real in-memory route and records what it dispatches to a small store,
 * checking the tab chosen for each value of the sessions param.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { createStore } from 'vuex';
import { setRootStore } from '@/foundation/boot/rootStoreRef';
import NoActiveSessionView from './NoActiveSessionView.vue';

describe('NoActiveSessionView', () => {
  it.each([
    ['chat', 2],
    ['sms', 0],
    ['other', 0],
  ])('with sessions %s sets the navigation tab %i', async (sessions, tab) => {
    const seen: unknown[] = [];
    const store = createStore({ actions: { setActiveNavigationTab: (_ctx, value) => void seen.push(value) } });
    // The same store is also installed as a plugin below, so a dispatch through either is
    // recorded.
    setRootStore(store);
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/no-sessions/:sessions', component: NoActiveSessionView }] });
    await router.push(`/no-sessions/${sessions}`);
    const wrapper = mount(RouterView, { global: { plugins: [router, store] } });
    await flushPromises();
    // Comparing the whole array also fails on a repeated dispatch.
    expect(seen).toEqual([tab]);
    expect(wrapper.find('.no-active-session-view img').exists()).toBe(true);
  });
});
