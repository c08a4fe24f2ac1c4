/*
 * Mounts the App component with a small store, an in-memory router and blank pages, then checks
 * the theme class it leaves on the body and the route it ends on. Whatever App reads at start-up,
 * such as the stored theme or a style property, has to be in place before mountApp runs. mountApp
 * returns only after pending promises have settled, so the assertions see the final state. The
 * document and localStorage are shared by the tests and are therefore reset around each one.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRouter, createMemoryHistory } from 'vue-router';
import { createStore } from 'vuex';
import { defineComponent, h } from 'vue';
import App from './App.vue';

function makeStore() {
  // The theme starts empty, so a name found here after mounting was put there by App, not by the
  // store's defaults.
  return createStore<any>({
    modules: {
      preferences: {
        namespaced: true,
        state: () => ({ selectedTheme: '' }),
        mutations: { SET_THEME: (state: { selectedTheme: string }, value: string) => (state.selectedTheme = value) },
        actions: { setTheme: ({ commit }, value: string) => commit('SET_THEME', value) },
      },
    },
  });
}

const blank = defineComponent({ render: () => h('div') });

function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/login', component: blank },
      { path: '/login/tfa', component: blank },
      { path: '/dialer', component: blank },
      { path: '/about', component: blank },
      { path: '/help/about', component: blank },
      { path: '/eula', component: blank },
    ],
  });
}

async function mountApp(hash = '') {
  // Memory history does not read the window's address, so the hash and the router are set
  // separately: '#/about' stays in the window while '/about' is pushed.
  window.location.hash = hash;
  const store = makeStore();
  const router = makeRouter();
  await router.push(hash ? hash.slice(1) : '/');
  const wrapper = mount(App, { global: { plugins: [store, router] } });
  // A redirect started during mounting finishes asynchronously; without this wait the route could
  // still be the first one.
  await flushPromises();
  return { wrapper, store, router };
}

beforeEach(() => {
  localStorage.clear();
  document.body.id = 'appbody';
  // The tests compare the whole class text, so this leftover also proves that App replaces
  // existing classes instead of adding to them.
  document.body.className = 'something-else';
  document.documentElement.style.removeProperty('--dark_theme_icons');
});

afterEach(() => {
  window.location.hash = '';
});

describe('theme', () => {
  // An unknown name and a missing one differ: 'Sepia' gets the navy blue class and stays 'Sepia'
  // in the store, while null falls back to 'Light' in both places.
  it.each([
    ['Navy Blue', 'theme-navyBlue'],
    ['Dark', 'theme-dark'],
    ['Light', 'theme-default-light'],
    ['Sepia', 'theme-navyBlue'],
    [null, 'theme-default-light'],
  ])('stored %j gives the body class %s alone', async (stored, expected) => {
    if (stored !== null) localStorage.setItem('settings-theme', stored);
    const { store } = await mountApp();
    expect(document.body.className).toBe(expected);
    expect(store.state.preferences.selectedTheme).toBe(stored ?? 'Light');
  });

  it.each([
    ['1', 'theme-default-dark'],
    ['0', 'theme-default-light'],
    ['nonsense', 'theme-default-light'],
  ])('"Light" with --dark_theme_icons %s gives %s', async (value, expected) => {
    document.documentElement.style.setProperty('--dark_theme_icons', value);
    localStorage.setItem('settings-theme', 'Light');
    await mountApp();
    expect(document.body.className).toBe(expected);
  });

  it('follows a theme set in the store, stores it, and ignores the empty text', async () => {
    const { store } = await mountApp();
    await store.dispatch('preferences/setTheme', 'Dark');
    await flushPromises();
    expect(document.body.className).toBe('theme-dark');
    expect(localStorage.getItem('settings-theme')).toBe('Dark');
    // 'Dark' is already applied and stored, so a reaction to the empty text would show as a
    // changed class or a changed storage entry.
    await store.dispatch('preferences/setTheme', '');
    await flushPromises();
    expect(document.body.className).toBe('theme-dark');
    expect(localStorage.getItem('settings-theme')).toBe('Dark');
  });
});

describe('first move', () => {
  it.each([
    ['', '/login'],
    ['#/about', '/about'],
    ['#/help/about', '/help/about'],
    ['#/eula', '/eula'],
    // the session opened a sign-in screen before the page mounted: it stays
    ['#/login/tfa', '/login/tfa'],
    ['#/dialer', '/login'],
  ])('with the hash %j the page ends on %s', async (hash, expected) => {
    const { router } = await mountApp(hash);
    expect(router.currentRoute.value.path).toBe(expected);
  });

  it('renders the route inside the element "app"', async () => {
    const { wrapper } = await mountApp();
    expect(wrapper.find('#app').exists()).toBe(true);
  });
});
