// The Teams link's manager among recorded fakes: the Teams-side transport, the shell's channels,
// the store, the settings and token storage, the PBX proxy session and the call helpers, with one
// timeline of what the manager did to them.
import { TeamsServerManager } from '../TeamsServerManager';
import type { TeamsMessageHandler } from '../TeamsMessageHandler';
import type { TeamsLinkServices } from '../TeamsLinkServices';
import type { SocketStateName } from '../signInHandover';
import type { ShellChannels, ShellListener } from '@/foundation/boot/bridge';
import { encodeBase64Text } from '../credentialText';

/**
 * Plays the Teams side: what the manager sends piles up in sent, and receive plays a message
 * coming in through the callback given to onMessage.
 */
export class FakeTransport implements TeamsMessageHandler {
  sent: any[] = [];
  private cb: ((m: string) => void) | undefined;
  send(m: string) {
    this.sent.push(JSON.parse(m));
  }
  onMessage(cb: (m: string) => void) {
    this.cb = cb;
  }
  close() {}
  /**
   * Before onMessage has been called the message is dropped without an error. Calls that leave out
   * requestId share 'req-1', so pass different ids when answers have to be told apart.
   */
  receive(action: string, data: Record<string, unknown> = {}, requestId = 'req-1') {
    this.cb?.(JSON.stringify({ type: 'action', action, data, requestId, timestamp: 'x' }));
  }
  actions() {
    return this.sent.filter((e) => e.type === 'action').map((e) => e.action);
  }
  responses() {
    return this.sent.filter((e) => e.type === 'response');
  }
}

export class FakeShell implements ShellChannels {
  listeners = new Map<string, ShellListener[]>();
  sent: Array<[string, unknown[]]> = [];
  connected = false;
  constructor(private readonly timeline: string[] = []) {}
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, args]);
    this.timeline.push(`shell:${channel}`);
  }
  /**
   * Answers with the value connected has at that moment; another channel rejects, so a caller has
   * to handle the failure.
   */
  invoke(channel: string) {
    return channel === 'is_client_connected' ? Promise.resolve(this.connected) : Promise.reject(new Error('no'));
  }
  on(channel: string, l: ShellListener) {
    // Builds a new array, so a listener added while emit is running is not called until the next
    // emit.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), l]);
  }
  /**
   * Removal does nothing: a listener once added keeps getting what emit sends.
   */
  removeListener() {}
  emit(channel: string, ...args: unknown[]) {
    for (const l of this.listeners.get(channel) ?? []) l({}, ...args);
  }
}

/** Storage that writes every change into the shared timeline. */
export class RecordingStorage extends Map<string, string> {
  /**
   * super() must stay without entries: Map would add them through the overridden set before
   * timeline is assigned, and the push would throw.
   */
  constructor(private readonly timeline: string[]) {
    super();
  }
  override set(key: string, value: string) {
    this.timeline.push(`set:${key}`);
    return super.set(key, value);
  }
  override delete(key: string) {
    this.timeline.push(`remove:${key}`);
    return super.delete(key);
  }
}

/**
 * Builds a fresh set of fakes around one manager. Tests set the scene by changing fields of the
 * returned objects, such as socket.socketState or session.places, which are read at the time of
 * use.
 */
export function makeWorld(now?: () => number) {
  // One list of everything the manager does to its neighbours, in order.
  const timeline: string[] = [];
  // The store state, dispatch and socketStateName share this one object. Change its fields and
  // don't replace state.socket, or the other two would go on using the old object.
  const socket = {
    socketState: 'DISCONNECTED' as SocketStateName,
    userToken: '',
    userEmail: '',
    userPass: '',
    tenantCode: '',
    zumariSessionId: '',
    customHost: '',
  };
  const state: Record<string, any> = { socket, currentUser: {}, callmanager: { callSessions: [] } };
  const dispatched: Array<[string, unknown]> = [];
  const committed: Array<[string, unknown]> = [];
  const store = {
    state,
    // Commits are recorded apart: they change no state and leave no timeline entry.
    commit: (type: string, payload?: unknown) => void committed.push([type, payload]),
    dispatch(type: string, payload?: unknown) {
      dispatched.push([type, payload]);
      timeline.push(`dispatch:${type}`);
      // Credentials are held encoded, so a test that compares them with the socket has to encode
      // too; an empty payload clears the field. The change is made before dispatch returns,
      // without waiting for the promise.
      if (type === 'socket/storeUserToken') socket.userToken = payload ? encodeBase64Text(String(payload)) : '';
      if (type === 'socket/storeUserEmail') socket.userEmail = payload ? encodeBase64Text(String(payload)) : '';
      if (type === 'socket/storeUserPassword') socket.userPass = payload ? encodeBase64Text(String(payload)) : '';
      if (type === 'socket/storeCustomHost') socket.customHost = String(payload);
      return Promise.resolve();
    },
  };
  // Settings and tokens write to this same map, so their changes share one order and their keys
  // must not collide.
  const storage = new RecordingStorage(timeline);
  const settings = {
    setCustomHost: (v: string) => storage.set('custom-host', v),
    setUserDeviceUid: (v: string) => storage.set('settings-user-device-uid', v),
    setTeamsUserInfo: (v: unknown) => storage.set('teams-info', JSON.stringify(v)),
    getTeamsUserInfo: () => (storage.has('teams-info') ? JSON.parse(storage.get('teams-info')!) : null),
    setTeamsVersion: (v: string) => storage.set('teams-version', v),
    setTeamsAppId: (v: string) => storage.set('teams-app-id', v),
    setTeamsClientType: (v: string) => storage.set('teams-client-type', v),
    setLanguage: (v: string) => storage.set('settings-lang', v),
    setDefaultPhone: (id: string, d: string, notify?: boolean) => {
      storage.set(`settings-default-phone-${id}`, d);
      if (notify) timeline.push(`notice:settings-default-phone-${id}`);
    },
    setNotifyOnIncomingCalls: (v: boolean) => storage.set('settings-notify-on-incoming-calls', String(v)),
  };
  const tokens = {
    setAuthToken: (v: string) => storage.set('auth-token', v),
    getSSOToken: () => storage.get('sso-token') ?? null,
    setSSOToken: (v: string) => storage.set('sso-token', v),
    removeItem: (k: string) => storage.delete(k),
  };
  const calls: string[] = [];
  const emitted: Array<[string, unknown[]]> = [];
  const call = (name: string) => {
    calls.push(name);
    timeline.push(`session:${name}`);
  };
  const session = {
    currentUserExt: '',
    currentUserId: '',
    connectFails: false,
    /** What the session tells of a call asked for ("make-call", "make-call-from"); undefined: nothing yet. */
    places: true as boolean | undefined,
    emitter: {
      emit: (e: string, ...a: unknown[]) => {
        // A callback in last place is taken off before recording, leaving plain data in emitted.
        // It is called at once with places, or not at all while places is undefined, which plays a
        // call whose outcome is still open.
        const outcome = typeof a.at(-1) === 'function' ? (a.pop() as (placed: boolean) => void) : undefined;
        emitted.push([e, a]);
        if (outcome && session.places !== undefined) outcome(session.places);
      },
    },
    connect: () => {
      // Recorded before the outcome, so a refused connect is in calls too. socketState stays as it
      // was; a test that needs a connected socket sets it.
      call('connect');
      return session.connectFails ? Promise.reject(new Error('refused')) : Promise.resolve();
    },
    getNonceFromXcp: () => call('getNonceFromXcp'),
    disconnect: () => call('disconnect'),
    setAuthCookies: (t: string) => call(`setAuthCookies:${t}`),
    logoff: () => call('logoff'),
  };
  // "Headset" names both a microphone and a speaker, so a label needs its kind to find one device;
  // the desk devices have labels of their own.
  const devices = [
    { deviceId: 'mic1', kind: 'audioinput', label: 'Headset' },
    { deviceId: 'spk1', kind: 'audiooutput', label: 'Headset' },
    { deviceId: 'mic2', kind: 'audioinput', label: 'Desk Microphone' },
    { deviceId: 'spk2', kind: 'audiooutput', label: 'Desk Speaker' },
  ];
  const helped: Array<[string, string]> = [];
  const onAvailable: Array<[string, unknown]> = [];
  let language = 'en-us';
  const routes: string[] = [];
  const shell = new FakeShell(timeline);
  const services: TeamsLinkServices = {
    store: () => store,
    session: () => session,
    settings: () => settings,
    tokens: () => tokens,
    translator: () => ({ getLanguages: () => ['en-us', 'en-gb', 'fr'], setLanguage: (l) => (language = l) }),
    goTo: (p) => {
      routes.push(p);
      timeline.push(`route:${p}`);
    },
    shell: () => shell,
    socketStateName: () => socket.socketState,
    appVersion: () => '1.0.0',
    updateHost: () => 'maker.test',
    enumerateDevices: async () => devices,
    callCommand: (command, callSession) => {
      helped.push([command, (callSession as { call: { uid: string } }).call.uid]);
      return true;
    },
    callOnAvailable: async () => ({
      showCallOnAvailableModal: (request) => void onAvailable.push(['show', request]),
      removeFromCalledButUnavailableList: (extension) => void onAvailable.push(['remove', extension]),
    }),
  };
  const transport = new FakeTransport();
  const errors: string[] = [];
  const manager = new TeamsServerManager({ services, messageHandler: transport, protocolOptions: { log: () => undefined }, now });
  // language is handed out as a function because setLanguage reassigns the variable; a plain value
  // would stay at 'en-us'.
  return { manager, transport, shell, socket, state, devices, dispatched, committed, helped, onAvailable, storage, tokens, timeline, calls, emitted, routes, session, errors, language: () => language };
}

export type TeamsManagerWorld = ReturnType<typeof makeWorld>;

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. Under fake timers it stays pending until the timers are advanced.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));
