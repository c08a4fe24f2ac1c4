// Stand-ins for the sign-in screens' tests: a proxy session that records what it is asked, token
// and page-session storage over plain maps, and a store whose socket state follows its actions.
import EventEmitter from 'eventemitter3';
import { reactive } from 'vue';
import { vi } from 'vitest';
import { SocketState } from '../../SocketState';
import type { HttpAnswer, LoginServices } from '../loginServices';

/**
 * The emitter is a real one, so a test can emit session events through it; the other members are
 * mocks that record their calls.
 */
export interface FakeSession {
  emitter: EventEmitter;
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
  getNonceFromXcp: ReturnType<typeof vi.fn>;
  sendAuthRequest: ReturnType<typeof vi.fn>;
  verifyOTP: ReturnType<typeof vi.fn>;
  sendAuthRequestWithNewPassword: ReturnType<typeof vi.fn>;
  /**
   * Left out by fakeSession, so code under test meets a session without it unless a test adds one.
   */
  takePendingVerificationError?: ReturnType<typeof vi.fn>;
}

/**
 * Only connect returns a promise, already resolved; the other mocks return undefined until a test
 * gives them a behaviour.
 */
export function fakeSession(): FakeSession {
  return {
    emitter: new EventEmitter(),
    connect: vi.fn(() => Promise.resolve()),
    disconnect: vi.fn(),
    getNonceFromXcp: vi.fn(),
    sendAuthRequest: vi.fn(),
    verifyOTP: vi.fn(),
    sendAuthRequestWithNewPassword: vi.fn(),
  };
}

/** An expiring item as token storage writes it (base64 of JSON with value and expiry). */
export function expiringItem(value: string, expiry: number): string {
  // Mirrors the decoding in getItem of fakeWorld. The value has to stay within Latin-1, because
  // btoa throws on characters above U+00FF.
  return btoa(JSON.stringify({ value, expiry }));
}

/**
 * The maps, lists and memory object here are the very ones the services read and write, so a test
 * sets up or inspects them without going through a service.
 */
export interface FakeWorld {
  services: LoginServices;
  session: FakeSession;
  /** Raw token storage: "xcpws" holds an expiring item, the others plain text. */
  tokens: Map<string, string>;
  pageSession: Map<string, string>;
  /**
   * Read at each call: change its fields, since putting a new object here would not reach the
   * services.
   */
  memory: { email: string; password: string };
  authErrors: Array<[number, string]>;
  /**
   * Addresses from openSsoSignIn and openExternal land in this one list, in call order.
   */
  opened: string[];
  http: ReturnType<typeof vi.fn<(req: unknown) => Promise<HttpAnswer>>>;
}

/**
 * Entries in parts are spread last and replace whole services: passing tokens drops all the
 * default token functions, not just the ones named.
 */
export function fakeWorld(parts: Partial<LoginServices> = {}): FakeWorld {
  const session = fakeSession();
  const tokens = new Map<string, string>();
  const pageSession = new Map<string, string>();
  const memory = { email: '', password: '' };
  const authErrors: Array<[number, string]> = [];
  const opened: string[] = [];
  const http = vi.fn<(req: unknown) => Promise<HttpAnswer>>(() => Promise.resolve({ status: 200, statusText: 'OK', body: '' }));
  // The services are filled in by the next statement; their functions close over the local
  // variables, not over this object.
  const world: FakeWorld = { services: undefined as unknown as LoginServices, session, tokens, pageSession, memory, authErrors, opened, http };
  world.services = {
    session: () => session,
    sendAuthError: (code, message) => void authErrors.push([code, message]),
    tokens: {
      // A missing key gives null. An expired or undecodable item also gives null and is removed,
      // so a later hasStoredItem is false.
      getItem: (key) => {
        const raw = tokens.get(key);
        if (raw === undefined) return null;
        try {
          const item = JSON.parse(atob(raw)) as { value: string; expiry: number };
          // Thrown only to reach the catch below, which treats expired and broken items alike. An
          // item whose expiry equals the current time still counts.
          if (Date.now() > item.expiry) throw new Error('expired');
          return item.value;
        } catch {
          tokens.delete(key);
          return null;
        }
      },
      // This and the auth token are plain text, with no decoding and no expiry.
      getSSOToken: () => tokens.get('sso-token') ?? null,
      getAuthToken: () => tokens.get('auth-token') ?? null,
      setAuthToken: (token) => void tokens.set('auth-token', token),
      // Looks at presence alone, so an expired item counts until getItem has removed it.
      hasStoredItem: (key) => tokens.has(key),
    },
    pageSession: { getItem: (key) => pageSession.get(key) ?? null },
    settings: { getCustomHost: () => undefined, setCustomHost: vi.fn(), setLanguage: vi.fn() },
    translate: (key) => `T(${key})`,
    ssoErrorDescription: (code) => `SSO(${code})`,
    // Both ranges include their ends: 191 and 196 are SSO codes, 190 and 197 are not.
    isSSOErrorCode: (code) => (code >= 191 && code <= 196) || (code >= 400 && code <= 406),
    // Any code outside these three gives an empty string.
    tfaErrorDescription: (code) => ({ 184: 'T(mismatch)', 185: 'T(expired)', 197: 'T(time)' })[code] ?? '',
    decodedEmail: () => memory.email,
    decodedPassword: () => memory.password,
    ssoDeviceUid: () => 'device-1',
    http: http as unknown as LoginServices['http'],
    openSsoSignIn: (address) => void opened.push(address),
    openExternal: (address) => void opened.push(address),
    shellChannels: () => undefined,
    // The global timer is looked up at each call, so fake timers switched on after the world was
    // made still take effect.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    ...parts,
  };
  return world;
}

export interface FakeStore {
  state: any;
  dispatched: Array<[string, unknown]>;
  dispatch(type: string, payload?: unknown): Promise<void>;
  commit(type: string, payload?: unknown): void;
}

/** A store with the socket module's fields; the actions the screens use change the state. */
export function fakeStore(initial: Record<string, unknown> = {}): FakeStore {
  // The merge is shallow: an initial socket object replaces the default one whole, so it must
  // bring every socket field the test needs.
  const state = reactive<any>({
    socket: { socketState: SocketState.DISCONNECTED, userLoggedOut: true, serverIp: 'pbx.test', customHost: '' },
    ssoTokenFetched: false,
    ssoErrorMessage: '',
    softbrand: null,
    tfaData: null,
    notifications: [],
    ...initial,
  });
  const dispatched: Array<[string, unknown]> = [];
  return {
    state,
    dispatched,
    // Commits change nothing and are not recorded; only dispatches can be checked.
    commit: () => undefined,
    // Every action is recorded, but just the two below touch the state. They do so before the
    // promise is returned, so the change shows even without awaiting.
    dispatch(type: string, payload?: unknown) {
      dispatched.push([type, payload]);
      if (type === 'socket/setSocketState') state.socket.socketState = payload;
      if (type === 'socket/storeCustomHost') {
        state.socket.customHost = payload;
        // An empty custom host falls back to "default.host", while "a.test" ends up in both
        // fields.
        state.socket.serverIp = payload === '' ? 'default.host' : payload;
      }
      return Promise.resolve();
    },
  };
}
