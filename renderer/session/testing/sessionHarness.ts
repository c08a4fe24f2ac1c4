// Test bench of the proxy session: a real store with the `socket` module, recording neighbours,
// and sockets and HTTPS requests that reach the simulated PBX over loopback TLS.
import { readFileSync } from 'node:fs';
import { WebSocket, type ClientOptions } from 'ws';
import { createStore, type Store } from 'vuex';
import socket from '../store/socket';
import { bindSession, unbindSession, type SessionServices, type XcpSocket } from '../SessionServices';
import { XcproxyManager } from '../XcproxyManager';
import { resetMakerHost } from '../http/ShellHttpClient';
import { HttpClient } from '../../../main/http-client';

/**
 * What the bench needs to reach the simulated PBX: host goes into the store, makerHost is the
 * answer to "http-get-maker-host" and the client's allowed maker host, caFile is read when the
 * bench is created, and hostRules goes to the HTTP client.
 */
export interface SimInfo {
  host: string;
  makerHost: string;
  caFile: string;
  hostRules: string;
}

export interface LogLine {
  module: string;
  level: string;
  text: string;
}

type Root = Record<string, any>;

export interface Bench {
  store: Store<Root>;
  session: XcproxyManager;
  tokens: Map<string, string>;
  pageSession: Map<string, string>;
  settings: Map<string, string>;
  /** Every neighbour call and store action, in order. */
  calls: string[];
  routes: Array<{ name: string; query?: Record<string, string> }>;
  logs: LogLine[];
  notices: Array<[string, ...unknown[]]>;
  sockets: WebSocket[];
  /** Frames written to and read from the proxy sockets. */
  wire: string[];
  shellSent: Array<[string, ...unknown[]]>;
  sessionIds: string[];
  http: HttpClient;
  /**
   * Held in an object so that a test can flip the flag after the services were bound; they read
   * value at each call.
   */
  dbFails: { value: boolean };
  /** While set, the local database's open waits for this promise. */
  dbHold: { value: Promise<void> | null };
  /** The token store refuses every write (as without the vault key). */
  tokensRefuse: { value: boolean };
  alerts: string[];
  branding: { APP_NAME: string; APP_EDITION: string };
  dispose(): Promise<void>;
}

/**
 * Each name gets an action that just logs itself. The store defines clearState, setAuthResponse,
 * setSoftBrand and setExchoraInfo again after this list, and the later definition wins. Of those,
 * setAuthResponse and setExchoraInfo change state without an entry in calls.
 */
const ROOT_ACTIONS = [
  'clearState',
  'setAuthResponse',
  'setSoftBrand',
  'setExchoraInfo',
  'saveNotifications',
  'loadExtensions',
  'loadExchoraConfig',
  'saveEmergencyAddresses',
  'overrideEmergencyLocationFeatureStatus',
  'updateContactDND',
  'loadSystemFeatures',
];
/**
 * Logged with a "commit " prefix, for example "commit loadQueues", which sets them apart from root
 * actions in calls. Their payloads are not kept.
 */
const ROOT_MUTATIONS = [
  'loadDepartments',
  'loadQueues',
  'loadTenants',
  'loadHints',
  'loadIvrs',
  'loadRingGroups',
  'loadXcproxyClients',
  'loadCallerIDNumbers',
  'loadBlockCallerIDStatus',
  'loadEnhancedServices',
  'updateHint',
  'updateBlockCallerID',
  'updateBlockCallerIDNext',
  'updateStartConferenceBgJob',
];

/**
 * Builds a namespaced module whose actions do nothing but log. The prefix must equal the key the
 * module is registered under; then the action "cleanup" of "meeting" is dispatched and logged as
 * "meeting/cleanup".
 */
function recordingModule(actions: string[], calls: string[], prefix: string) {
  return {
    namespaced: true,
    actions: Object.fromEntries(actions.map((a) => [a, () => void calls.push(`${prefix}/${a}`)])),
  };
}

export function createBench(sim: SimInfo, opts: { ssoToken?: string } = {}): Bench {
  // The session and its bindings are shared by the whole process, so leftovers of a bench that was
  // not disposed go first. dispose() does not reset the maker host, which is why that is done here
  // as well.
  XcproxyManager.resetSharedInstance();
  unbindSession();
  resetMakerHost();
  const calls: string[] = [];
  const store = createStore<Root>({
    state: { shouldReconnect: false, authResponse: null, softbrand: null, exchoraInfo: null, teamsVersion: '', currentUser: { extension: '100' } },
    mutations: {
      SET_AUTH_RESPONSE: (s: Root, v: unknown) => void (s.authResponse = v),
      SET_SOFTBRAND: (s: Root, v: unknown) => void (s.softbrand = v),
      SET_EXCHORA_INFO: (s: Root, v: unknown) => void (s.exchoraInfo = v),
      // Clears two fields; authResponse, exchoraInfo and the rest of the root state survive a
      // clearState.
      CLEAR: (s: Root) => {
        s.shouldReconnect = false;
        s.softbrand = null;
      },
      ...Object.fromEntries(ROOT_MUTATIONS.map((m) => [m, () => void calls.push(`commit ${m}`)])),
    },
    actions: {
      ...Object.fromEntries(ROOT_ACTIONS.map((a) => [a, () => void calls.push(a)])),
      // Logs before committing, and stands after the spread so that it replaces the plain recorder
      // of the same name.
      clearState: ({ commit }: { commit: (t: string) => void }) => {
        calls.push('clearState');
        commit('CLEAR');
      },
      setAuthResponse: ({ commit }: { commit: (t: string, v: unknown) => void }, v: unknown) => commit('SET_AUTH_RESPONSE', v),
      setSoftBrand: ({ commit }: { commit: (t: string, v: unknown) => void }, v: unknown) => {
        calls.push('setSoftBrand');
        commit('SET_SOFTBRAND', v);
      },
      // Stores the reply under other names: exchora_version becomes version and protocol_version
      // becomes api_version. A missing tenant_code becomes empty text.
      setExchoraInfo: ({ commit }: { commit: (t: string, v: unknown) => void }, v: Root) =>
        commit('SET_EXCHORA_INFO', { version: v.exchora_version, api_version: v.protocol_version, license: v.license, tenant_code: v.tenant_code ?? '' }),
    },
    modules: {
      socket,
      meeting: recordingModule(['leaveServices', 'cleanup'], calls, 'meeting'),
      sms: recordingModule(['clearState'], calls, 'sms'),
      preferences: recordingModule(['setCallPopupEnabled'], calls, 'preferences'),
      centralphonebook: recordingModule(['loadCentralPhonebookContacts'], calls, 'centralphonebook'),
      presence: recordingModule(['loadPresence', 'updateExtensionPresence'], calls, 'presence'),
      conferencing: recordingModule(['loadConferences', 'loadOccupiedConferences', 'confStarted'], calls, 'conferencing'),
      callmanager: recordingModule(['loadCalls', 'loadParkedCalls', 'startCall', 'connectCall', 'clearRefusedSupervised'], calls, 'callmanager'),
      voicemail: recordingModule(['loadVoicemails'], calls, 'voicemail'),
    } as never,
  });
  // The socket module is the real one, so its actions do not log themselves. The subscriber runs
  // before the handler: a logout gives "socket/logout", then "meeting/leaveServices", then
  // "meeting/cleanup". A payload is appended after a space, as in "socket/setSocketState
  // AUTHORIZING".
  store.subscribeAction((a) => {
    if (a.type === 'socket/logout' || a.type === 'socket/setSocketState') calls.push(`${a.type}${a.payload ? ' ' + String(a.payload) : ''}`);
  });

  const tokens = new Map<string, string>();
  if (opts.ssoToken) tokens.set('sso-token', opts.ssoToken);
  const pageSession = new Map<string, string>();
  const settings = new Map<string, string>();
  const routes: Bench['routes'] = [];
  const logs: LogLine[] = [];
  const sockets: WebSocket[] = [];
  const wire: string[] = [];
  const shellSent: Bench['shellSent'] = [];
  const sessionIds: string[] = [];
  const alerts: string[] = [];
  const dbFails = { value: false };
  const dbHold: Bench['dbHold'] = { value: null };
  const tokensRefuse = { value: false };
  // Wraps a token write so that it throws before touching the map while tokensRefuse is set. Reads
  // and removeItem are not wrapped and go on working.
  const refusing = <A extends unknown[]>(write: (...a: A) => void) => (...a: A) => {
    if (tokensRefuse.value) throw new Error('Token storage is locked: no vault key');
    write(...a);
  };
  const branding = { APP_NAME: 'Halverin for Teams Plugin', APP_EDITION: 'halverin' };
  const ca = readFileSync(sim.caFile);
  // The real client of the main process, given the simulator's certificate, so requests pass
  // through its own host checks and TLS.
  const http = new HttpClient({ makerHosts: [sim.makerHost], hostRules: sim.hostRules, extraCa: ca.toString('utf8') });
  // Sends every host name to loopback, whatever it is. Node asks in two forms: with all set it
  // expects a list of address objects, otherwise the address and family as separate arguments.
  const lookup = (_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4);

  const services: Partial<SessionServices> = {
    store: () => store,
    // setItem ignores an empty value and leaves the earlier one in place, while setAuthToken
    // stores whatever it gets. Lookups give null for an absent key.
    tokens: () => ({
      getItem: (k) => tokens.get(k) ?? null,
      setItem: refusing((k: string, v: string) => void (v ? tokens.set(k, v) : undefined)),
      removeItem: (k) => void tokens.delete(k),
      getAuthToken: () => tokens.get('auth-token') ?? null,
      setAuthToken: refusing((t: string) => void tokens.set('auth-token', t)),
      getSSOToken: () => tokens.get('sso-token') ?? null,
    }),
    settings: () => ({ getItem: (k) => settings.get(k) ?? null, setItem: (k, v) => void settings.set(k, v) }),
    pageSession: () => ({ getItem: (k) => pageSession.get(k) ?? null, setItem: (k, v) => void pageSession.set(k, v) }),
    // The order of the steps matters to tests: the call is logged first, then the open waits on
    // dbHold, and dbFails is read last. A test can therefore hold the open, set dbFails during the
    // wait and then release it. The log tells whether there was a secret, not its value.
    db: () => ({
      initialize: async (id, secret) => {
        calls.push(`db.initialize ${id} ${secret ? 'with secret' : 'no secret'}`);
        if (dbHold.value) await dbHold.value;
        if (dbFails.value) throw new Error('quota exceeded');
      },
      close: () => void calls.push('db.close'),
    }),
    crypto: () => ({ init: async () => void calls.push('crypto.init') }),
    softphone: () => ({
      logoutSIP: () => void calls.push('softphone.logoutSIP'),
      initializeEventListeners: () => void calls.push('softphone.initializeEventListeners'),
      hasEventListeners: () => false,
      emit: (signal) => void calls.push(`softphone.${signal}`),
    }),
    headset: () => ({
      unsubscribeFromHeadsetEvents: () => void calls.push('headset.unsubscribe'),
      initHeadsetEventListeners: () => void calls.push('headset.init'),
      isSubscriptionClosed: () => true,
    }),
    router: () => ({
      push: async (to) => {
        routes.push(to);
        calls.push(`route ${to.name}`);
      },
    }),
    teams: () => ({
      initTeams: () => void calls.push('teams.initTeams'),
      sendZumariSessionId: (id) => void sessionIds.push(id),
    }),
    shell: () => ({
      send: (ch, ...args) => void shellSent.push([ch, ...args]),
      // Plays the main process within the test: the HTTP channels go straight to the client above,
      // without any IPC. Other channels answer null.
      invoke: async (ch, arg) => {
        if (ch === 'http-get-maker-host') return { host: sim.makerHost };
        if (ch === 'http-set-pbx-host') return { ok: http.setPbxHost(arg) };
        if (ch === 'http-request') return http.request(arg as never);
        if (ch === 'http-abort') return { aborted: http.abort((arg as { requestId: string }).requestId) };
        return null;
      },
    }),
    logger: (module) => {
      const line = (level: string) => (...a: unknown[]) => void logs.push({ module, level, text: a.map(String).join(' ') });
      return { log: line('log'), info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug') };
    },
    appInfo: () => ({ version: '1.2.3', userAgent: 'Mozilla/5.0 (X11; Linux x86_64) TestAgent' }),
    createSocket: (url) => {
      // Passing ca replaces Node's default root certificates, so the handshake succeeds just for a
      // server whose certificate chains to the simulator's file.
      const ws = new WebSocket(url, { ca, lookup } as unknown as ClientOptions);
      // Node throws an "error" event that has no listener, so a refused connection could end the
      // test run without this empty one.
      ws.on('error', () => {});
      ws.on('message', (d) => void wire.push(String(d)));
      // The original is bound before it is replaced; calling ws.send inside the wrapper would
      // recurse without end. Outgoing and incoming frames share the wire array in the order they
      // occur, with no mark of direction.
      const send = ws.send.bind(ws);
      ws.send = ((data: string) => {
        wire.push(String(data));
        send(data);
      }) as typeof ws.send;
      sockets.push(ws);
      return ws as unknown as XcpSocket;
    },
    branding: () => branding,
    alert: (t) => void alerts.push(t),
  };
  bindSession(services);
  // Not awaited, because Vuex runs this synchronous action within dispatch: customHost and
  // serverIp are set before the next line, and createBench can stay synchronous.
  void store.dispatch('socket/storeCustomHost', sim.host);
  const session = XcproxyManager.getInstance();
  const notices: Bench['notices'] = [];
  // Each notice is kept as its name followed by its arguments, in order of arrival.
  for (const n of ['auth-err', 'verification-error', 'start-reconnection']) session.emitter.on(n, (...a: unknown[]) => void notices.push([n, ...a]));
  return {
    store,
    session,
    tokens,
    pageSession,
    settings,
    calls,
    routes,
    logs,
    notices,
    sockets,
    wire,
    shellSent,
    sessionIds,
    http,
    dbFails,
    dbHold,
    tokensRefuse,
    alerts,
    branding,
    dispose: async () => {
      // Waits until each socket has really closed. The listener is attached before terminate() so
      // that the event is not missed.
      await Promise.all(
        sockets.map(
          (s) =>
            new Promise<void>((resolve) => {
              // A closed socket will not emit "close" again, so waiting for it would hang
              // dispose().
              if (s.readyState === s.CLOSED) return resolve();
              s.once('close', () => resolve());
              s.terminate();
            }),
        ),
      );
      // let the session's close handlers run against this bench before it goes
      await new Promise((r) => setTimeout(r, 0));
      XcproxyManager.resetSharedInstance();
      unbindSession();
    },
  };
}

/** Resolves when `pred` holds, checking after every turn of the event loop. */
export function until(pred: () => boolean, what = 'condition'): Promise<void> {
  // The first check runs at once, so a condition that already holds costs no timer. Later checks
  // come about every 2 ms. The condition is tested before the 4000 ms limit, so one that turns
  // true at the last moment still resolves; otherwise the error names what was awaited.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (pred()) return resolve();
      if (Date.now() - started > 4000) return reject(new Error(`gave up waiting for ${what}`));
      setTimeout(check, 2);
    };
    check();
  });
}

/** Signs in with e-mail and password through the Login view's steps (connect, nonce). */
export async function passwordSignIn(b: Bench, email: string, password: string): Promise<void> {
  // The actions store both texts encoded, which is the form the decoders of the socket module
  // read. This comes before connect() so that the credentials are there when the sign-in needs
  // them.
  await b.store.dispatch('socket/storeUserEmail', email);
  await b.store.dispatch('socket/storeUserPassword', password);
  await b.session.connect();
  // Needs the connection from the line above. The helper returns once the state is AUTHORIZING and
  // does not wait for the PBX's answer; use until() for that.
  b.session.getNonceFromXcp();
  await b.store.dispatch('socket/setSocketState', 'AUTHORIZING');
}
