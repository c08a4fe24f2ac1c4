/*
 * Runs the real start-up once in beforeAll against a fake shell bridge, then lets every test
 * inspect the result. The fake records channel calls, subscriptions and log lines as they happen,
 * which is how the tests can check order afterwards. All tests share one page, store and set of
 * services, so whatever a test changes stays for the next unless it restores it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { neighbours } from '@/session/dispatch/neighbours';
import App from '@/App.vue';
import { i18n } from '../i18n/i18n';
import { TokenVault } from '../storage/TokenVault';
import { DesktopEnvironment } from '../environment/DesktopEnvironment';
import type { EnvironmentManager } from '../environment/EnvironmentManager';
import { startUp, TEAMS_UNIT_FILES, type StartedUi } from './startUp';

// The whole start-up in one page, with a stand-in for the shell's bridge.
const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(5)));
/**
 * Subscribed callbacks by channel; tests call them directly to play the part of the shell sending
 * an event.
 */
const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
/**
 * The number of locales loaded at the moment of each subscription. Looking after the start-up
 * would only show the final count, not whether the tables came first.
 */
const localesAtSubscription: number[] = [];
const invoked: string[] = [];
const lines: unknown[][] = [];
let ui: StartedUi;

// The page markup, the stored theme and the three bridge globals must be in place before startUp
// runs, since it reads them while starting.
beforeAll(async () => {
  document.body.id = 'appbody';
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  localStorage.setItem('settings-theme', 'Dark');
  (globalThis as any).api = { logger: { log: (...args: unknown[]) => lines.push(args) } };
  (globalThis as any).resourcePaths = { getResourcesPath: () => '/resources', joinPaths: (...parts: string[]) => parts.join('/') };
  (globalThis as any).shellChannels = {
    send: vi.fn(),
    invoke: vi.fn(async (channel: string) => {
      // Recorded before any answer is given, so the array keeps the order in which the calls were
      // made.
      invoked.push(channel);
      if (channel === 'get-messaging-switches') return { chat: true, sms: false };
      // Channels without an answer of their own get false.
      return channel === 'get-vault-key' ? { key: KEY } : false;
    }),
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      localesAtSubscription.push(i18n.global.availableLocales.length);
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: vi.fn(),
  };
  ui = await startUp(App);
  // startUp may resolve before the first navigation has settled, so pending promises are flushed
  // and the route is then polled until it is /login.
  await flushPromises();
  await vi.waitFor(() => expect(ui.router.currentRoute.value.path).toBe('/login'), { timeout: 30_000 });
  // the whole start-up loads every module of the page: slow on a loaded machine
}, 60_000);

afterAll(() => {
  // ui stays undefined when startUp rejects; the optional call lets the rest of the clean-up still
  // run.
  ui?.app.unmount();
  delete (globalThis as any).api;
  delete (globalThis as any).resourcePaths;
  delete (globalThis as any).shellChannels;
  TokenVault.lock();
});

describe('UI start-up', () => {
  it('loads the eight tables before any shell listener is subscribed', () => {
    expect([...i18n.global.availableLocales].sort()).toEqual(['bs-ba', 'ca', 'en-us', 'es', 'fr', 'it-it', 'pt', 'pt-br']);
    // Without this, the check below would pass on an empty list, because every() is true when
    // there are no entries.
    expect(localesAtSubscription.length).toBeGreaterThan(0);
    expect(localesAtSubscription.every((count) => count === 8)).toBe(true);
  });

  it('unlocks token storage with the key from the shell', () => {
    // The key request has to be the very first call to the shell, not merely one of them.
    expect(invoked[0]).toBe('get-vault-key');
    expect(TokenVault.isUnlocked()).toBe(true);
  });

  it('reads the messaging switches once and puts them into the store', () => {
    // Counts the calls over the whole start-up, so a second reader of the switches would fail
    // here.
    expect(invoked.filter((c) => c === 'get-messaging-switches')).toHaveLength(1);
    expect([ui.store.state.messagingSwitches, ui.store.getters.isChatDisabled]).toEqual([{ chat: true, sms: false }, false]);
  });

  it('subscribes the updater statuses and the three tray entries', () => {
    // Exactly one listener per channel: a double subscription would handle each event twice.
    for (const channel of ['update-event', 'sms-notification-click', 'voicemail-notification-click', 'missed-call-notification-click']) {
      expect(listeners.get(channel)?.length, channel).toBe(1);
    }
  });

  it('passes an updater status to the update module of the store', () => {
    // Listeners receive the event object first and the payload second, hence the empty object in
    // front.
    listeners.get('update-event')![0]({}, { status: 'download-progress', info: { percent: 42 } });
    expect(ui.store.state.updateService?.updateDownloadProgress).toBe(42);
  });

  it('mounts the application, moves to the login route and applies the stored theme', () => {
    // The page began with a single #app, so an #app inside another can only come from the rendered
    // application.
    expect(document.querySelector('#app #app')).not.toBeNull();
    // Compares the whole class attribute, so a leftover class from another theme would fail too.
    expect(document.body.className).toBe('theme-dark');
    expect(lines).toContainEqual(['info', 'changed route from: / to: /login', { module: 'router' }]);
  });

  it('creates the shared services in their order, leaving out those not built yet', () => {
    // Object.keys lists these names in the order they were added, so the comparison covers the
    // order of creation as well as the set. Moving a service in the start-up means moving it here.
    expect(Object.keys(ui.services)).toEqual([
      'Softphone',
      'SoundManager',
      'MediaManager',
      'HeadsetIntegration',
      'TeamsServerManager',
      'EnvironmentManager',
      'JSONParser',
      'DBInterface',
      'FileSharing',
      'ChatAPI',
      'SmsAPI',
      'AppInfo',
      'CallToastHelper',
      'CallAvailability',
      'XcproxyManager',
      'SessionAppInfo',
      'ConnectorModule',
    ]);
    expect(ui.services.TeamsServerManager).toBeDefined();
    // the dispatcher reads chat frames with the registered codec, not with plain JSON
    expect(neighbours.codec()).toBe(ui.services.JSONParser);
    // With the bridge globals in place, the environment manager has to settle on the desktop
    // variant.
    expect((ui.services.EnvironmentManager as EnvironmentManager).environment).toBeInstanceOf(DesktopEnvironment);
    expect((ui.services.AppInfo as { name: string }).name).toBe('Halverin for Teams Plugin');
  });
});

describe('neighbours handed over', () => {
  it('gives the visible frame the store, the router, the translator and the sign-out routine', async () => {
    const { frameDeps } = await import('@/foundation/home/frameDeps');
    // Identity matters here: an equal copy of the store or router would not follow later changes.
    expect(frameDeps.store).toBe(ui.store);
    expect(frameDeps.router).toBe(ui.router);
    expect(typeof frameDeps.logout).toBe('function');
    expect(frameDeps.t('login.welcome')).toBe('Welcome');
    // A count of 2 selects the plural form.
    expect(frameDeps.tc('common.participant', 2)).toBe('participants');
  });

  it('gives the frame the mention formatter: notifications show mentions in their plain form', async () => {
    const { frameDeps } = await import('@/foundation/home/frameDeps');
    ui.store.commit('SET_CONTACTS', [{ user_id: 'u9', extension: '209', name: 'Ann' }]);
    expect(frameDeps.formatMentionMessage('hi [u9:Ann] [x:Y]')).toBe('hi @Ann [x:Y]');
  });

  it('names the switch-device choices in the language of the start: a later language leaves them', async () => {
    const { getDevices } = await import('@/callscreens/Devices');
    const { frameDeps } = await import('@/foundation/home/frameDeps');
    const start = i18n.global.locale.value;
    i18n.global.locale.value = 'fr' as never;
    try {
      // Proves that the switch to French took effect; otherwise the unchanged English label below
      // would prove nothing.
      expect(frameDeps.t('call.ring-all-my-devices')).not.toBe('Ring all my devices');
      expect(getDevices().DEVICE_ALL.label).toBe('Ring all my devices');
    } finally {
      // The locale is shared by the whole page, so it is put back even when an assertion fails.
      i18n.global.locale.value = start;
    }
  });

  it('gives the store the route on screen (a finished call leaves its page by it)', async () => {
    const { storePorts } = await import('@/foundation/store/ports');
    // Compared with the live router rather than a fixed name, so the port must report the route
    // currently shown.
    expect(storePorts.router.currentRoute()).toMatchObject({ name: ui.router.currentRoute.value.name, path: '/login' });
  });
});

describe('tray entries', () => {
  it.each([
    ['sms-notification-click', 'sms'],
    ['voicemail-notification-click', 'voicemail'],
    ['missed-call-notification-click', 'missed-call'],
  ])('%s asks the Teams link to open "%s"', async (channel, kind) => {
    const teams = ui.services.TeamsServerManager as { openInTeams?: (kind: string) => unknown };
    const original = teams.openInTeams;
    const opened: string[] = [];
    // Replaces the method on the shared service itself, so the click is seen only if the handler
    // looks the method up when it runs. `void` drops the number that push returns.
    teams.openInTeams = (k: string) => void opened.push(k);
    try {
      listeners.get(channel)![0]({});
      // Polls because the handler may reach the service only after asynchronous steps.
      await vi.waitFor(() => expect(opened).toEqual([kind]));
    } finally {
      // All three rows use the same service object, so the original method must be back before the
      // next one.
      teams.openInTeams = original;
    }
  });
});

describe('the Teams link files the start-up searches', () => {
  it('are the page\'s own: no test kit is built into the page', () => {
    const paths = Object.keys(TEAMS_UNIT_FILES);
    // Guards the next check, which an empty file map would also pass.
    expect(paths.some((path) => path.endsWith('/teams/TeamsServerManager.ts'))).toBe(true);
    // Looks only at the paths and loads nothing; a match would mean that a test helper had been
    // bundled with the page.
    expect(paths.filter((path) => /\/testing\/|\.test\.ts$/.test(path))).toEqual([]);
  });
});
