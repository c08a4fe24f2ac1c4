/*
 * Mounts AboutLogo with a small Vuex store and checks the image address, the draggable flag, the
 * displayed name and the white-label class. Three inputs decide the result: the edition set
 * through configureFrame, the softbrand state in the store, and the global resourcePaths bridge.
 * The bridge and the frame settings are shared by the whole process, so they are put back after
 * each test. The cases cover a bridge that answers directly, late, with a failure or not at all,
 * and a soft brand that changes after mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { nextTick } from 'vue';
import AboutLogo from './AboutLogo.vue';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';

const store = (softbrand: Record<string, unknown> | null) => createStore<any>({ state: () => ({ softbrand }) });

beforeEach(() => {
  // This bridge returns a plain string; the second table replaces it with promises, a rejection or
  // undefined.
  vi.stubGlobal('resourcePaths', { getResourcesPath: () => '/opt/app/resources', joinPaths: (...p: string[]) => p.join('/') });
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetFrame();
});

describe('AboutLogo', () => {
  // A soft brand counts for halverin only: the same Acme brand under zumari leaves the logo and
  // name unchanged. An empty logo text falls back to the application icon, and the image is
  // draggable only in the row where the soft brand's logo is shown.
  it.each([
    { edition: 'halverin', softbrand: null, logo: 'file:///opt/app/resources/halverin/app/app.png', name: 'Halverin for Teams Plugin', draggable: 'false' },
    { edition: 'halverin', softbrand: { appName: 'Acme', logo: 'https://pbx.test/logo.png' }, logo: 'https://pbx.test/logo.png', name: 'Acme for Teams Plugin', draggable: 'true' },
    { edition: 'halverin', softbrand: { logo: '' }, logo: 'file:///opt/app/resources/halverin/app/app.png', name: 'Halverin for Teams Plugin', draggable: 'false' },
    { edition: 'zumari', softbrand: { appName: 'Acme', logo: 'https://pbx.test/logo.png' }, logo: 'file:///opt/app/resources/halverin/app/app.png', name: 'Halverin for Teams Plugin', draggable: 'false' },
    { edition: 'kelvarin', softbrand: null, logo: 'file:///opt/app/resources/halverin/app/app.png', name: 'Halverin for Teams Plugin', draggable: 'false' },
  ])('edition $edition with soft brand $softbrand', async ({ edition, softbrand, logo, name, draggable }) => {
    configureFrame({ branding: { APP_NAME: 'Halverin for Teams Plugin', APP_EDITION: edition } });
    const w = mount(AboutLogo, { global: { plugins: [store(softbrand)] } });
    // The resources folder may arrive through a promise, so the address is read only after pending
    // promises have settled.
    await flushPromises();
    expect(w.get('img').attributes('src')).toBe(logo);
    expect(w.get('img').attributes('draggable')).toBe(draggable);
    expect(w.get('.about-logo-name').text()).toBe(name);
    expect(w.classes().includes('white-label')).toBe(edition === 'kelvarin');
  });

  it.each([
    {
      bridge: 'the resources folder given later, under the app origin',
      paths: { getResourcesPath: async () => 'https://app.halverin.invalid/resources', joinPaths: (...p: string[]) => p.join('/') },
      logo: 'https://app.halverin.invalid/resources/halverin/app/app.png',
    },
    {
      bridge: 'the resources folder given later, as a file path',
      paths: { getResourcesPath: () => Promise.resolve('/opt/app/resources'), joinPaths: (...p: string[]) => p.join('/') },
      logo: 'file:///opt/app/resources/halverin/app/app.png',
    },
    {
      bridge: 'a failing resources folder',
      paths: { getResourcesPath: () => Promise.reject(new Error('gone')), joinPaths: (...p: string[]) => p.join('/') },
      logo: undefined,
    },
    { bridge: 'no bridge', paths: undefined, logo: undefined },
  ])('application icon with $bridge', async ({ paths, logo }) => {
    vi.stubGlobal('resourcePaths', paths);
    const w = mount(AboutLogo, { global: { plugins: [store(null)] } });
    await flushPromises();
    // With a rejected or absent bridge the img element must still exist, since get throws
    // otherwise, but it carries no src attribute.
    expect(w.get('img').attributes('src')).toBe(logo);
  });

  it('a soft brand arriving later changes the halverin logo and name at once; the name can be hidden', async () => {
    const s = store(null);
    const w = mount(AboutLogo, { global: { plugins: [s] } });
    // The state is changed directly after mounting, which the store allows because it is not
    // strict; nextTick then waits for the new render.
    s.state.softbrand = { appName: 'Later', logo: 'https://pbx.test/l.png' };
    await nextTick();
    expect(w.get('.about-logo-name').text()).toBe('Later for Teams Plugin');
    await w.setProps({ showAppName: false });
    expect(w.find('.about-logo-name').exists()).toBe(false);
  });
});
