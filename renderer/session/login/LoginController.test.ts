/*
 * Drives LoginController with a fake session, fake token stores and a fake store, and checks when
 * it connects, retries, reports an error or opens a link. The fakes are filled before the
 * controller is built; a test then starts it, sends session events, changes the store or moves the
 * clock, and reads the recorded calls and the controller's state. Promise chains and store
 * watchers must be given time to run before the assertions. Tests that start a controller mostly
 * dispose it, which also removes its listeners and its pending timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { SocketState } from '../SocketState';
import { LoginController, RECONNECT_DELAY_MS, openHttpsOnly, selfCareAddress } from './LoginController';
import { expiringItem, fakeStore, fakeWorld, type FakeStore, type FakeWorld } from './testing/fakeLoginServices';

/**
 * A 0 ms timer fires after the promise callbacks already queued, so a connect and the nonce
 * request that follows it have run. Under fake timers it would not resolve by itself; those tests
 * advance the clock by 0 instead.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * `init` fills the fakes before the controller exists, so nothing depends on whether the
 * constructor or `start` reads them. Starting is left to the test.
 */
function setup(init: (w: FakeWorld, s: FakeStore) => void = () => undefined) {
  const world = fakeWorld();
  const store = fakeStore();
  init(world, store);
  const controller = new LoginController(store, world.services);
  return { world, store, controller };
}

describe('connection decision at creation', () => {
  // Functions and not constants, so that the 60 seconds count from the moment a test fills its
  // store.
  const valid = () => expiringItem('proxy-token', Date.now() + 60_000);
  const expired = () => expiringItem('old-token', Date.now() - 1);

  // In a row, `storedToken` is the value expected in the 'socket/storeUserToken' dispatch
  // (undefined for no dispatch), and `teams` holds the code and text pairs expected on the Teams
  // side.
  it.each([
    {
      name: 'nothing held',
      init: () => undefined,
      connects: false,
      storedToken: undefined as string | undefined,
      error: '',
      teams: [] as Array<[number, string]>,
    },
    {
      name: 'e-mail and password held',
      init: (w: FakeWorld) => Object.assign(w.memory, { email: 'a@pbx.test', password: 'pw' }),
      connects: true,
      storedToken: undefined,
      error: '',
      teams: [],
    },
    {
      name: 'a valid stored "xcpws"',
      init: (w: FakeWorld) => w.tokens.set('xcpws', valid()),
      connects: true,
      storedToken: 'proxy-token',
      error: '',
      teams: [],
    },
    {
      name: 'a valid "xcpws" with "dont-reconnect" 1',
      // The flag keeps a good token from being used: no connect, no token in the store, and no
      // error shown either.
      init: (w: FakeWorld) => {
        w.tokens.set('xcpws', valid());
        w.pageSession.set('dont-reconnect', '1');
      },
      connects: false,
      storedToken: undefined,
      error: '',
      teams: [],
    },
    {
      name: 'a valid "xcpws" with "dont-reconnect" 0',
      // The string '0' is truthy in JavaScript, so this row fails if the flag is tested for
      // presence instead of for its value.
      init: (w: FakeWorld) => {
        w.tokens.set('xcpws', valid());
        w.pageSession.set('dont-reconnect', '0');
      },
      connects: true,
      storedToken: 'proxy-token',
      error: '',
      teams: [],
    },
    {
      name: 'an SSO token',
      // An SSO token is enough to connect, but it does not go through 'socket/storeUserToken'.
      init: (w: FakeWorld) => w.tokens.set('sso-token', 'sso-1'),
      connects: true,
      storedToken: undefined,
      error: '',
      teams: [],
    },
    {
      name: 'an expired "xcpws"',
      init: (w: FakeWorld) => w.tokens.set('xcpws', expired()),
      connects: false,
      storedToken: undefined,
      error: 'T(login.authentication-token-expired)',
      teams: [[418, 'T(login.authentication-token-expired)']] as Array<[number, string]>,
    },
    {
      name: 'an unreadable "xcpws"',
      // An item that cannot be decoded ends like an expired one: same text, same code 418, no
      // connect.
      init: (w: FakeWorld) => w.tokens.set('xcpws', 'not base64 json'),
      connects: false,
      storedToken: undefined,
      error: 'T(login.authentication-token-expired)',
      teams: [[418, 'T(login.authentication-token-expired)']] as Array<[number, string]>,
    },
    {
      name: 'password and a valid token: the password wins',
      // Both would connect, so the missing token dispatch is what shows which one was used.
      init: (w: FakeWorld) => {
        Object.assign(w.memory, { email: 'a@pbx.test', password: 'pw' });
        w.tokens.set('xcpws', valid());
      },
      connects: true,
      storedToken: undefined,
      error: '',
      teams: [],
    },
  ])('$name', async ({ init, connects, storedToken, error, teams }) => {
    const { world, store, controller } = setup(init);
    controller.start();
    await flush();
    expect(world.session.connect).toHaveBeenCalledTimes(connects ? 1 : 0);
    // The nonce request belongs to the connect: one follows a connect that succeeded, none goes
    // out without it.
    expect(world.session.getNonceFromXcp).toHaveBeenCalledTimes(connects ? 1 : 0);
    const tokenStored = store.dispatched.find(([t]) => t === 'socket/storeUserToken');
    expect(tokenStored?.[1]).toBe(storedToken);
    expect(controller.state.errorMsg).toBe(error);
    expect(controller.state.isAuthError).toBe(error !== '');
    expect(world.authErrors).toEqual(teams);
    // With the nonce asked for and no answer yet, the sign-in rests in AUTHORIZING.
    if (connects) expect(store.state.socket.socketState).toBe(SocketState.AUTHORIZING);
    controller.dispose();
  });

  it('removes an expired item, so the next start shows nothing of the kind', async () => {
    const first = setup((w) => w.tokens.set('xcpws', expired()));
    first.controller.start();
    // Read without a flush: the item is gone by the time `start` returns.
    expect(first.world.tokens.has('xcpws')).toBe(false);
    first.controller.dispose();
    // The second controller shares the tokens but gets a new store, so its empty error text can
    // only come from the removed item. The count of one below shows that the Teams side was not
    // told twice.
    const again = new LoginController(fakeStore(), first.world.services);
    again.start();
    expect(again.state.errorMsg).toBe('');
    expect(first.world.authErrors).toHaveLength(1);
    again.dispose();
  });

  it('sends the e-mail and password into memory before connecting', async () => {
    const { store, controller } = setup((w) => Object.assign(w.memory, { email: 'a@pbx.test', password: 'pw' }));
    controller.start();
    await flush();
    // The first two dispatches of all, e-mail before password.
    expect(store.dispatched.slice(0, 2)).toEqual([
      ['socket/storeUserEmail', 'a@pbx.test'],
      ['socket/storeUserPassword', 'pw'],
    ]);
    controller.dispose();
  });

  describe('a session already under way when the view decides', () => {
    // A usable token is held on purpose: it would lead to a connect in a disconnected state, so
    // only the session's state can be what holds the view back.
    const heldCredentials = (w: FakeWorld) => {
      w.tokens.set('xcpws', valid());
    };

    it.each([SocketState.CONNECTING, SocketState.CONNECTED, SocketState.AUTHORIZING, SocketState.AUTHORIZED])(
      'in state %s the view neither connects nor asks for a nonce, at creation and on "start-reconnection"',
      async (state) => {
        const { world, store, controller } = setup((w, s) => {
          heldCredentials(w);
          s.state.socket.socketState = state;
        });
        controller.start();
        // The second road to a connect; it has to look at the state just as the start does.
        world.session.emitter.emit('start-reconnection');
        await flush();
        expect(world.session.connect).not.toHaveBeenCalled();
        expect(world.session.getNonceFromXcp).not.toHaveBeenCalled();
        // The credentials are not written to the store again either, so the running sign-in keeps
        // what it began with.
        expect(store.dispatched.filter(([t]) => t.startsWith('socket/'))).toEqual([]);
        expect(store.state.socket.socketState).toBe(state);
        expect(controller.hasPendingReconnect).toBe(false);
        controller.dispose();
      },
    );

    it('a handover connect in flight when the view is created ends in one connect and one nonce request', async () => {
      // A session like the real one: a connect while its socket is still connecting joins that
      // socket, and every caller's completion settles when it opens.
      let open!: () => void;
      // The promise executor runs at once, so `open` is assigned before it is used; the test
      // decides when the socket opens.
      const opened = new Promise<void>((r) => (open = r));
      const { world, store, controller } = setup(heldCredentials);
      // The state changes before the promise is returned, so a controller started right after sees
      // CONNECTING and not DISCONNECTED.
      world.session.connect.mockImplementation(() => {
        store.state.socket.socketState = SocketState.CONNECTING;
        return opened;
      });
      // This call comes before the start, and its connect and nonce request are the single ones
      // counted below. A view that joined the connect would add a second nonce request.
      const handover = world.session.connect().then(() => world.session.getNonceFromXcp());
      controller.start();
      // Opened only after the start, so the view makes its decision while the connect is still
      // pending.
      open();
      await handover;
      await flush();
      expect(world.session.connect).toHaveBeenCalledTimes(1);
      expect(world.session.getNonceFromXcp).toHaveBeenCalledTimes(1);
      controller.dispose();
    });
  });

  it.each([
    ['', 'pw'],
    ['a@pbx.test', ''],
  ])('an empty field in the form (%j, %j) sends nothing and marks the form', (email, password) => {
    const { world, controller } = setup();
    // Set beforehand to show that the empty-field mark replaces an earlier sign-in error instead
    // of standing beside it.
    controller.state.isAuthError = true;
    controller.startLoginProcessViaEmail(email, password);
    expect(world.session.connect).not.toHaveBeenCalled();
    expect(controller.state.formFieldEmpty).toBe(true);
    expect(controller.state.isAuthError).toBe(false);
  });
});

describe('reconnect after a lost connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Ten minutes outlast the fake clock here, which moves 15 seconds at most, so the token cannot
  // expire between two reconnects.
  const token = (w: FakeWorld) => w.tokens.set('xcpws', expiringItem('proxy-token', Date.now() + 600_000));

  // `again` tells whether the loss leads to a new connect. An SSO token connects at the start but
  // is not used for a reconnect.
  it.each([
    { name: 'e-mail and password held', init: (w: FakeWorld) => Object.assign(w.memory, { email: 'a@pbx.test', password: 'pw' }), again: true },
    { name: 'a usable stored token', init: token, again: true },
    { name: 'nothing held', init: () => undefined, again: false },
    { name: 'an SSO token alone', init: (w: FakeWorld) => w.tokens.set('sso-token', 'sso-1'), again: false },
  ])('$name: a socket lost during the sign-in is reconnected after 5,000 ms: $again', async ({ init, again }) => {
    const { world, store, controller } = setup(init);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // The starting count differs by row: 0 with nothing held, 1 otherwise.
    const connects = world.session.connect.mock.calls.length;
    // the sign-in is under way (waiting for the nonce) when the PBX drops the socket
    store.state.socket.socketState = SocketState.DISCONNECTED;
    world.session.emitter.emit('connection-lost');
    // One millisecond short of the delay and then the last one, which pins the reconnect to
    // exactly 5,000 ms.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(world.session.connect).toHaveBeenCalledTimes(connects);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.session.connect).toHaveBeenCalledTimes(again ? connects + 1 : connects);
    if (again) expect(world.session.getNonceFromXcp).toHaveBeenCalledTimes(connects + 1);
    // A lost socket is no sign-in error, so the Teams side hears nothing.
    expect(world.authErrors).toEqual([]);
    controller.dispose();
  });

  it('every lost socket in a row is taken up again by the same loop', async () => {
    const { world, store, controller } = setup(token);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // The start made the first connect, so after loss 1, 2 and 3 the counts are 2, 3 and 4. A loop
    // that served one loss only would stop at 2.
    for (let loss = 1; loss <= 3; loss += 1) {
      store.state.socket.socketState = SocketState.DISCONNECTED;
      world.session.emitter.emit('connection-lost');
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      expect(world.session.connect).toHaveBeenCalledTimes(loss + 1);
    }
    controller.dispose();
  });

  it('a removed view no longer hears of lost sockets', async () => {
    const { world, controller } = setup(token);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    world.session.emitter.emit('connection-lost');
    // No timer at all: neither the event after the removal nor the earlier sign-in left one.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reconnect after failed connects', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('retries three times 5,000 ms apart, each first closing any open socket, and tells the Teams side nothing', async () => {
    const { world, store, controller } = setup((w) => Object.assign(w.memory, { email: 'a@pbx.test', password: 'pw' }));
    // Rejects on every call, so the loop never reaches a session and keeps its rhythm.
    world.session.connect.mockImplementation(() => Promise.reject(new Error('Web socket connection error')));
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.session.connect).toHaveBeenCalledTimes(1);
    expect(controller.state.isConnError).toBe(true);
    // An Error as the reason sets the connection flag but no text; a plain string is shown, as the
    // next test has it.
    expect(controller.state.errorMsg).toBe('');
    expect(store.state.socket.socketState).toBe(SocketState.DISCONNECTED);

    // Before retry 1 fires there are 1 connect and 0 disconnects, after it 2 and 1; after retry 3
    // there are 4 and 3.
    for (let retry = 1; retry <= 3; retry += 1) {
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
      expect(world.session.connect).toHaveBeenCalledTimes(retry);
      expect(world.session.disconnect).toHaveBeenCalledTimes(retry - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(world.session.disconnect).toHaveBeenCalledTimes(retry);
      expect(world.session.connect).toHaveBeenCalledTimes(retry + 1);
      // The call order is one counter across all mocks, so the two can be compared. Connect 0 is
      // the start's own, hence disconnect `retry - 1` pairs with connect `retry`.
      expect(world.session.disconnect.mock.invocationCallOrder[retry - 1]).toBeLessThan(world.session.connect.mock.invocationCallOrder[retry]);
    }
    // A further retry is already waiting after the third: three is where the test stops, not the
    // loop.
    expect(vi.getTimerCount()).toBe(1);
    expect(world.authErrors).toEqual([]);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a text reason of a failed connect as the error text', async () => {
    const { world, controller } = setup((w) => w.tokens.set('xcpws', expiringItem('t', Date.now() + 600_000)));
    // Rejected with a bare string and not an Error; that is what makes the reason visible to the
    // user.
    world.session.connect.mockImplementation(() => Promise.reject('refused by proxy'));
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.errorMsg).toBe('refused by proxy');
    controller.dispose();
  });

  it('holds at most one pending timer', () => {
    const { controller } = setup();
    controller.start();
    // Three requests in a row, with nothing held, must share one timer; separate ones would each
    // close and reopen the session.
    controller.reconnect();
    controller.reconnect();
    controller.reconnect();
    expect(vi.getTimerCount()).toBe(1);
    controller.dispose();
  });

  it('a change of the PBX host cancels the pending reconnect', async () => {
    const { world, store, controller } = setup((w) => Object.assign(w.memory, { email: 'a@pbx.test', password: 'pw' }));
    world.session.connect.mockImplementation(() => Promise.reject(new Error('down')));
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.hasPendingReconnect).toBe(true);
    store.state.socket.serverIp = 'other.test';
    // The controller notices the new host through a watcher, which runs on the next tick and not
    // at the assignment.
    await nextTick();
    expect(controller.hasPendingReconnect).toBe(false);
    // Two full delays pass without a second connect, so the timer was cancelled and not merely
    // restarted.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    expect(world.session.connect).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('does not close a session that another road opened meanwhile', async () => {
    const { world, store, controller } = setup((w) => Object.assign(w.memory, { email: 'a@pbx.test', password: 'pw' }));
    // Only the first connect fails; the retry would find the fake's usual behaviour again if it
    // were made.
    world.session.connect.mockImplementationOnce(() => Promise.reject(new Error('down')));
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Set while the timer is pending. The state must be read again when the timer fires, since a
    // retry begins with a disconnect that would end this session.
    store.state.socket.socketState = SocketState.AUTHORIZED;
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(world.session.disconnect).not.toHaveBeenCalled();
    expect(world.session.connect).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('an SSO token alone is not retried', async () => {
    const { world, controller } = setup((w) => w.tokens.set('sso-token', 'sso-1'));
    world.session.connect.mockImplementation(() => Promise.reject(new Error('down')));
    controller.start();
    // Three delays long, so a late or repeated retry would show as well.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(world.session.connect).toHaveBeenCalledTimes(1);
    controller.dispose();
  });
});

describe('sign-in errors', () => {
  // `closes` says whether the code ends the connection and `text` is what the form shows. Codes
  // 401 and 195 show 'SSO(code)' in place of the PBX's message, 188 a translated text, and 104 no
  // text, as it leads to the first login instead.
  it.each([
    { code: 111, message: 'Invalid credentials', closes: true, text: 'Invalid credentials', tfaEnforce: false, firstLogin: false },
    { code: 401, message: 'from PBX', closes: true, text: 'SSO(401)', tfaEnforce: false, firstLogin: false },
    { code: 195, message: 'from PBX', closes: true, text: 'SSO(195)', tfaEnforce: false, firstLogin: false },
    { code: 188, message: 'from PBX', closes: true, text: 'T(login.2-step-verification-needs-to-be-configured)', tfaEnforce: true, firstLogin: false },
    { code: 104, message: 'A new password must be set', closes: false, text: '', tfaEnforce: false, firstLogin: true },
    { code: 171, message: undefined, closes: true, text: '', tfaEnforce: false, firstLogin: false },
  ])('code $code', ({ code, message, closes, text, tfaEnforce, firstLogin }) => {
    const { world, store, controller } = setup();
    controller.start();
    world.session.emitter.emit('auth-err', code, message);
    // The Teams side gets the PBX's own message, not the text of the form; a missing message is
    // passed on as an empty string.
    expect(world.authErrors).toEqual([[code, message ?? '']]);
    expect(world.session.disconnect).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(controller.state.errorMsg).toBe(text);
    expect(controller.state.isAuthError).toBe(true);
    expect(controller.state.tfaEnforce).toBe(tfaEnforce);
    expect(controller.state.firstLogin).toBe(firstLogin);
    const admitted = store.dispatched.find(([t]) => t === 'setAllowedToFirstTimeLoginRoute');
    // The route is admitted for 104 alone, the one row that keeps the connection; the others
    // dispatch nothing for it.
    expect(admitted?.[1]).toBe(closes ? undefined : true);
    // The new password still has to travel over this socket, so the state stays CONNECTED and not
    // AUTHORIZING.
    if (!closes) expect(store.state.socket.socketState).toBe(SocketState.CONNECTED);
    controller.dispose();
  });

  it('every code reaches the Teams side as "auth_error", 104 and 188 included', () => {
    const { world, controller } = setup();
    controller.start();
    // All four go to one controller, so an earlier error must not silence the reports that follow.
    for (const code of [104, 111, 188, 401]) world.session.emitter.emit('auth-err', code, `m${code}`);
    expect(world.authErrors.map(([c]) => c)).toEqual([104, 111, 188, 401]);
    controller.dispose();
  });

  it('stops listening when removed', () => {
    const { world, controller } = setup();
    controller.start();
    controller.dispose();
    world.session.emitter.emit('auth-err', 111, 'late');
    world.session.emitter.emit('start-reconnection');
    expect(world.authErrors).toEqual([]);
    expect(world.session.emitter.listenerCount('auth-err')).toBe(0);
  });

  it('"start-reconnection" signs in with a token the Teams side stored meanwhile', async () => {
    const { world, store, controller } = setup();
    controller.start();
    expect(world.session.connect).not.toHaveBeenCalled();
    // Stored only after the start found nothing, so the event has to make the controller read the
    // tokens anew.
    world.tokens.set('xcpws', expiringItem('fresh-token', Date.now() + 60_000));
    world.session.emitter.emit('start-reconnection');
    await flush();
    expect(store.dispatched).toContainEqual(['socket/storeUserToken', 'fresh-token']);
    expect(world.session.connect).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('cancelling the first login closes the socket and withdraws the route', () => {
    const { world, store, controller } = setup();
    controller.start();
    world.session.emitter.emit('auth-err', 104, '');
    controller.cancelFirstLogin();
    expect(world.session.disconnect).toHaveBeenCalledTimes(1);
    expect(controller.state.firstLogin).toBe(false);
    expect(controller.state.isAuthError).toBe(false);
    // The admission is taken back by a second dispatch: true came with code 104, false with the
    // cancel.
    expect(store.dispatched.filter(([t]) => t === 'setAllowedToFirstTimeLoginRoute').map(([, v]) => v)).toEqual([true, false]);
    controller.dispose();
  });

  it('connects when an SSO token arrives in the page address', async () => {
    const { world, store, controller } = setup();
    controller.start();
    // No token is stored here; the flag's change alone brings the connect. The tick lets the
    // watcher run, and the flush lets the connect go through.
    store.state.ssoTokenFetched = true;
    await nextTick();
    await flush();
    expect(world.session.connect).toHaveBeenCalledTimes(1);
    controller.dispose();
  });
});

describe('self-care link and soft-brand answer', () => {
  // The first column is the PBX host held in the store. A value with a path, a script address or
  // an empty one is not repaired but refused, and null stands for nothing opened.
  it.each([
    ['pbx.test:8443', 'https://pbx.test:8443/'],
    ['evil.test/path', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('host %j opens %j', (host, opened) => {
    const { world, store, controller } = setup();
    store.state.socket.serverIp = host;
    // The return value and the list of opened addresses must agree, so a caller can rely on the
    // value alone. The controller need not be started for this.
    expect(controller.openSelfCare()).toBe(opened !== null);
    expect(world.opened).toEqual(opened === null ? [] : [opened]);
  });

  it.each([
    ['https://pbx.test', true],
    ['http://pbx.test', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('openHttpsOnly(%j) is %s', (address, opens) => {
    // A spy in place of the opener: a refused address must not reach it, and one that cannot be
    // parsed gives false instead of an exception.
    const open = vi.fn();
    expect(openHttpsOnly(address, open)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('selfCareAddress keeps host and port only', () => {
    // No slash at the end here, while the address opened above has one. A host that cannot be used
    // gives an empty string.
    expect(selfCareAddress('pbx.test')).toBe('https://pbx.test');
    expect(selfCareAddress('a b')).toBe('');
  });

  it('answers "get-softbrand" with a copy of the held soft brand, and nothing without one', () => {
    // Keeps one listener a channel, so the test can play the shell by calling it directly.
    const listeners = new Map<string, (...a: unknown[]) => void>();
    const sent: unknown[][] = [];
    const channels = {
      on: (c: string, l: (...a: unknown[]) => void) => void listeners.set(c, l),
      removeListener: (c: string) => void listeners.delete(c),
      send: (...a: unknown[]) => void sent.push(a),
    };
    const world = fakeWorld({ shellChannels: () => channels });
    const store = fakeStore();
    const controller = new LoginController(store, world.services);
    controller.start();
    // Asked before a soft brand is held: the request stays without an answer, and not even an
    // empty object is sent.
    listeners.get('get-softbrand')?.();
    expect(sent).toEqual([]);
    // Put in the store after the start, so the answer has to be read at the time of the request.
    // The markup in the name goes out unchanged.
    store.state.softbrand = { appName: 'Brand <b>x</b>', links: [] };
    listeners.get('get-softbrand')?.();
    expect(sent).toEqual([['softbrand', { appName: 'Brand <b>x</b>', links: [] }]]);
    controller.dispose();
    // Disposing must take the shell listener away too, or a removed view would go on answering.
    expect(listeners.has('get-softbrand')).toBe(false);
  });
});
