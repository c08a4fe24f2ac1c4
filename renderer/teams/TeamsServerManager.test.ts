/*
 * Checks what the Teams side's messages make the manager do, using a fake world that records sent
 * envelopes, store dispatches, storage, session calls, shell messages and routes. A test sets the
 * socket and session state, delivers an action through world.transport.receive, and compares the
 * records; flush lets promise-based steps finish first. The manager is a shared instance, so it
 * has to be reset before each world is built. Where order across several services matters, the
 * tests read world.timeline, which gathers their steps in one list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeamsServerManager } from './TeamsServerManager';
import type { TeamsLinkServices } from './TeamsLinkServices';
import type { SocketStateName } from './signInHandover';
import { encodeBase64Text } from './credentialText';
import { flush, makeWorld } from './testing/teamsManagerWorld';

/**
 * Replaced before each test. Tables built while the file loads may use it only inside functions
 * that run later.
 */
let world: ReturnType<typeof makeWorld>;

// The reset has to precede makeWorld, because constructing the manager while an instance exists
// hands back the old one, still tied to the previous test's world.
beforeEach(() => {
  TeamsServerManager.resetSharedInstance();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  world = makeWorld();
});
// Resets once more so that no manager remains shared after the last test, including those that
// built a second world themselves.
afterEach(() => {
  vi.restoreAllMocks();
  TeamsServerManager.resetSharedInstance();
});
describe('shared instance', () => {
  it('a second construction gives the first', () => {
    expect(new TeamsServerManager()).toBe(world.manager);
    expect(TeamsServerManager.getInstance()).toBe(world.manager);
  });
});

describe('handshake', () => {
  it('a client connecting gives one request_info', async () => {
    world.manager.initTeams();
    // The second call must not subscribe again; if it did, the one connect notice below would
    // produce two requests.
    world.manager.initTeams();
    world.shell.emit('client_connected', {});
    await flush();
    expect(world.transport.actions()).toEqual(['request_info']);
  });

  // No connect notice is emitted here: the manager has to learn from the shell's answer that a
  // client is already there.
  it('a page started while a client is connected asks for info itself, once', async () => {
    world.shell.connected = true;
    world.manager.initTeams();
    await flush();
    expect(world.transport.actions()).toEqual(['request_info']);
  });

  it.each(['#/about', '#/eula'])('the page of the %s window takes no part: nothing subscribed, nothing asked', async (hash) => {
    // The hash is shared by the tests in this file, so it is remembered here and put back in the
    // finally block even when an expectation fails.
    const before = location.hash;
    location.hash = hash;
    try {
      world.shell.connected = true;
      let asked = 0;
      // Bound to the shell because the wrapper below calls it as a plain function, which would
      // otherwise lose its "this".
      const invoke = world.shell.invoke.bind(world.shell);
      world.shell.invoke = (channel: string) => {
        asked += 1;
        return invoke(channel);
      };
      // Taken before initTeams, so the later comparison shows whether initTeams added a
      // subscription, whatever channels the world had already.
      const channels = [...world.shell.listeners.keys()];
      world.manager.initTeams();
      world.shell.emit('client_connected', {});
      await flush();
      expect({ asked, channels: [...world.shell.listeners.keys()], sent: world.transport.actions() }).toEqual({ asked: 0, channels, sent: [] });
    } finally {
      location.hash = before;
    }
  });

  // Two paths lead to the same request: the notice and the shell's answer to the query at start.
  // Both occur here, and the second must see that the first has already asked.
  it('a connect notice before the shell answers gives no second request_info', async () => {
    world.shell.connected = true;
    world.manager.initTeams();
    world.shell.emit('client_connected', {});
    await flush();
    expect(world.transport.actions()).toEqual(['request_info']);
  });

  // Both answers are expected straight after receive, without a flush, so they must be sent
  // synchronously and in this order.
  it('info gives one info (API 1.0, app version, session id) and one get_auth', () => {
    world.socket.zumariSessionId = 'S-1';
    world.transport.receive('info', { pbx_host: 'pbx.test:9443' });
    expect(world.transport.actions()).toEqual(['info', 'get_auth']);
    expect(world.transport.sent[0].data).toEqual({
      teams_api_version: '1.0',
      min_teams_version: '1.0.0',
      version: '1.0.0',
      plugin_zumari_session_id: 'S-1',
    });
  });

  // The Teams side still gets its two answers when applying the fields throws. The failure is
  // caught and logged, not passed up to the transport.
  it('info that fails to apply still gives info and get_auth', () => {
    const svc = (world.manager as any).services as TeamsLinkServices;
    svc.settings = () => {
      throw new Error('storage gone');
    };
    world.transport.receive('info', { pbx_host: 'pbx.test' });
    expect(world.transport.actions()).toEqual(['info', 'get_auth']);
    expect(console.error).toHaveBeenCalledWith('Failed to handle info:', expect.any(Error));
  });
});

describe('a repeated info', () => {
  const INFO = { pbx_host: 'pbx.test:9443', version: '7.6.1', theme: 'Dark' };
  // Counts the requests the page makes to the shell, not the checks that are carried out.
  const checks = () => world.shell.sent.filter((m) => m[0] === 'check-for-updates').length;
  const STATES = ['DISCONNECTED', 'CONNECTING', 'AUTHORIZING', 'AUTHORIZED'] as const;

  // The Teams-side app may wait for both answers: each "info" has them, whatever came before.
  it.each(STATES.flatMap((state) => [
    { state, name: 'the same info', next: INFO, between: false },
    { state, name: 'a different info', next: { ...INFO, theme: 'Light' }, between: false },
    { state, name: 'the same info after a new request_info', next: INFO, between: true },
  ]))('$name 50 times while $state: each one applied and answered by one info and one get_auth', ({ state, next, between }) => {
    world.socket.socketState = state;
    world.transport.receive('info', INFO);
    // Asking again in between must not alter how the following info messages are answered. Its own
    // request_info is filtered out before the comparison.
    if (between) void world.manager.sendRequestInfo();
    // With the first info this makes 51 messages, so 51 pairs are expected, strictly alternating
    // between info and get_auth.
    for (let i = 0; i < 50; i += 1) world.transport.receive('info', next);
    const actions = world.transport.actions().filter((a) => a !== 'request_info');
    expect(actions).toEqual(Array.from({ length: 51 }, () => ['info', 'get_auth']).flat());
    // the shell spaces the checks of one feed (five minutes); the page asks each time
    expect(checks()).toBe(51);
  });

  it('the credentials handed over again while their sign-in runs start it again at most once in 10 s', () => {
    let now = 0;
    // The world from beforeEach runs on its own clock. Its manager is dropped so that the new one
    // is built with the clock this test moves.
    TeamsServerManager.resetSharedInstance();
    world = makeWorld(() => now);
    world.transport.receive('auth_user_token', { token: 'T1' });
    expect(world.calls).toEqual(['setAuthCookies:T1', 'connect']);
    // Set by hand to present a sign-in in progress, the state in which the same token leads to a
    // restart.
    world.socket.socketState = 'AUTHORIZING';
    // A restart shows as a disconnect call, so counting those counts the restarts.
    const disconnects = () => world.calls.filter((c) => c === 'disconnect').length;
    // each "info" asks for the credentials; the Teams side hands the same ones over each time
    for (let i = 0; i < 50; i += 1) {
      world.transport.receive('info', INFO);
      world.transport.receive('auth_user_token', { token: 'T1' });
      now += 100;
    }
    // The 50 handovers happen at 0, 100 and so on up to 4900 ms, all within one 10-second span, so
    // they may cause a single restart.
    expect(disconnects()).toBe(1);
    // The clock goes from 5000 to 15000 ms, which is past the 10 seconds wherever in the loop the
    // restart took place.
    now += 10_000;
    world.transport.receive('auth_user_token', { token: 'T1' });
    expect(disconnects()).toBe(2);
    // new credentials are never held back
    world.transport.receive('auth_user_token', { token: 'T2' });
    // No time has passed since the second restart, so this third one shows that the limit applies
    // to repeated credentials and not to a changed token.
    expect(disconnects()).toBe(3);
  });
});

describe('before the store exists', () => {
  it('actions wait for the store, in order, and then apply', () => {
    // Drops the manager made in beforeEach, so that makeWorld builds one for this test's own
    // transport.
    TeamsServerManager.resetSharedInstance();
    const fresh = makeWorld();
    TeamsServerManager.resetSharedInstance();
    let bound = false;
    const waiters: Array<() => void> = [];
    const svc = (fresh.manager as any).services as TeamsLinkServices;
    const realStore = svc.store;
    svc.store = () => (bound ? realStore() : undefined);
    // Follows the contract the test relies on: run at once when the store exists, otherwise queue.
    // The queue keeps arrival order, which the final checks depend on.
    svc.whenStoreBound = (cb) => (bound ? cb() : waiters.push(cb));
    fresh.transport.receive('info', { pbx_host: 'pbx.test:1234' });
    fresh.transport.receive('auth_user_token', { token: 'T1' });
    // Even the answers to info are held back, not just the changes to the store.
    expect(fresh.transport.sent).toEqual([]);
    expect(fresh.calls).toEqual([]);
    // Has to be set before the waiters run, since they ask for the store again and would still get
    // undefined.
    bound = true;
    for (const w of waiters) w();
    expect(fresh.socket.customHost).toBe('pbx.test:1234');
    expect(fresh.transport.actions()).toEqual(['info', 'get_auth']);
    expect(fresh.transport.responses().map((r) => r.data.message)).toEqual(['Token added']);
    // The host from info is in place and the token's cookies are the first session call, so both
    // queued actions took effect after the store appeared.
    expect(fresh.calls[0]).toBe('setAuthCookies:T1');
  });
});

describe('info', () => {
  // The user id matters beyond teams-info: the default phone is stored under a key that ends in
  // it, here "u-9".
  const full = {
    pbx_host: 'pbx.test:9443',
    device_uid: 'dev-1',
    user_info: { extension: '101', tenant_code: 'acme', user_id: 'u-9' },
    version: '2.3.4',
    teams_app_id: 'app-7',
    teams_client_type: 'desktop',
    phone_device: 'deskphone',
    theme: 'Navy Blue',
    language: 'fr',
    plugin_preferences: { showOnOutgoingCalls: true, notifyOnIncomingCalls: false },
  };

  it('stores every field and asks for updates of that version', () => {
    world.transport.receive('info', full);
    // An exact comparison, so a stray key fails too. Theme and the outgoing-call preference are
    // absent because they go to the store by dispatch instead.
    expect(Object.fromEntries(world.storage)).toEqual({
      'custom-host': 'pbx.test:9443',
      'settings-user-device-uid': 'dev-1',
      'teams-info': JSON.stringify({ extension: '101', tenant_code: 'acme', user_id: 'u-9' }),
      'teams-version': '2.3.4',
      'teams-app-id': 'app-7',
      'teams-client-type': 'desktop',
      'settings-default-phone-u-9': 'deskphone',
      'settings-lang': 'fr',
      'settings-notify-on-incoming-calls': 'false',
    });
    expect(world.language()).toBe('fr');
    expect(world.dispatched).toEqual(
      expect.arrayContaining([
        ['socket/storeCustomHost', 'pbx.test:9443'],
        ['preferences/setTheme', 'Navy Blue'],
        ['setShowPluginOnOutgoingCall', true],
        ['setTeamsVersion', '2.3.4'],
      ]),
    );
    // The release path uses just the first two parts of the version: 2.3.4 asks for 2.3.
    expect(world.shell.sent).toContainEqual(['check-for-updates', ['https://maker.test/teams/releases/halverin/2.3/latest']]);
  });

  // A refused field is dropped by itself; the message as a whole is still answered with info and
  // get_auth.
  it.each([
    ['a host with a path', { pbx_host: 'evil.test/x' }, 'custom-host'],
    ['a host with a user part', { pbx_host: 'me@evil.test' }, 'custom-host'],
    ['a version with a path', { version: '1.2.3/../../x' }, 'teams-version'],
  ])('refuses %s', (_name, data, key) => {
    world.transport.receive('info', data);
    expect(world.storage.has(key)).toBe(false);
    // Holds for the version row as well, because that message carries no host.
    expect(world.dispatched.map((d) => d[0])).not.toContain('socket/storeCustomHost');
    expect(world.shell.sent.map((s) => s[0])).not.toContain('check-for-updates');
    expect(world.transport.actions()).toEqual(['info', 'get_auth']);
  });

  // A missing theme and an unknown one both leave the current theme alone; neither falls back to a
  // default.
  it.each([
    ['without theme', {}, undefined],
    ['with an unknown theme', { theme: 'Hacker' }, undefined],
    ['with a theme', { theme: 'Dark' }, 'Dark'],
  ])('%s the theme is %s', (_n, data, theme) => {
    world.transport.receive('info', data);
    const set = world.dispatched.filter((d) => d[0] === 'preferences/setTheme').map((d) => d[1]);
    expect(set).toEqual(theme ? [theme] : []);
  });

  it('an unsupported language leaves the language', () => {
    world.transport.receive('language', { language: 'xx-yy' });
    expect(world.language()).toBe('en-us');
    expect(console.error).toHaveBeenCalledWith('Language is not supported by plugin');
  });

  // Only the value true switches a preference on. The text "yes", a missing field and a missing
  // payload all read as false, and the notification choice is stored as text.
  it.each([
    [{ showOnOutgoingCalls: true, notifyOnIncomingCalls: true }, true, 'true'],
    [{ showOnOutgoingCalls: 'yes' }, false, 'false'],
    [{}, false, 'false'],
    [undefined, false, 'false'],
  ])('plugin preferences %j: show %s, notify %s', (payload, show, notify) => {
    world.transport.receive('update_plugin_preferences', { payload });
    expect(world.dispatched).toContainEqual(['setShowPluginOnOutgoingCall', show]);
    expect(world.storage.get('settings-notify-on-incoming-calls')).toBe(notify);
  });

  // A microphone and a speaker in the fake world share the label "Headset", so a search by label
  // alone could return the wrong kind. An unmatched output label changes nothing.
  it('an input device is looked up among input devices only', async () => {
    world.transport.receive('info', { input_device: 'Headset', output_device: 'Nope' });
    await flush();
    expect(world.dispatched).toContainEqual(['preferences/setInputDevice', 'mic1']);
    expect(world.dispatched.map((d) => d[0])).not.toContain('preferences/setOutputDevice');
  });

  it('device labels over 256 characters are not looked up', async () => {
    const long = 'D'.repeat(257);
    // Devices with exactly this label do exist, so a lookup would succeed. The absence of a
    // dispatch therefore comes from the length limit, which 257 characters exceed by one.
    world.devices.push({ deviceId: 'mic-long', kind: 'audioinput', label: long }, { deviceId: 'spk-long', kind: 'audiooutput', label: long });
    world.transport.receive('info', { input_device: long, output_device: long, ringing_device: long });
    await flush();
    expect(world.dispatched.filter(([t]) => t.startsWith('preferences/set'))).toEqual([]);
  });
});

describe('sign-in handover through the manager', () => {
  // Here held is the token present before the message, and an answer of null means that no
  // response may be sent.
  type Case = {
    name: string;
    held?: string;
    state: SocketStateName;
    sameUser: boolean;
    token: string;
    calls: string[];
    answer: string | null;
  };
  // State and user decide the session step: disconnected connects, the same user signed in is left
  // alone, and the remaining rows disconnect. The token decides the answer: a new one gives "Token
  // added", while a repeated one is answered only when signed in.
  const cases: Case[] = [
    { name: 'new token, disconnected', state: 'DISCONNECTED', sameUser: false, token: 'T1', calls: ['connect', 'getNonceFromXcp'], answer: 'Token added' },
    { name: 'same token, disconnected', held: 'T1', state: 'DISCONNECTED', sameUser: false, token: 'T1', calls: ['connect', 'getNonceFromXcp'], answer: null },
    { name: 'same token, signed in', held: 'T1', state: 'AUTHORIZED', sameUser: true, token: 'T1', calls: [], answer: 'Token already exists' },
    { name: 'same token, connecting', held: 'T1', state: 'CONNECTING', sameUser: true, token: 'T1', calls: ['disconnect'], answer: null },
    { name: 'new token, same user signed in', held: 'T1', state: 'AUTHORIZED', sameUser: true, token: 'T2', calls: [], answer: 'Token added' },
    { name: 'new token, other user signed in', held: 'T1', state: 'AUTHORIZED', sameUser: false, token: 'T2', calls: ['disconnect'], answer: 'Token added' },
  ];

  it.each(cases)('auth_user_token: $name', async (c) => {
    // The socket state holds the token in base64 whereas the message brings it as plain text, so
    // the manager has to convert before it compares.
    if (c.held) world.socket.userToken = encodeBase64Text(c.held);
    world.socket.socketState = c.state;
    world.socket.tenantCode = 'acme';
    world.session.currentUserExt = '101';
    // The user counts as the same when extension and tenant code match the signed-in session; here
    // 202 against 101 makes the difference.
    world.storage.set('teams-info', JSON.stringify({ extension: c.sameUser ? '101' : '202', tenant_code: 'acme' }));
    // Left over from an earlier kind of sign-in, like the e-mail below. Both are planted so that
    // the checks can see a user token clearing them.
    world.storage.set('sso-token', 'old-sso');
    world.socket.userEmail = encodeBase64Text('someone@example.com');
    world.transport.receive('auth_user_token', { token: c.token, auth_token: 'dev-token' }, 'R7');
    await flush();
    // The cookie call is left out because it happens in every row; the next expectation checks it
    // separately.
    expect(world.calls.filter((x) => !x.startsWith('setAuthCookies'))).toEqual(c.calls);
    expect(world.calls).toContain(`setAuthCookies:${c.token}`);
    expect(world.storage.has('sso-token')).toBe(false);
    expect(world.storage.get('auth-token')).toBe('dev-token');
    expect(world.socket.userEmail).toBe('');
    expect(world.dispatched).toContainEqual(['setTFAData', null]);
    const reconnecting = world.dispatched.some((d) => d[0] === 'setShouldReconnect' && d[1] === true);
    // The reconnect mark has to go with each disconnect and with nothing else: a plain connect or
    // an untouched session must not set it.
    expect(reconnecting).toBe(c.calls.includes('disconnect'));
    const responses = world.transport.responses();
    if (c.answer === null) expect(responses).toEqual([]);
    else expect(responses).toEqual([expect.objectContaining({ action: 'auth_user_token', requestId: 'R7', data: { message: c.answer, success: 1 } })]);
  });

  // The rows make different steps of the storing fail. Whichever one throws, the sign-in must stop
  // before the session is touched, and the Teams side hears of it through an auth_error action and
  // not through a response.
  it.each([
    { action: 'auth_user_token', data: { token: 'T1', auth_token: 'dev-token' }, refuse: ['setAuthToken'] },
    { action: 'auth_user_token', data: { token: 'T1' }, refuse: ['setAuthCookies'] },
    { action: 'auth_email_password', data: { email: encodeBase64Text('a@b.c'), password: encodeBase64Text('pw'), auth_token: 'dev' }, refuse: ['setAuthToken'] },
    { action: 'auth_sso_token', data: { sso_token: 'SSO1' }, refuse: ['setSSOToken'] },
  ])('$action with a token store refusing $refuse: no sign-in starts, the Teams side gets "auth_error"', async ({ action, data, refuse }) => {
    const locked = () => {
      throw new Error('Token storage is locked: no vault key');
    };
    const tokens = world.tokens as Record<string, unknown>;
    // Cookies belong to the session and the other setters to the token store, so the failing
    // function is planted in one or the other.
    for (const name of refuse) {
      if (name === 'setAuthCookies') (world.session as Record<string, unknown>).setAuthCookies = locked;
      else tokens[name] = locked;
    }
    // The manager has to catch the storage error itself; nothing may escape into the transport's
    // callback.
    expect(() => world.transport.receive(action, data, 'R1')).not.toThrow();
    await flush();
    expect(world.calls.filter((c) => c === 'connect' || c === 'disconnect' || c === 'getNonceFromXcp')).toEqual([]);
    expect(world.transport.responses()).toEqual([]);
    const errors = world.transport.sent.filter((e) => e.type === 'action' && e.action === 'auth_error');
    expect(errors.map((e) => e.data)).toEqual([{ error_code: 0, message: 'Token storage is locked: no vault key' }]);
  });

  it('a connection failure is logged with its text and never thrown', async () => {
    world.session.connectFails = true;
    const log = vi.fn();
    (globalThis as any).api = { logger: { log } };
    try {
      world.transport.receive('auth_user_token', { token: 'T9' });
      await flush();
    } finally {
      // Removed even on failure, since a logger left on the global object would receive the
      // messages of later tests.
      delete (globalThis as any).api;
    }
    expect(log).toHaveBeenCalledWith('error', "Couldn't connect to XCP: refused", { module: 'teams' });
  });

  it('auth_email_password decodes UTF-8 base64 and answers by what was held', async () => {
    // Letters outside ASCII take several bytes in UTF-8. Decoding base64 to single-byte characters
    // would garble them, and plain ASCII samples wouldn't show it.
    const email = encodeBase64Text('zoë@example.com');
    const password = encodeBase64Text('Őrség-jelszó');
    world.transport.receive('auth_email_password', { email, password }, 'A');
    await flush();
    expect(world.socket.userEmail).toBe(email);
    expect(world.socket.userPass).toBe(password);
    expect(world.calls).toEqual(['connect', 'getNonceFromXcp']);
    // Moves the session to signed in, with matching user data below. An equal pair is then
    // recognized as held, which changes the answer from "added" to "already exists".
    world.socket.socketState = 'AUTHORIZED';
    world.session.currentUserExt = '101';
    world.storage.set('teams-info', JSON.stringify({ extension: '101', tenant_code: '' }));
    world.transport.receive('auth_email_password', { email, password }, 'B');
    expect(world.transport.responses().map((r) => [r.requestId, r.data.message])).toEqual([
      ['A', 'Email and Password added'],
      ['B', 'Email and Password already exists'],
    ]);
  });

  it.each([
    ['an empty e-mail never counts as held', '', ''],
  ])('%s', (_n, e, p) => {
    world.socket.socketState = 'AUTHORIZED';
    world.session.currentUserExt = '101';
    world.storage.set('teams-info', JSON.stringify({ extension: '101', tenant_code: '' }));
    world.transport.receive('auth_email_password', { email: encodeBase64Text(e), password: encodeBase64Text(p) }, 'C');
    expect(world.transport.responses().map((r) => r.data.message)).toEqual(['Email and Password added']);
  });

  // Covers text that isn't base64, a missing password, and tokens that are a number, absent or
  // null. Each is rejected before anything is stored, so the credentials already held stay usable.
  it.each([
    ['auth_email_password', { email: '%%%', password: 'cGFzcw==' }],
    ['auth_email_password', { email: 'dXNlcg==' }],
    ['auth_user_token', { token: 42 }],
    ['auth_user_token', {}],
    ['auth_sso_token', { sso_token: null }],
  ])('%s with %j is logged and dropped', (action, data) => {
    world.transport.receive(action, data as Record<string, unknown>);
    expect(world.calls).toEqual([]);
    expect(world.transport.responses()).toEqual([]);
    expect(world.dispatched.filter((d) => d[0].startsWith('socket/store'))).toEqual([]);
  });

  it('auth_sso_token never answers, stores the token and device uid, and with the same token only connects when disconnected', async () => {
    world.storage.set('auth-token', 'x');
    world.transport.receive('auth_sso_token', { sso_token: 'SSO1', device_uid: 'D1' });
    await flush();
    expect(world.storage.get('sso-token')).toBe('SSO1');
    expect(world.storage.get('settings-user-device-uid')).toBe('D1');
    expect(world.storage.has('auth-token')).toBe(false);
    expect(world.calls).toEqual(['connect', 'getNonceFromXcp']);
    // Differs from auth_user_token here: a repeated user token while connecting restarts the
    // session, but a repeated SSO token leaves the attempt running. The call list must stay as it
    // was.
    world.socket.socketState = 'CONNECTING';
    world.transport.receive('auth_sso_token', { sso_token: 'SSO1', device_uid: 'D1' });
    expect(world.calls).toEqual(['connect', 'getNonceFromXcp']);
    expect(world.transport.responses()).toEqual([]);
  });
});

describe('logoff', () => {
  it('hangs up every call, signs out, clears credentials, stops the tray and shows the login', async () => {
    // The middle session has no uid and can't be addressed by a hang-up, so it is skipped without
    // stopping the loop: three sessions give two events.
    world.state.callmanager.callSessions = [{ call: { uid: 'c1' } }, { call: {} }, { call: { uid: 'c2' } }];
    world.socket.userEmail = encodeBase64Text('a@b');
    world.socket.userPass = encodeBase64Text('pw');
    world.transport.receive('logoff', {});
    await flush();
    expect(world.emitted).toEqual([
      ['call-hangup', ['c1']],
      ['call-hangup', ['c2']],
    ]);
    const order = world.dispatched.map((d) => d[0]);
    expect(order).toEqual(['socket/logout', 'socket/storeUserEmail', 'socket/storeUserPassword', 'meeting/leaveServices']);
    expect(world.socket.userEmail).toBe('');
    expect(world.socket.userPass).toBe('');
    expect(world.calls).toEqual(['logoff']);
    // Zeroes go to the shell so that counts from the signed-out user don't stay on display.
    expect(world.shell.sent).toContainEqual(['update-notification-count', [{ count: 0, sms: 0, voicemail: 0, missedCalls: 0 }]]);
    expect(world.routes).toEqual(['/login']);
  });

  // The shell's own notice must lead to the same sign-out as the Teams action; reaching the login
  // route, its last step, is taken as proof.
  it('runs on the shell channel "logout" too', async () => {
    world.shell.emit('logout');
    await flush();
    expect(world.routes).toEqual(['/login']);
  });
});

describe('outbound actions', () => {
  // Each row names the method, its arguments, the action name on the wire and the data. An error
  // without a text is sent with its code alone.
  it.each([
    ['sendZumariSessionId', ['S-9'], 'plugin_zumari_session_id', { plugin_zumari_session_id: 'S-9' }],
    ['sendAuthError', [418, 'expired'], 'auth_error', { error_code: 418, message: 'expired' }],
    ['sendAuthError', [111], 'auth_error', { error_code: 111 }],
    ['sendNotificationRedirect', ['voicemail'], 'notification_redirect', { payload: 'voicemail' }],
    ['sendUpdatePhoneDevice', ['deskphone'], 'update_phone_device', { payload: 'deskphone' }],
  ] as const)('%s(%j) sends %s', (method, args, action, data) => {
    (world.manager as any)[method](...args);
    // The request id is generated for each send, so only its type can be checked.
    expect(world.transport.sent).toEqual([expect.objectContaining({ type: 'action', action, data, requestId: expect.any(String) })]);
  });

  // These two go to the shell as channel messages and not to the Teams side as actions.
  it('raises and hides the main window through the shell', () => {
    world.manager.raiseMainWindow();
    world.manager.hideMainWindow();
    expect(world.shell.sent).toEqual([
      ['show-window', [{}]],
      ['hide-window', [{}]],
    ]);
  });
});

describe('order of steps', () => {
  it('info applies its fields in order and asks for updates last', () => {
    world.transport.receive('info', {
      pbx_host: 'pbx.test',
      device_uid: 'dev-1',
      user_info: { extension: '101', tenant_code: 'acme', user_id: 'u-9' },
      version: '2.3.4',
      teams_app_id: 'app-7',
      teams_client_type: 'web',
      phone_device: 'softphone',
      theme: 'Dark',
      language: 'fr',
      plugin_preferences: { showOnOutgoingCalls: false, notifyOnIncomingCalls: true },
    });
    // The phone notice follows its storage write, so a listener that reads the setting finds the
    // new value. The version is stored midway, but the store update and the update check come
    // last.
    expect(world.timeline).toEqual([
      'dispatch:socket/storeCustomHost',
      'set:custom-host',
      'set:settings-user-device-uid',
      'set:teams-info',
      'set:teams-version',
      'set:teams-app-id',
      'set:teams-client-type',
      'set:settings-default-phone-u-9',
      'notice:settings-default-phone-u-9',
      'dispatch:preferences/setTheme',
      'set:settings-lang',
      'dispatch:setShowPluginOnOutgoingCall',
      'set:settings-notify-on-incoming-calls',
      'dispatch:setTeamsVersion',
      'shell:check-for-updates',
    ]);
  });

  // An empty version is treated like a missing one. Storing it or building a release path from it
  // would make no sense, yet the message is still answered.
  it.each([
    ['info without a version', { pbx_host: 'pbx.test' }],
    ['info with an empty version', { version: '' }],
  ])('%s stores no version and asks for no update', (_n, data) => {
    world.transport.receive('info', data);
    expect(world.storage.has('teams-version')).toBe(false);
    expect(world.timeline).not.toContain('dispatch:setTeamsVersion');
    expect(world.timeline).not.toContain('shell:check-for-updates');
    expect(world.transport.actions()).toEqual(['info', 'get_auth']);
  });

  // Here steps lists just what follows the storing of the credentials; an empty list means the
  // session is left as it is.
  type Move = { name: string; held: string; state: SocketStateName; sameUser: boolean; steps: string[] };
  const moves: Move[] = [
    { name: 'connect: connection, then the nonce request', held: '', state: 'DISCONNECTED', sameUser: false, steps: ['session:connect', 'session:getNonceFromXcp'] },
    { name: 'reconnect: the reconnection mark, then the close', held: 'T1', state: 'AUTHORIZED', sameUser: false, steps: ['dispatch:setShouldReconnect', 'session:disconnect'] },
    { name: 'reconnect while connecting', held: 'T1', state: 'CONNECTING', sameUser: true, steps: ['dispatch:setShouldReconnect', 'session:disconnect'] },
    { name: 'nothing for the same user signed in', held: 'T1', state: 'AUTHORIZED', sameUser: true, steps: [] },
  ];

  it.each(moves)('auth_user_token steps, $name', async (m) => {
    if (m.held) world.socket.userToken = encodeBase64Text(m.held);
    world.socket.socketState = m.state;
    world.session.currentUserExt = '101';
    world.storage.set('teams-info', JSON.stringify({ extension: m.sameUser ? '101' : '202', tenant_code: '' }));
    // Emptied after the setup, so that the positions used by the slices below count from the
    // message itself.
    world.timeline.length = 0;
    world.transport.receive('auth_user_token', { token: 'T2' });
    await flush();
    // The credentials are stored before the session is steered.
    expect(world.timeline.slice(0, 7)).toEqual([
      'dispatch:setTFAData',
      'remove:auth-token',
      'dispatch:socket/storeUserToken',
      'dispatch:socket/storeUserEmail',
      'dispatch:socket/storeUserPassword',
      'session:setAuthCookies:T2',
      'remove:sso-token',
    ]);
    // The first seven entries store and clear credentials. Steering starts after them because a
    // connection opened earlier could still sign in with the old ones.
    expect(world.timeline.slice(7)).toEqual(m.steps);
  });

  it('logoff: hang-ups, socket logout, cleared credentials, proxy logoff, meetings, tray, login route', async () => {
    world.state.callmanager.callSessions = [{ call: { uid: 'c1' } }];
    world.transport.receive('logoff', {});
    await flush();
    expect(world.emitted).toEqual([['call-hangup', ['c1']]]);
    // Hang-ups are recorded in emitted and not in this list, so their place relative to the socket
    // logout isn't covered here.
    expect(world.timeline).toEqual([
      'dispatch:socket/logout',
      'dispatch:socket/storeUserEmail',
      'dispatch:socket/storeUserPassword',
      'session:logoff',
      'dispatch:meeting/leaveServices',
      'shell:update-notification-count',
      'route:/login',
    ]);
    // A logoff gets neither a response nor a follow-up action.
    expect(world.transport.sent).toEqual([]);
  });
});

describe('what each credential action stores and keeps', () => {
  const tfa = { authToken: 'device-2fa', otpCode: '123456', rememberDevice: true };
  // The fields after data are expectations: tfaData is the value dispatched, where null clears it,
  // undefined means the key is gone from storage, and held lists the credentials in plain text.
  type Row = {
    name: string;
    action: string;
    data: Record<string, unknown>;
    tfaData: unknown;
    authToken: string | undefined;
    ssoToken: string | undefined;
    held: { token: string; email: string; password: string };
  };
  // Each action clears what would compete with it. A user token empties e-mail and password, an
  // e-mail sign-in keeps the user token, and an SSO token keeps all three but drops the device
  // token and ignores any 2-step data sent along.
  const rows: Row[] = [
    {
      name: 'a user token with 2-step data',
      action: 'auth_user_token',
      data: { token: 'T2', tfa_data: tfa, auth_token: 'A2' },
      tfaData: tfa,
      authToken: 'A2',
      ssoToken: undefined,
      held: { token: 'T2', email: '', password: '' },
    },
    {
      name: 'e-mail and password with 2-step data: the user token stays',
      action: 'auth_email_password',
      data: { email: encodeBase64Text('new@example.com'), password: encodeBase64Text('pässwörd'), tfa_data: tfa, auth_token: 'A3' },
      tfaData: tfa,
      authToken: 'A3',
      ssoToken: undefined,
      held: { token: 'T0', email: 'new@example.com', password: 'pässwörd' },
    },
    {
      name: 'e-mail and password without 2-step data',
      action: 'auth_email_password',
      data: { email: encodeBase64Text('new@example.com'), password: encodeBase64Text('pw') },
      tfaData: null,
      authToken: undefined,
      ssoToken: undefined,
      held: { token: 'T0', email: 'new@example.com', password: 'pw' },
    },
    {
      name: 'an SSO token: e-mail, password and user token stay, 2-step data goes',
      action: 'auth_sso_token',
      data: { sso_token: 'SSO2', device_uid: 'D2', tfa_data: tfa, auth_token: 'ignored' },
      tfaData: null,
      authToken: undefined,
      ssoToken: 'SSO2',
      held: { token: 'T0', email: 'old@example.com', password: 'old-pw' },
    },
  ];

  it.each(rows)('$name', async (r) => {
    // Every credential gets an old value first, so the result tells apart a value that was kept,
    // replaced or cleared.
    world.socket.userToken = encodeBase64Text('T0');
    world.socket.userEmail = encodeBase64Text('old@example.com');
    world.socket.userPass = encodeBase64Text('old-pw');
    world.storage.set('auth-token', 'A-old');
    world.storage.set('sso-token', 'SSO-old');
    world.transport.receive(r.action, r.data);
    await flush();
    const tfaSet = world.dispatched.filter((d) => d[0] === 'setTFAData').map((d) => d[1]);
    // One dispatch is expected in each row, even without 2-step data: the null stops data of an
    // earlier sign-in from being used again.
    expect(tfaSet).toEqual([r.tfaData]);
    expect(world.storage.get('auth-token')).toBe(r.authToken);
    expect(world.storage.get('sso-token')).toBe(r.ssoToken);
    const decoded = (v: string) => (v === '' ? '' : Buffer.from(v, 'base64').toString('utf8'));
    expect({
      token: decoded(world.socket.userToken),
      email: decoded(world.socket.userEmail),
      password: decoded(world.socket.userPass),
    }).toEqual(r.held);
    const cookies = world.calls.filter((c) => c.startsWith('setAuthCookies'));
    // Cookies are set from the user token alone; the other two kinds of sign-in must not touch
    // them.
    expect(cookies).toEqual(r.action === 'auth_user_token' ? ['setAuthCookies:T2'] : []);
  });
});

describe('settings actions and ignored messages', () => {
  // Here send is a function because the rows are built before beforeEach has created a world; it
  // runs inside the test, against the current one.
  type Row = { name: string; send: () => void; dispatched: Array<[string, unknown]>; stored: Record<string, string>; language: string };
  const rows: Row[] = [
    { name: 'theme Dark', send: () => world.transport.receive('theme', { theme: 'Dark' }), dispatched: [['preferences/setTheme', 'Dark']], stored: {}, language: 'en-us' },
    { name: 'theme Navy Blue', send: () => world.transport.receive('theme', { theme: 'Navy Blue' }), dispatched: [['preferences/setTheme', 'Navy Blue']], stored: {}, language: 'en-us' },
    { name: 'an empty theme', send: () => world.transport.receive('theme', { theme: '' }), dispatched: [], stored: {}, language: 'en-us' },
    { name: 'a theme that is no theme', send: () => world.transport.receive('theme', { theme: 'body{}' }), dispatched: [], stored: {}, language: 'en-us' },
    { name: 'language fr', send: () => world.transport.receive('language', { language: 'fr' }), dispatched: [], stored: { 'settings-lang': 'fr' }, language: 'fr' },
    { name: 'an unsupported language', send: () => world.transport.receive('language', { language: 'de' }), dispatched: [], stored: {}, language: 'en-us' },
    { name: 'a language that is not text', send: () => world.transport.receive('language', { language: 3 }), dispatched: [], stored: {}, language: 'en-us' },
    { name: 'an unused action name', send: () => world.transport.receive('plugin_auth_success', {}), dispatched: [], stored: {}, language: 'en-us' },
    { name: 'an unknown action', send: () => world.transport.receive('no_such_action', { theme: 'Dark' }), dispatched: [], stored: {}, language: 'en-us' },
    {
      name: 'an event',
      // Goes in through the protocol because transport.receive delivers actions. The name and data
      // would be valid for a theme action, so an empty dispatch list shows that the type is
      // checked too.
      send: () => world.manager.protocol.handleMessage(JSON.stringify({ type: 'event', event: 'theme', data: { theme: 'Dark' }, timestamp: 'x' })),
      dispatched: [],
      stored: {},
      language: 'en-us',
    },
    {
      name: 'a response no request waits for',
      // With no matching request the protocol passes this response to the listeners, the manager
      // among them. Acting on its name would sign the user out, which the empty route list rules
      // out.
      send: () => world.manager.protocol.handleMessage(JSON.stringify({ type: 'response', action: 'logoff', data: {}, requestId: 'nobody', timestamp: 'x' })),
      dispatched: [],
      stored: {},
      language: 'en-us',
    },
  ];

  it.each(rows)('$name', async (r) => {
    r.send();
    await flush();
    expect(world.dispatched).toEqual(r.dispatched);
    expect(Object.fromEntries(world.storage)).toEqual(r.stored);
    expect(world.language()).toBe(r.language);
    // Settings changes and ignored messages alike get no answer, not even an error for an unknown
    // name.
    expect(world.transport.sent).toEqual([]);
    expect(world.routes).toEqual([]);
  });
});

describe('sendUpdateAudioPreference', () => {
  // The lookup needs both id and kind to match: "mic1" exists as an input, so asking for it as an
  // output gives a null label. The message is still sent in that case.
  it.each<[string, { device_id: string; device_type: string; is_ringing_device?: boolean }, Record<string, unknown>]>([
    ['a listed microphone sends its label', { device_id: 'mic1', device_type: 'audioinput' }, { device_label: 'Headset', device_type: 'audioinput' }],
    ['the ringing device says so', { device_id: 'spk1', device_type: 'audiooutput', is_ringing_device: true }, { device_label: 'Headset', device_type: 'audiooutput', is_ringing_device: true }],
    ['an id no longer listed sends null', { device_id: 'gone', device_type: 'audiooutput' }, { device_label: null, device_type: 'audiooutput' }],
    ['an id of the other kind is not listed', { device_id: 'mic1', device_type: 'audiooutput' }, { device_label: null, device_type: 'audiooutput' }],
  ])('%s', async (_label, payload, data) => {
    void world.manager.sendUpdateAudioPreference(payload);
    // The device list is obtained asynchronously, so the action goes out only after this wait.
    await flush();
    const sent = world.transport.sent.filter((e) => e.action === 'update_audio_preferences');
    expect(sent.map((e) => e.data)).toEqual([data]);
  });
});
describe('the senders nothing calls yet', () => {
  it.each([
    ['sendGetAppInfo', [], 'get_app_info', {}],
    ['sendMuteCallSession', ['U-1'], 'mute_call', { call_id: 'U-1' }],
    ['sendUnmuteCallSession', ['U-1'], 'unmute_call', { call_id: 'U-1' }],
    ['sendHoldCallSession', ['U-1'], 'hold_call', { call_id: 'U-1' }],
    ['sendUnholdCallSession', ['U-1'], 'unhold_call', { call_id: 'U-1' }],
  ] as const)('%s sends %s', (method, args, action, data) => {
    void (world.manager as any)[method](...args);
    expect(world.transport.sent).toEqual([expect.objectContaining({ type: 'action', action, data })]);
  });

  // All senders share one map of pending requests, so the limit counts across the four kinds: 1000
  // sent minus 256 kept leaves 744 given up.
  it('a burst of 1,000 outbound actions leaves at most 256 waiting, the oldest given up', async () => {
    const answers: Array<Promise<unknown>> = [];
    for (let i = 0; i < 250; i++) answers.push(world.manager.sendHoldCallSession(`U-${i}`));
    for (let i = 0; i < 250; i++) answers.push(world.manager.sendMuteCallSession(`U-${i}`));
    for (let i = 0; i < 250; i++) answers.push(world.manager.sendUpdatePhoneDevice('softphone'));
    for (let i = 0; i < 250; i++) answers.push(world.manager.sendGetAppInfo());
    // Giving up a request ends the wait for its answer, not its delivery; all 1000 frames are
    // still written.
    expect(world.transport.sent).toHaveLength(1000);
    expect(world.manager.protocol.pendingRequests.size).toBe(256);
    // the first 744 were given up (null); the newest still wait and are answered when the answer comes
    await expect(Promise.all(answers.slice(0, 744))).resolves.toEqual(Array(744).fill(null));
    // The newest request is at index 999 in both lists, because each sender writes its frame at
    // once and in call order.
    const last = world.transport.sent[999];
    world.manager.protocol.handleMessage(JSON.stringify({ type: 'response', action: last.action, data: { ok: 1 }, requestId: last.requestId, timestamp: 'x' }));
    await expect(answers[999]).resolves.toMatchObject({ data: { ok: 1 } });
    // The answered request leaves the map, which brings 256 down to 255 and shows that the others
    // weren't disturbed.
    expect(world.manager.protocol.pendingRequests.size).toBe(255);
  });
});
