/*
 * Runs the socket module inside real Vuex stores and checks its state after dispatched actions.
 * Each test builds its own store with makeStore(), adding a small `meeting` module where logout is
 * expected to call into it. Two things live outside the store: localStorage, which supplies the
 * initial host and is cleared before each test, and the modal closer in the hooks file, which
 * stays installed once set. Credentials are written through actions and read back through the
 * decoding functions.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { createStore } from 'vuex';
import socket, {
  SocketState,
  getDecodedUserEmail,
  getDecodedUserPassword,
  getDecodedUserToken,
  getDecodedApiToken,
  type SocketModuleState,
} from './index';
import { setSmallModalCloser } from './hooks';

/**
 * `extra` adds modules beside `socket`, under the names by which it dispatches to them. The
 * `never` cast keeps their loose type from clashing with the typed store.
 */
function makeStore(extra: Record<string, unknown> = {}) {
  return createStore<{ socket: SocketModuleState }>({
    modules: { socket, ...extra } as never,
  });
}

describe('socket module', () => {
  beforeEach(() => localStorage.clear());

  it('starts with the defaults and an empty host when none is stored', () => {
    const store = makeStore();
    expect(store.state.socket).toEqual({
      userLoggedOut: true,
      customHost: '',
      userEmail: '',
      userPass: '',
      userToken: '',
      apiToken: '',
      socketState: SocketState.DISCONNECTED,
      tenantCode: '',
      serverIp: '',
      zumariSessionId: '',
    });
  });

  it('takes the stored custom host as initial host', () => {
    // Stored before makeStore() but long after the import, so the test also demands that the host
    // is read when the store is created, not when the module loads.
    localStorage.setItem('custom-host', 'pbx.example:8443');
    expect(makeStore().state.socket.serverIp).toBe('pbx.example:8443');
  });

  it.each([
    ['pbx.one', 'pbx.one', 'pbx.one'],
    ['', '', ''],
  ])('storeCustomHost(%j) sets customHost %j and serverIp %j', async (host, custom, ip) => {
    const store = makeStore();
    // A first host is set so that the empty row has something to overwrite; otherwise it would
    // pass on the defaults alone.
    await store.dispatch('socket/storeCustomHost', 'before');
    await store.dispatch('socket/storeCustomHost', host);
    expect(store.state.socket.customHost).toBe(custom);
    expect(store.state.socket.serverIp).toBe(ip);
  });

  // Characters above U+00FF cannot go straight into btoa, so the text is turned into UTF-8 first:
  // "ű" becomes the bytes C5 B1 and is held as "xbE=". The empty text stays empty and must come
  // back so.
  const texts = ['user@example.com', 'Jőzsef-ű', '日本語 パス', 'emoji 🎉 ok', ''];
  it.each(texts)('credentials round-trip unchanged: %j', async (text) => {
    const store = makeStore();
    await store.dispatch('socket/storeUserEmail', text);
    await store.dispatch('socket/storeUserPassword', text);
    await store.dispatch('socket/storeUserToken', text);
    await store.dispatch('socket/storeApiToken', text);
    // The decoding functions take no store, yet must return what was just dispatched to this one.
    expect(getDecodedUserEmail()).toBe(text);
    expect(getDecodedUserPassword()).toBe(text);
    expect(getDecodedUserToken()).toBe(text);
    expect(getDecodedApiToken()).toBe(text);
    // Non-empty text must not be held in its plain form.
    if (text) expect(store.state.socket.userPass).not.toBe(text);
    else expect(store.state.socket.userPass).toBe('');
  });

  it('an empty e-mail clears the stored one', async () => {
    const store = makeStore();
    await store.dispatch('socket/storeUserEmail', 'a@b.c');
    await store.dispatch('socket/storeUserEmail', '');
    expect(store.state.socket.userEmail).toBe('');
    expect(getDecodedUserEmail()).toBe('');
  });

  it('only AUTHORIZED clears userLoggedOut, only logout sets it', async () => {
    const closed: string[] = [];
    // The closer is kept at module level, so this one remains in place for the logouts of later
    // tests too.
    setSmallModalCloser(() => closed.push('closed'));
    const left: string[] = [];
    // This `meeting` has no cleanup action, so logout must also finish when that one is absent.
    const store = makeStore({
      meeting: { namespaced: true, actions: { leaveServices: () => void left.push('left') } },
    });
    // Each pair is a socket state and the flag expected right after it. The flag starts as true,
    // turns false at AUTHORIZED and stays false through DISCONNECTED: a dropped connection is not
    // a logout.
    const seq: Array<[SocketState, boolean]> = [
      [SocketState.CONNECTING, true],
      [SocketState.CONNECTED, true],
      [SocketState.AUTHORIZING, true],
      [SocketState.AUTHORIZED, false],
      [SocketState.CONNECTED, false],
      [SocketState.DISCONNECTED, false],
    ];
    for (const [value, loggedOut] of seq) {
      await store.dispatch('socket/setSocketState', value);
      expect(store.state.socket.socketState).toBe(value);
      expect(store.state.socket.userLoggedOut).toBe(loggedOut);
    }
    await store.dispatch('socket/logout');
    expect(store.state.socket.userLoggedOut).toBe(true);
    expect(left).toEqual(['left']);
    expect(closed).toEqual(['closed']);
  });

  it('logout leaves the meeting services and then cleans up the meetings connector', async () => {
    const order: string[] = [];
    const store = makeStore({
      meeting: { namespaced: true, actions: { leaveServices: () => void order.push('leaveServices'), cleanup: () => void order.push('cleanup') } },
    });
    await store.dispatch('socket/setSocketState', SocketState.AUTHORIZED);
    await store.dispatch('socket/logout');
    // The order matters, not just the calls: the connector is cleaned up after leaving has been
    // started.
    expect(order).toEqual(['leaveServices', 'cleanup']);
  });

  it('logout does not wait for meeting services that never finish leaving', async () => {
    // This promise never settles. If logout awaited it, the dispatch below would hang until the
    // test timed out.
    const store = makeStore({
      meeting: { namespaced: true, actions: { leaveServices: () => new Promise(() => {}) } },
    });
    await store.dispatch('socket/setSocketState', SocketState.AUTHORIZED);
    await store.dispatch('socket/logout');
    expect(store.state.socket.userLoggedOut).toBe(true);
  });

  it('keeps an earlier tenant code and reports multi-tenant mode', async () => {
    const store = makeStore();
    expect(store.getters['socket/isMultitenantMode']).toBe(false);
    await store.dispatch('socket/setTenantCode', '123');
    expect(store.getters['socket/isMultitenantMode']).toBe(true);
    // A later change to another field must leave the tenant code as it was.
    await store.dispatch('socket/setZumariSessionId', 'sid-1');
    expect(store.state.socket.tenantCode).toBe('123');
    expect(store.state.socket.zumariSessionId).toBe('sid-1');
  });
});
