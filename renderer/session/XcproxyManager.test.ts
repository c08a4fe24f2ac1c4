/*
 * Drives whole sessions against a simulated PBX and checks both ends: the requests the PBX
 * recorded, and the store, routes, notices and service calls the bench recorded. One simulator
 * serves the whole file, while each test creates its own bench and so its own session. Most tests
 * start with passwordSignIn, wait with until or signedIn for the asynchronous part, then compare
 * the recorded lists. Between tests the bench is disposed of and the simulator reset, which the
 * checks by request position rely on.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, beforeEach } from 'vitest';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import { PAGE_WITHOUT_SHELL } from './testing/pageWithoutShell';
import type { PbxSimulator } from '../../simulator/pbx/index';
import { startTemporaryPbx } from '../../simulator/pbx/testing/temporaryPbx';
import { createBench, passwordSignIn, until, type Bench } from './testing/sessionHarness';
import { AFTER_INIT_ACTIONS, INIT_ACTIONS, SESSION_START_FAILED } from './XcproxyManager';
import { SocketState } from './SocketState';
import { SoftBrand } from './softbrand/SoftBrand';

beforeEach(() => {
  captureLog({ expected: PAGE_WITHOUT_SHELL });
});

/**
 * The simulator is shared by the file; the bench is replaced by each test and disposed of after
 * it.
 */
let sim: PbxSimulator;
let b: Bench;

beforeAll(async () => {
  sim = await startTemporaryPbx('session-test-', { controlPort: 0 });
});
afterAll(() => sim.stop());
// The bench goes first, so that its session is gone before the simulator is reset. The optional
// call covers a test that failed before it created one.
afterEach(async () => {
  await b?.dispose();
  sim.control.reset();
});

const state = () => b.store.state.socket.socketState as SocketState;
/**
 * The newest session on the PBX side. There is none before the first connection, despite the
 * assertion, which is why signedIn reads it with an optional call.
 */
const simSession = () => sim.control.state().sessions.at(-1)!;
const actionsSeen = () => sim.control.state().requests.map((r) => r.action);

/**
 * Waits for both sides. The PBX marks init as done on its own side, while the Home.Dialer route
 * shows that the client has handled the end of the batch: handleInitEnd navigates there after
 * sending its follow-up requests.
 */
async function signedIn(): Promise<void> {
  await until(() => simSession()?.initDone === true && b.routes.some((r) => r.name === 'Home.Dialer'), 'the end of init');
}

describe('sign-in against the simulated PBX', () => {
  // The full path of a plain sign-in: nonce, auth, init, then the follow-up requests, with the
  // stored user fields and the local services checked along the way.
  it('password sign-in reaches the authorised state and runs the init batch in order', async () => {
    b = createBench(sim);
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await signedIn();
    expect(state()).toBe(SocketState.AUTHORIZED);
    expect(b.store.state.socket.userLoggedOut).toBe(false);
    expect(b.tokens.get('xcpws')).toBe('demo-user-token');
    expect(b.pageSession.get('dont-reconnect')).toBe('0');
    expect(b.session.currentUserExt).toBe('100');
    expect(b.session.currentUserId).toBe('u100');
    expect(b.session.currentUserSecret).toBe('demo-secret-100');
    const reqs = sim.control.state().requests;
    expect(reqs.map((r) => r.action).slice(0, 3)).toEqual(['get_nonce', 'auth', 'init']);
    // The client sends each entry as an object with an action field; the simulator records the
    // bare names, so they compare directly with INIT_ACTIONS.
    expect(reqs[2]).toMatchObject({ actionid: 'zumari_web_init', actions: [...INIT_ACTIONS] });
    // The client has sent the follow-up requests by now, but the PBX may still be receiving them.
    // The wait ends at 13 requests: 3 for the sign-in and init plus 10 from AFTER_INIT_ACTIONS.
    await until(() => actionsSeen().length >= 3 + AFTER_INIT_ACTIONS.length, 'the follow-up requests');
    expect(actionsSeen().slice(3)).toEqual([...AFTER_INIT_ACTIONS]);
    // the database opened and the key was derived before init; the session id went to Teams
    expect(b.calls.indexOf('db.initialize u100 with secret')).toBeLessThan(b.calls.indexOf('crypto.init'));
    // "authSIP" is raised only when the init batch ends, so it has to come after the key was
    // derived.
    expect(b.calls.indexOf('softphone.authSIP')).toBeGreaterThan(b.calls.indexOf('crypto.init'));
    expect(b.sessionIds).toHaveLength(1);
    expect(b.sessionIds[0]).toMatch(/^sim-[0-9a-f]{16}$/);
    expect(b.calls).toContain('preferences/setCallPopupEnabled');
    expect(b.calls).toContain('loadExtensions');
    // The filter counts the calls, so departments committed twice would fail here, where toContain
    // would not notice.
    expect(b.calls.filter((c) => c === 'commit loadDepartments')).toHaveLength(1);
  });

  it('token sign-in with the user token held in memory', async () => {
    b = createBench(sim);
    // With a user token in the store no e-mail or password is needed; the token has to be there
    // before the nonce is answered, since the sign-in request is built then.
    await b.store.dispatch('socket/storeUserToken', 'demo-user-token');
    await b.session.connect();
    b.session.getNonceFromXcp();
    await signedIn();
    expect(state()).toBe(SocketState.AUTHORIZED);
    // Position 0 is get_nonce, so position 1 is the sign-in request.
    expect(sim.control.state().requests[1].action).toBe('auth');
  });

  it('a stored SSO token wins over e-mail and password', async () => {
    b = createBench(sim, { ssoToken: 'demo-sso-token' });
    // The password is wrong on purpose: the sign-in can succeed only if the SSO token was used in
    // its place.
    await passwordSignIn(b, 'demo@pbx.test', 'wrong-password');
    await signedIn();
    expect(sim.control.state().requests[1].action).toBe('sso_auth');
    expect(b.session.currentUserExt).toBe('100');
  });

  // The tenant code from the sign-in record ends up in three places: the store, the branding
  // request and, through the downloaded brand, the app name.
  it('a tenant user gets the tenant code, the notice and the tenant branding', async () => {
    b = createBench(sim);
    await passwordSignIn(b, 'tenant@pbx.test', 'tenant-pass');
    await signedIn();
    expect(b.store.state.socket.tenantCode).toBe('100');
    expect(b.calls).toContain('saveNotifications');
    const branding = sim.control.state().branding;
    // The whole list is compared, so this also proves that the brand was asked for just once.
    expect(branding.map((r) => r.path)).toEqual(['/branding/SIM-LICENSE-1/100']);
    expect(branding[0]).toMatchObject({ ifNoneMatch: '10000', userAgent: 'teams-app_1.2.3_msteams' });
    expect(b.branding.APP_NAME).toBe('Tenant Hundred');
    expect(b.store.state.softbrand).toBeInstanceOf(SoftBrand);
    expect(b.shellSent.find((s) => s[0] === 'softbrand')?.[1]).toMatchObject({ companyName: 'Tenant Hundred' });
  });

  // Without a tenant code the path ends at the licence. APP_NAME then shows that applyBrand took
  // over the name from the answer.
  it('a licence without tenant asks the licence address; the app name becomes the brand name', async () => {
    b = createBench(sim);
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await signedIn();
    expect(sim.control.state().branding.map((r) => r.path)).toEqual(['/branding/SIM-LICENSE-1']);
    expect(b.branding.APP_NAME).toBe('Demo Phone');
  });

  it('asks for no second nonce on a connection that already signed in', async () => {
    b = createBench(sim);
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await signedIn();
    // The cipher object is kept to compare identity afterwards: replacing it on a signed-in
    // connection would show even if no request went out.
    const cipher = b.session.authCryptoService;
    b.session.getNonceFromXcp();
    expect(b.logs.some((l) => l.text === 'A sign-in went out on this connection already; no second nonce is asked for')).toBe(true);
    expect(b.session.authCryptoService).toBe(cipher);
    expect(actionsSeen().filter((a) => a === 'get_nonce' || a === 'auth')).toEqual(['get_nonce', 'auth']);
  });

  // Both callers run connect and then getNonceFromXcp, as two independent parts of the page would.
  // They must end up sharing one socket and one nonce, since a second nonce request would start a
  // competing sign-in.
  it('two callers signing in on one connecting socket (Teams link and login view) ask for one nonce', async () => {
    b = createBench(sim);
    await b.store.dispatch('socket/storeUserToken', 'demo-user-token');
    await b.store.dispatch('socket/storeCustomHost', sim.host);
    const caller = async () => {
      await b.session.connect();
      b.session.getNonceFromXcp();
    };
    await Promise.all([caller(), caller()]);
    await signedIn();
    expect(b.sockets).toHaveLength(1);
    expect(actionsSeen().filter((a) => a === 'get_nonce' || a === 'auth')).toEqual(['get_nonce', 'auth']);
    expect(simSession().nonceRequests).toBe(1);
  });

  // The callers arrive while the first socket is still closing. Both have to wait for its teardown
  // and then share a single new socket.
  it('two callers waiting on a closing socket share one new socket and sign in on it once', async () => {
    b = createBench(sim);
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await signedIn();
    b.session.disconnect();
    const caller = async () => {
      await b.session.connect();
      b.session.getNonceFromXcp();
    };
    // Counted after the disconnect, so that the slices below leave out the first sign-in.
    const before = sim.control.state().requests.length;
    const sessionsBefore = sim.control.state().sessions.length;
    await Promise.all([caller(), caller()]);
    await until(() => sim.control.state().sessions.length === sessionsBefore + 1 && simSession().initDone === true, 'the second sign-in');
    expect(b.sockets).toHaveLength(2);
    // The slice starts at the last session before the reconnect: with 1 session before, slice(0)
    // gives the old closed one and the new open one.
    expect(sim.control.state().sessions.slice(sessionsBefore - 1).map((x) => x.open)).toEqual([false, true]);
    const signIn = sim.control.state().requests.slice(before).filter((q) => q.action === 'get_nonce' || q.action === 'auth');
    expect(signIn.map((q) => q.action)).toEqual(['get_nonce', 'auth']);
    expect(state()).toBe(SocketState.AUTHORIZED);
  });
});

describe('sign-in failures', () => {
  // The storage keys of the tokens a sign-in can leave behind; the cases list which of them must
  // survive.
  const ALL = ['xcpws', 'vws', 'auth-token', 'sso-token'];
  // "left" names the tokens that stay after the failure. "route" is the one navigation expected,
  // none when absent, and "state" is checked only where given: a refused 2-step code keeps the
  // connection open for another try.
  const cases: Array<{ action: 'auth' | 'tfa_auth' | 'sso_auth'; code: number; left: string[]; notice: string; route?: string; state?: SocketState }> = [
    { action: 'auth', code: 104, left: ALL, notice: 'auth-err', route: 'Login.FirstTime' },
    { action: 'auth', code: 111, left: [], notice: 'auth-err' },
    { action: 'auth', code: 171, left: [], notice: 'auth-err' },
    { action: 'auth', code: 188, left: ALL, notice: 'auth-err' },
    { action: 'tfa_auth', code: 171, left: ['auth-token', 'sso-token'], notice: 'auth-err' },
    { action: 'tfa_auth', code: 111, left: [], notice: 'auth-err' },
    { action: 'tfa_auth', code: 116, left: [], notice: 'auth-err' },
    { action: 'tfa_auth', code: 184, left: ALL, notice: 'verification-error', route: 'Login.TFA', state: SocketState.CONNECTED },
    { action: 'tfa_auth', code: 186, left: ALL, notice: 'verification-error', route: 'Login.TFA', state: SocketState.CONNECTED },
    { action: 'sso_auth', code: 401, left: ['xcpws', 'vws', 'auth-token'], notice: 'auth-err' },
    { action: 'sso_auth', code: 191, left: ['xcpws', 'vws', 'auth-token'], notice: 'auth-err' },
  ];

  // One run per failure code: the tokens are prepared so that the wanted sign-in request is
  // chosen, the simulator refuses it with the code, and the notice, tokens, routes and requests
  // are compared.
  it.each(cases)('$action failing with $code', async ({ action, code, left, notice, route, state: expected }) => {
    b = createBench(sim, action === 'sso_auth' ? { ssoToken: 'demo-sso-token' } : {});
    // Fills in the missing tokens only, so an SSO token the bench already holds keeps its value.
    for (const k of ALL) if (!b.tokens.has(k)) b.tokens.set(k, `stored-${k}`);
    // The stored tokens decide which request goes out. An SSO token would win over the others, and
    // a kept auth-token leads to tfa_auth, so each is removed where another request is under test.
    if (action !== 'sso_auth') b.tokens.delete('sso-token');
    if (action === 'auth') b.tokens.delete('auth-token');
    // Tokens removed above cannot be left over. For auth with 104 the case lists all four, but
    // auth-token and sso-token were deleted, so xcpws and vws are expected.
    const expectLeft = left.filter((k) => b.tokens.has(k));
    sim.control.fail(action, code, `failure ${code}`);
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => b.notices.length > 0, 'the notice');
    expect(b.notices).toEqual([[notice, code, `failure ${code}`]]);
    expect([...b.tokens.keys()].sort()).toEqual(expectLeft.sort());
    expect(b.routes.map((r) => r.name)).toEqual(route ? [route] : []);
    if (expected) expect(state()).toBe(expected);
    // The refused request is the last one: no init and no second attempt with other credentials
    // follows.
    expect(sim.control.state().requests.map((r) => r.action)).toEqual(['get_nonce', action]);
  });

  // Needs no connection, because the answers are handed straight to the session. With no listener,
  // the error is kept for takePendingVerificationError, which gives it out once and then null.
  it('a refused code that comes before the 2-step screen listens waits for it, once', () => {
    b = createBench(sim);
    // The bench listens for this notice itself; without removing its listener the error would be
    // delivered and not kept.
    b.session.emitter.removeAllListeners('verification-error');
    b.session.handleSignInAnswer({ action: 'tfa_verify_otp', success: 0, error_code: 184, message: 'no' });
    expect(b.session.takePendingVerificationError()).toEqual({ code: 184, message: 'no' });
    expect(b.session.takePendingVerificationError()).toBeNull();
    const heard: unknown[] = [];
    b.session.emitter.on('verification-error', (...a: unknown[]) => heard.push(a));
    b.session.handleSignInAnswer({ action: 'tfa_verify_otp', success: 0, error_code: 185, message: 'late' });
    expect(heard).toEqual([[185, 'late']]);
    // Error 185 reached a listener, so it must not be kept as well, or the screen would show it
    // twice.
    expect(b.session.takePendingVerificationError()).toBeNull();
  });

  // The PBX refuses the batch after a good sign-in. The code and message must arrive unchanged in
  // the notice, without an alert box on top.
  it('a failed init raises auth-err with code and message and shows no alert', async () => {
    b = createBench(sim);
    sim.control.fail('init', 77, 'init refused');
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => b.notices.length > 0, 'the notice');
    expect(b.notices).toEqual([['auth-err', 77, 'init refused']]);
    expect(b.alerts).toEqual([]);
  });

  it('a local database that does not open ends the session instead of leaving it half-started', async () => {
    b = createBench(sim);
    b.dbFails.value = true;
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => b.calls.includes('route Login'), 'the teardown');
    // The first notice comes from failSessionStart, which runs when initializeIDB returns false.
    // The disconnect after it leads to the teardown awaited above.
    expect(b.notices[0]).toEqual(['auth-err', SESSION_START_FAILED, 'The local database could not be opened']);
    expect(actionsSeen()).not.toContain('init');
    expect(state()).toBe(SocketState.DISCONNECTED);
  });

  // The first answer only says that a code is needed, so it is kept in the store and the session
  // start waits. A verified code lets that kept answer go through the normal start.
  it('2-step: a code verified with remember-device applies the kept answer and stores the device token', async () => {
    const { totp } = await import('../../simulator/pbx/totp');
    b = createBench(sim);
    await passwordSignIn(b, 'tfa@pbx.test', 'tfa-pass');
    await until(() => b.routes.some((r) => r.name === 'Login.TFA'), 'the 2-step route');
    // While the code is awaited the state falls short of AUTHORIZED, which storeAuthInfo sets only
    // when the answer is applied.
    expect(state()).toBe(SocketState.CONNECTED);
    expect(actionsSeen()).not.toContain('init');
    expect(b.store.state.authResponse).toMatchObject({ tfa_required: true });
    b.session.verifyOTP(totp('JBSWY3DPEHPK3PXP'), true);
    await signedIn();
    expect(b.tokens.get('auth-token')).toMatch(/^device-/);
    // applyAuthResponse clears the kept answer once "init" has been sent.
    expect(b.store.state.authResponse).toBeNull();
    expect(b.session.currentUserExt).toBe('101');
  });
});

describe('transport and teardown', () => {
  // The steps in the order they must run. Tests compare this whole list, so a step added to or
  // moved in the teardown has to be changed here too.
  const TEARDOWN = [
    'db.close',
    'softphone.logoutSIP',
    'headset.unsubscribe',
    'socket/logout',
    'meeting/leaveServices',
    'socket/setSocketState DISCONNECTED',
    'clearState',
    'sms/clearState',
    'route Login',
  ];
  // Drops unrelated calls but keeps repeats, so comparing with TEARDOWN proves the order and also
  // that each step ran once.
  const teardownOf = (calls: string[]) => calls.filter((c) => TEARDOWN.includes(c));

  it('a socket dropped by the PBX runs each teardown step once, in order; a reconnect then signs in again', async () => {
    b = createBench(sim);
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await signedIn();
    // Clears the calls of the sign-in, so that the list holds only what the drop caused.
    b.calls.length = 0;
    b.store.state.shouldReconnect = true;
    sim.control.drop();
    await until(() => b.calls.includes('route Login'), 'the teardown');
    expect(teardownOf(b.calls)).toEqual(TEARDOWN);
    expect(b.notices.filter((n) => n[0] === 'start-reconnection')).toHaveLength(1);
    expect(b.store.state.socket.userLoggedOut).toBe(true);
    // the credentials stay for the reconnection
    b.calls.length = 0;
    // Routes are cleared as well, because signedIn would otherwise find the Home.Dialer entry of
    // the first sign-in and return too early.
    b.routes.length = 0;
    await b.session.connect();
    b.session.getNonceFromXcp();
    await signedIn();
    expect(state()).toBe(SocketState.AUTHORIZED);
    expect(b.sockets).toHaveLength(2);
    // The reconnect must not run the old connection's teardown again, which would close the
    // database it has just opened.
    expect(teardownOf(b.calls)).toEqual([]);
  });

  // The simulator refuses one connection. The caller gets a rejected promise, and the teardown
  // still runs in full, so the page ends in the same state as after a drop.
  it('an attempt that never opens still runs the whole teardown once', async () => {
    b = createBench(sim);
    sim.control.refuse(1);
    await b.store.dispatch('socket/storeCustomHost', sim.host);
    await expect(b.session.connect()).rejects.toThrow(/Web socket connection/);
    await until(() => b.calls.includes('route Login'), 'the teardown');
    expect(teardownOf(b.calls)).toEqual(TEARDOWN);
    expect(b.logs.some((l) => l.level === 'error' && l.text.startsWith('Web socket connection error: '))).toBe(true);
  });

  // A second connect during the attempt joins it, and one on an open socket resolves without a new
  // socket; the count stays at 1 throughout.
  it('connect while connecting keeps one socket; connect on an open socket settles at once', async () => {
    b = createBench(sim);
    await b.store.dispatch('socket/storeCustomHost', sim.host);
    const first = b.session.connect();
    const second = b.session.connect();
    await Promise.all([first, second]);
    expect(b.sockets).toHaveLength(1);
    expect(state()).toBe(SocketState.CONNECTED);
    await b.session.connect();
    expect(b.sockets).toHaveLength(1);
  });

  // disconnect only begins the close. The second connect has to hold back until the teardown is
  // through, or the late teardown would hit the new connection and reset its state.
  it('connect on a closing socket waits for its teardown, then opens a new one', async () => {
    b = createBench(sim);
    await b.store.dispatch('socket/storeCustomHost', sim.host);
    await b.session.connect();
    b.session.disconnect();
    await b.session.connect();
    expect(b.sockets).toHaveLength(2);
    expect(teardownOf(b.calls)).toEqual(TEARDOWN);
    expect(state()).toBe(SocketState.CONNECTED);
  });

  // The host is checked before a socket is made, so these values reject at once. Only a bare host
  // is accepted: no blanks, path or scheme, and not empty.
  it.each([
    ['blank inside', 'pbx .test'],
    ['path', 'pbx.test/evil'],
    ['scheme', 'wss://pbx.test'],
    ['empty', ''],
  ])('a host with a %s fails at once with no socket and no state change', async (_n, host) => {
    b = createBench(sim);
    await b.store.dispatch('socket/storeCustomHost', host);
    await expect(b.session.connect()).rejects.toThrow(/host/);
    expect(b.sockets).toHaveLength(0);
    expect(state()).toBe(SocketState.DISCONNECTED);
  });

  it('drops frames that are not JSON and goes on with later ones', async () => {
    b = createBench(sim);
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await signedIn();
    const received: string[] = [];
    b.session.emitter.on('recv-msg', (t: string) => void received.push(t));
    sim.control.malformed();
    sim.control.event({ event: 'event_dnd', extension: '103', dnd: 'on' });
    // The valid event is sent after the broken frame, so its arrival shows that the broken one has
    // already been dealt with.
    await until(() => received.some((t) => t.includes('event_dnd')), 'the event');
    // The cut-off frame must not reach the listeners of "recv-msg" either, not only the handlers
    // of parsed frames.
    expect(received).not.toContain('{"type":"response",');
    expect(b.logs.some((l) => l.text.startsWith('Dropped a proxy frame that is not JSON'))).toBe(true);
    expect(b.session.isSocketOpen()).toBe(true);
  });

  // The "Sending" line is written before the socket is checked, so a dropped message leaves two
  // lines: the attempt and the error.
  it('send before any connect is dropped with the error line', () => {
    b = createBench(sim);
    expect(() => b.session.send({ action: 'cmd_hints' })).not.toThrow();
    expect(b.logs.map((l) => `${l.level} ${l.text}`)).toEqual(['info Sending: {"action":"cmd_hints"}', 'error Socket is not ready to send messages']);
  });

  it('logoff removes the tokens, closes the socket from this side and clears the credentials in memory', async () => {
    b = createBench(sim);
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await signedIn();
    b.tokens.set('vws', 'v');
    b.session.logoff();
    // Read straight after logoff with no wait in between: tokens and credentials have to be gone
    // at once, without waiting for the socket to close.
    expect([...b.tokens.keys()]).toEqual([]);
    expect(b.session.currentUserSecret).toBe('');
    expect(b.store.state.socket.userPass).toBe('');
    expect(b.store.state.socket.userToken).toBe('');
    await until(() => b.calls.includes('route Login'), 'the teardown');
    // The logoff request still reached the PBX, so it was sent before this side closed the socket.
    expect(actionsSeen().at(-1)).toBe('logoff');
  });
});

describe('sign-in details', () => {
  // The counterpart of the signed-in case: here no sign-in request went out, so the cipher is
  // dropped to null and a second nonce may be asked for on the same connection. That gives two
  // get_nonce requests before auth.
  it('a nonce that came before any credential is replaced by the next one', async () => {
    b = createBench(sim);
    await b.session.connect();
    b.session.getNonceFromXcp();
    await until(() => b.logs.some((l) => l.text === 'No credentials held; no sign-in request is sent'), 'the empty sign-in');
    expect(b.session.authCryptoService).toBeNull();
    await b.store.dispatch('socket/storeUserToken', 'demo-user-token');
    b.session.getNonceFromXcp();
    await signedIn();
    expect(actionsSeen().slice(0, 3)).toEqual(['get_nonce', 'get_nonce', 'auth']);
  });

  // The logoff request is dropped for lack of a socket, as the log line shows, but removing the
  // tokens must not depend on it.
  it('logoff with no socket still removes the stored tokens', () => {
    b = createBench(sim);
    for (const k of ['xcpws', 'vws', 'auth-token', 'sso-token']) b.tokens.set(k, 'x');
    b.session.logoff();
    expect([...b.tokens.keys()]).toEqual([]);
    expect(b.logs.some((l) => l.text === 'Socket is not ready to send messages')).toBe(true);
  });

  it('tells the shell the PBX host, so its HTTPS client allows it', async () => {
    b = createBench(sim);
    // Before connecting, the client refuses the PBX host; the same request succeeds at the end, so
    // the connection is what made the difference.
    await expect(b.http.request({ method: 'GET', url: `https://${sim.host}/sso/enabled` })).rejects.toThrow(/not allowed/);
    await b.session.connect();
    await until(() => b.http.refusal(new URL(`https://${sim.host}/`)) === null, 'the PBX host');
    expect((await b.http.request({ method: 'GET', url: `https://${sim.host}/sso/enabled`, responseType: 'json' })).body).toMatchObject({ enabled: true });
  });

  // Hooks may still need the local database, so they have to run ahead of "db.close", and once per
  // teardown.
  it('runs the teardown hooks before the local database closes', async () => {
    b = createBench(sim);
    b.session.teardownHooks.push(() => void b.calls.push('hook'));
    await b.session.connect();
    b.session.disconnect();
    await until(() => b.calls.includes('route Login'), 'the teardown');
    expect(b.calls.indexOf('hook')).toBeLessThan(b.calls.indexOf('db.close'));
    expect(b.calls.filter((c) => c === 'hook')).toHaveLength(1);
  });

  it('the API-token hash is base64 of the SSO device id, expiry and signature', async () => {
    b = createBench(sim);
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await signedIn();
    // The decoded text has three parts joined by dots. This split relies on none of them
    // containing a dot.
    const [device, expiry, sig] = Buffer.from(b.session.getApiTokenHash(), 'base64').toString('utf8').split('.');
    expect(device).toBe(b.settings.get('settings-device-identifier'));
    // The expiry is in seconds, so the clock's milliseconds are divided by 1000 before comparing.
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
    expect(sig).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('xcproxy log', () => {
  // Collects the real values from the frames on the wire, then searches the joined log text for
  // each, so a leak in any line is found.
  it('holds no e-mail, password, nonce, webauth, token or secret, and masks sign-in frames', async () => {
    b = createBench(sim);
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await signedIn();
    const xcp = b.logs.filter((l) => l.module === 'xcproxy').map((l) => l.text);
    const all = xcp.join('\n');
    const frames = b.wire.map((t) => JSON.parse(t) as Record<string, unknown>);
    const nonce = String(frames.find((f) => f.action === 'get_nonce' && f.nonce)?.nonce);
    const webauths = frames.filter((f) => typeof f.webauth === 'string').map((f) => String(f.webauth));
    // Guards the search below: had no nonce been found, String(undefined) would give the
    // 9-character "undefined" and the check would prove nothing.
    expect(nonce.length).toBeGreaterThan(16);
    // Makes sure that there are values to search for; with an empty list the loop below would pass
    // without testing any.
    expect(webauths).toHaveLength(2);
    for (const secret of ['demo-pass', nonce, ...webauths, 'demo-secret-100', 'demo-api-token', 'demo-user-token']) expect(all).not.toContain(secret);
    expect(all).not.toContain('"webauth"');
    // the e-mail shows only where the PBX lists the directory
    const withEmail = xcp.filter((t) => t.includes('demo@pbx.test'));
    expect(withEmail.every((t) => t.startsWith('Received: {"type":"response","action":"extensions"'))).toBe(true);
    for (const a of ['get_nonce', 'auth']) {
      // Sign-in frames are logged in both directions with the action name only, the rest replaced
      // by a mask.
      expect(xcp).toContain(`Sending: {"action":"${a}","data":"***"}`);
      expect(xcp).toContain(`Received: {"action":"${a}","data":"***"}`);
    }
    expect(xcp).toContain('Client initialized successfully');
    const ext = xcp.find((t) => t.startsWith('Received: {"type":"response","action":"extensions"'));
    expect(ext).toBeDefined();
  });
});
