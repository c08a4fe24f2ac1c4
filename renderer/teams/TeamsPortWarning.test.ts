// The warning of Teams ports held by other users' programs: the shell's list as the page loads
// and as it changes, the table's text with the port, a close that lasts until the list changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import enUs from '../../locales/en-us.json';
import fr from '../../locales/fr.json';
import TeamsPortWarning from './TeamsPortWarning.vue';
import { portHoldersOf } from './portHolders';

/**
 * Keeps one listener for each channel name; a later registration on the same channel replaces the
 * earlier one.
 */
let listeners: Record<string, (e: unknown, ...a: unknown[]) => void>;
/**
 * The list the shell stub answers with. A test that needs another list must set it before
 * mounting.
 */
let atLoad: unknown;
let w: VueWrapper | null = null;

/**
 * Plays the shell announcing a new list, then waits until Vue has rendered it. The first argument
 * takes the place of the event object.
 */
const push = async (list: unknown) => {
  listeners['teams-port-warnings']?.({}, list);
  await flushPromises();
};
const texts = () => w!.findAll('.teams-port-warning__text').map((p) => p.text());

/**
 * Uses the real locale files, so the expected sentences below check the translations as well as
 * the component.
 */
function mountIn(locale = 'en-us') {
  const i18n = createI18n({ legacy: false, globalInjection: true, locale, fallbackLocale: 'en-us', messages: { 'en-us': enUs, fr } });
  w = mount(TeamsPortWarning, { global: { plugins: [i18n] } });
}

beforeEach(() => {
  listeners = {};
  atLoad = [];
  vi.stubGlobal('shellChannels', {
    send: vi.fn(),
    // Reads atLoad when called, not when stubbed, so a value assigned inside a test still counts.
    invoke: async (c: string) => (c === 'get-teams-port-warnings' ? atLoad : null),
    on: (c: string, l: (e: unknown, ...a: unknown[]) => void) => void (listeners[c] = l),
    removeListener: vi.fn(),
  });
});
afterEach(() => {
  // Unmounting comes before the stub is removed, so teardown code in the component can still reach
  // shellChannels.
  w?.unmount();
  w = null;
  vi.unstubAllGlobals();
});

describe('the Teams port warning', () => {
  it('shows what the shell held when the page loaded, in the table\'s words, one line a port', async () => {
    atLoad = [{ port: 32941, uid: 65534 }, { port: 46847, uid: 1001 }];
    mountIn();
    // The list arrives through a promise, so the warning can't be checked straight after mounting.
    await flushPromises();
    expect(w!.find('[role="alert"]').exists()).toBe(true);
    expect(texts()).toEqual([
      'Warning: port 32941 is held by a program of another user. The Teams app may hand your credentials to that program.',
      'Warning: port 46847 is held by a program of another user. The Teams app may hand your credentials to that program.',
    ]);
  });

  it('follows the shell, in the language in use; a close lasts until the list changes', async () => {
    mountIn('fr');
    await flushPromises();
    expect(w!.find('.teams-port-warning').exists()).toBe(false);
    await push([{ port: 32941, uid: 65534 }]);
    expect(texts()).toEqual(["Attention : le port 32941 est occupé par un programme d'un autre utilisateur. L'application Teams pourrait transmettre vos identifiants à ce programme."]);
    await w!.find('[data-test="teams-port-warning-close"]').trigger('click');
    expect(w!.find('.teams-port-warning').exists()).toBe(false);
    // A new array with equal content must not reopen the warning: the lists have to be compared by
    // value, not by identity. Adding port 46847 counts as a change and brings back both lines.
    await push([{ port: 32941, uid: 65534 }]);
    expect(w!.find('.teams-port-warning').exists()).toBe(false);
    await push([{ port: 32941, uid: 65534 }, { port: 46847, uid: 7 }]);
    expect(texts()).toHaveLength(2);
    await push([]);
    expect(w!.find('.teams-port-warning').exists()).toBe(false);
  });

  // Uid 0 is a valid holder and must not be lost to a truthiness test. Dropped are a port given as
  // text, a port above 65535, a negative uid and entries that aren't objects; a list that isn't an
  // array gives an empty one.
  it.each<[unknown, unknown]>([
    [[{ port: 32941, uid: 0 }], [{ port: 32941, uid: 0 }]],
    [[{ port: '32941', uid: 1 }, { port: 70000, uid: 1 }, { port: 1, uid: -1 }, null, 5], []],
    ['32941', []],
    [null, []],
  ])('takes %j as %j', (list, expected) => {
    expect(portHoldersOf(list)).toEqual(expected);
  });
});
