// The PBX proxy session: one secure WebSocket to the proxy, the nonce-keyed sign-in, the "init"
// batch and the single dispatcher of every frame the proxy sends.
import EventEmitter from 'eventemitter3';
import { isNavigationFailure, NavigationFailureType } from 'vue-router';
import { SocketState } from './SocketState';
import { sessionServices, type SessionLogger, type XcpSocket } from './SessionServices';
import { AuthCryptoService, deriveAuthCrypto } from './crypto/AuthCryptoService';
import { getApiTokenHash, encryptAuthToken, getSecondsSinceEpoch, type SignedToken } from './crypto/encryptAuthToken';
import {
  buildBaseWebauth,
  newPasswordRecord,
  passwordRecord,
  ssoRecord,
  tokenRecord,
  type BaseWebauth,
} from './crypto/credentialRecord';
import {
  getDecodedApiToken,
  getDecodedUserEmail,
  getDecodedUserPassword,
  getDecodedUserToken,
} from './store/socket';
import { getDeviceInfo, getOrGenerateDeviceUidForSSOLogin, getOrGenerateDeviceUidForTFA } from './deviceIds';
import { logTextOf } from './xcproxyLog';
import { xcproxyUrl } from './pbxHost';
import { XcpEvent } from './XcpEvent';
import { SoftBrand } from './softbrand/SoftBrand';
import { BrandingDownloader } from './softbrand/BrandingDownloader';
import { setAppFavicon } from './softbrand/editionIcons';
import { ReportService } from './report/ReportService';
import { RESPONSE_ROWS, type Frame } from './responseRows';
import { EVENT_ROWS } from './eventRows';
import { wireSession } from './SessionWiring';
import { CallPopup } from '@/telephony/callpopup/CallPopup';
import { installCommandListeners } from './commands/commandEvents';
import { getEmergencyLocationDeskphoneVariables } from './commands/placement';
import { requests } from './commands/requests';
import { cleanDialString } from './commands/dialString';
import { Device } from '@/telephony/models/Device';
import { handleFailedAnswer } from './dispatch/answerRows';
import { handleAsyncRequestEvent } from './dispatch/eventTable';
import { handleChatEvent, replayPendingChatEvents } from './dispatch/chatRouting';
import { neighbours, preloadPageNeighbours } from './dispatch/neighbours';
import { incrementMissedCallsInLocalStorage, saveCallInLocalStorage, showPresenceNotification, type PresenceLookup } from './callLog/localCallLog';
import { describeUnparsedJson } from '../../bridge/peer-json';
import { InboundFrames, nextTask, type Arrival } from './dispatch/InboundFrames';

const OPEN = 1;
const CLOSING = 2;

export type SignInMode = 'sso' | 'password' | 'token' | 'none';

/** Error code of a session start that failed on this side (local store, unreadable answer). */
export const SESSION_START_FAILED = 0;

/** How long the sign-in waits for the nonce, and then for the answer to its sign-in request. */
export const SIGN_IN_ANSWER_TIMEOUT_MS = 30_000;

export const INIT_ACTIONS = [
  'extensions',
  'cmd_departments',
  'cmd_meetme_list',
  'cmd_exchora_config',
  'queues',
  'tenant_list',
  'cmd_get_addresses',
] as const;

export const AFTER_INIT_ACTIONS = [
  'cmd_hints',
  'cmd_vm_list',
  'xcproxy_clients_list',
  'cmd_get_enhanced_services',
  'cmd_get_callerid_numbers',
  'cmd_get_presence',
  'cmd_sys_features',
  'cmd_ivrs',
  'cmd_get_ring_groups',
  'cmd_get_sms_permissions',
] as const;

const TOKEN_KEYS = ['xcpws', 'vws', 'auth-token', 'sso-token'] as const;

interface SocketRecord {
  /** A sign-in request went out with this connection's cipher. */
  signInSent: boolean;
  /** A nonce was asked for on this connection and its answer has not come yet. */
  noncePending: boolean;
  tornDown: boolean;
  opened: boolean;
  /** This side asked for the close (`disconnect`); any other close is a lost connection. */
  closeAsked: boolean;
  /** The wait for the nonce or the sign-in answer, when one is pending. */
  signInTimer: ReturnType<typeof setTimeout> | null;
  /** The socket's frames and its close, handled in arrival order. */
  inbound: InboundFrames;
  closed: Promise<void>;
  markClosed: () => void;
}

function isRecord(v: unknown): v is Frame {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

let sharedInstance: XcproxyManager | null = null;


const DEVICE_VALUES: readonly number[] = Object.values(Device);
export class XcproxyManager {
  emitter!: EventEmitter;
  private pendingVerificationError: { code: number; message: string } | null = null;
  currentUserExt = '';
  currentUserSecret = '';
  currentUserId = '';
  webauth!: BaseWebauth;
  callHistory: unknown = null;
  authCryptoService: AuthCryptoService | null = null;
  callPopup: unknown = null;

  /** Run at every teardown before the local database closes (timers of other parts of the session). */
  readonly teardownHooks: Array<() => unknown> = [];

  private socket: XcpSocket | null = null;
  /** The part of the current frame's handling that goes on in later tasks, while one is set. */
  private handOver: Promise<unknown> | null = null;
  private readonly sockets = new WeakMap<XcpSocket, SocketRecord>();
  private ssoAttempt: SignedToken | null = null;
  private readonly log!: SessionLogger;

  constructor() {
    if (sharedInstance) return sharedInstance;
    this.log = sessionServices.logger('xcproxy');
    // 1. the Teams link subscribes to the shell's channels
    try {
      sessionServices.teams()?.initTeams();
    } catch (e) {
      this.log.error(`The Teams link could not subscribe: ${describe(e)}`);
    }
    // 2.-3. emitter and fields
    this.emitter = new EventEmitter();
    this.callPopup = CallPopup.getInstance();
    const app = sessionServices.appInfo();
    this.webauth = buildBaseWebauth(app.version, app.userAgent);
    installCommandListeners(this);
    void preloadPageNeighbours();
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one shared instance
    sharedInstance = this;
  }

  static getInstance(): XcproxyManager {
    if (!sharedInstance) wireSession();
    return sharedInstance ?? new XcproxyManager();
  }

  /** Forgets the shared instance (a fresh page in tests). */
  static resetSharedInstance(): void {
    sharedInstance = null;
  }

  // ---- store helpers -----------------------------------------------------------------------

  private store() {
    return sessionServices.store();
  }

  private dispatch(type: string, payload?: unknown): Promise<unknown> {
    const store = this.store();
    if (!store) {
      this.log.warn(`No store for "${type}"`);
      return Promise.resolve();
    }
    try {
      return Promise.resolve(store.dispatch(type, payload)).catch((e: unknown) => {
        this.log.error(`Store operation "${type}" failed: ${describe(e)}`);
      });
    } catch (e) {
      this.log.error(`Store operation "${type}" failed: ${describe(e)}`);
      return Promise.resolve();
    }
  }

  /** Store operations for the dispatcher's tables. */
  dispatchStore(type: string, payload?: unknown): void {
    void this.dispatch(type, payload);
  }

  /**
   * Dispatches a store action in a later task and holds the socket's next frames until it is
   * done: a large answer's text is read in one task and its contents stored in another, so that
   * neither holds the page for long, while every frame is still handled in order.
   */
  dispatchStoreInNextTask(type: string, payload?: unknown): void {
    const stored = nextTask().then(() => this.dispatch(type, payload));
    this.handOver = stored;
  }

  commitStore(type: string, payload?: unknown): void {
    this.commit(type, payload);
  }

  private commit(type: string, payload?: unknown): void {
    try {
      this.store()?.commit(type, payload);
    } catch (e) {
      this.log.error(`Store mutation "${type}" failed: ${describe(e)}`);
    }
  }

  private setSocketState(state: SocketState): void {
    void this.dispatch('socket/setSocketState', state);
  }

  private navigate(name: string, query?: Record<string, string>): Promise<unknown> {
    const router = sessionServices.router();
    if (!router) return Promise.resolve();
    const go = () => router.push(query ? { name, query } : { name });
    return Promise.resolve()
      .then(go)
      .then((result) => {
        // A navigation started meanwhile (the page's first move to "/login" at start-up) cancels
        // this one; the session's screen is the one that counts, so it is asked for once more.
        if (!isNavigationFailure(result, NavigationFailureType.cancelled)) return result;
        this.log.info(`Navigation to ${name} was overtaken; asking for it again`);
        return go();
      })
      .catch((e: unknown) => this.log.warn(`Navigation to ${name} failed: ${describe(e)}`));
  }

  // ---- connection --------------------------------------------------------------------------

  /** The socket of the current connection (kept after it closes until the next `connect`). */
  get currentSocket(): XcpSocket | null {
    return this.socket;
  }

  isSocketOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /**
   * Opens the connection. An open socket is kept and the completion settles at once; a closing
   * one is first torn down, then replaced; a connecting one is awaited.
   */
  async connect(): Promise<void> {
    const host = text(this.store()?.state.socket?.serverIp);
    this.log.info(`Connecting to wss://${host}/xcproxyws`);
    const url = xcproxyUrl(host);
    if (!url) throw new Error(`The PBX host is not a host name with an optional port: "${host}"`);

    let current = this.socket;
    if (current && current.readyState === OPEN) return;
    if (current && current.readyState === CLOSING) {
      await this.sockets.get(current)?.closed;
      current = this.socket;
      if (current && current.readyState === OPEN) return;
    }
    if (current && current.readyState === 0) {
      this.setSocketState(SocketState.CONNECTING);
      return this.completionOf(current);
    }

    void sessionServices.shell()?.invoke('http-set-pbx-host', host).catch(() => {});
    let ws: XcpSocket;
    try {
      ws = sessionServices.createSocket(url);
    } catch (e) {
      throw new Error(`Web socket connection error: ${describe(e)}`);
    }
    let markClosed!: () => void;
    const closed = new Promise<void>((r) => (markClosed = r));
    const inbound = new InboundFrames(
      (arrival, late) => this.handleArrival(ws, arrival, late),
      (what, e) => this.log.error(`${what}: ${describe(e)}`),
    );
    this.sockets.set(ws, { signInSent: false, noncePending: false, tornDown: false, opened: false, closeAsked: false, signInTimer: null, inbound, closed, markClosed });
    this.socket = ws;
    this.authCryptoService = null;
    this.ssoAttempt = null;
    this.setSocketState(SocketState.CONNECTING);
    this.installHandlers(ws, inbound);
    return this.completionOf(ws);
  }

  private completionOf(ws: XcpSocket): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const settle = (fn: () => void) => {
        if (done) return;
        done = true;
        fn();
      };
      ws.addEventListener('open', () => settle(resolve));
      ws.addEventListener('error', (ev: { message?: string }) =>
        settle(() => reject(new Error(`Web socket connection error: ${ev?.message ?? 'connection failed'}`))),
      );
      ws.addEventListener('close', () => settle(() => reject(new Error('Web socket connection closed'))));
    });
  }

  private installHandlers(ws: XcpSocket, inbound: InboundFrames): void {
    ws.addEventListener('message', (ev: { data?: unknown }) => {
      if (ws !== this.socket) return;
      inbound.take({ kind: 'frame', data: ev.data });
    });
    ws.addEventListener('open', () => {
      if (ws !== this.socket) return;
      const rec = this.sockets.get(ws);
      if (rec) rec.opened = true;
      this.setSocketState(SocketState.CONNECTED);
      this.log.info('Web socket connection opened');
    });
    ws.addEventListener('error', (ev: { message?: string }) => {
      this.log.error(`Web socket connection error: ${ev?.message ?? 'connection failed'}`);
    });
    ws.addEventListener('close', () => inbound.take({ kind: 'close' }));
  }

  /**
   * One arrival of a socket, in order. A frame that waited behind a longer handling is dropped
   * when this side has asked for the close meanwhile (as a browser drops the frames that reach a
   * closing socket).
   */
  private handleArrival(ws: XcpSocket, arrival: Arrival, late: boolean): Promise<unknown> | void {
    if (arrival.kind === 'close') {
      void this.teardown(ws);
      return;
    }
    if (ws !== this.socket) return;
    if (late && this.sockets.get(ws)?.closeAsked) {
      this.log.debug('Dropped a proxy frame that waited while this side closed the connection');
      return;
    }
    const data = arrival.data;
    if (typeof data !== 'string') {
      this.log.warn('Dropped a proxy frame that is not text');
      return;
    }
    this.handOver = null;
    const handled = this.handleResponse(data);
    const goesOn = this.handOver as Promise<unknown> | null;
    this.handOver = null;
    if (!goesOn) {
      if (handled) this.emitter.emit('recv-msg', data);
      return;
    }
    return goesOn.then(() => void this.emitter.emit('recv-msg', data));
  }

  /** The teardown that every close of the socket runs, once. */
  private async teardown(ws: XcpSocket): Promise<void> {
    const rec = this.sockets.get(ws);
    if (!rec || rec.tornDown) return;
    rec.tornDown = true;
    this.stopSignInWait(ws);
    try {
      if (ws !== this.socket) return; // a replaced socket's close changes nothing
      this.pendingVerificationError = null;
      const store = this.store();
      const shouldReconnect = store?.state.shouldReconnect === true;
      this.log.error('Web socket connection closed');
      for (const hook of this.teardownHooks) await this.step('teardown hook', hook);
      await this.step('close the local database', () => sessionServices.db()?.close());
      await this.step('stop the SIP user agent', () => sessionServices.softphone()?.logoutSIP());
      await this.step('end the headset subscription', () => sessionServices.headset()?.unsubscribeFromHeadsetEvents());
      await this.step('log out', () => this.dispatch('socket/logout'));
      await this.step('mark disconnected', () => this.dispatch('socket/setSocketState', SocketState.DISCONNECTED));
      await this.step('clear the store', () => this.dispatch('clearState'));
      await this.step('clear the SMS state', () => this.dispatch('sms/clearState'));
      if (shouldReconnect) this.emitter.emit('start-reconnection');
      else if (!rec.closeAsked) this.emitter.emit('connection-lost');
      void this.navigate('Login');
    } finally {
      rec.markClosed();
    }
  }

  private async step(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.log.error(`Teardown step "${name}" failed: ${describe(e)}`);
    }
  }

  /** Closes the current socket; its close handler tears the session down. */
  disconnect(): void {
    const ws = this.socket;
    if (!ws) return;
    const rec = this.sockets.get(ws);
    if (rec) rec.closeAsked = true;
    try {
      ws.close();
    } catch (e) {
      this.log.error(`Closing the socket failed: ${describe(e)}`);
    }
  }

  /** Writes one request; dropped with an error line while no socket is open. */
  send(message: Frame): void {
    if (!isRecord(message) || typeof message.action !== 'string') {
      this.log.error('Dropped a request without an action');
      return;
    }
    this.logRequest(message);
    if (message.action === 'logoff') this.deleteAuthCookies();
    const ws = this.socket;
    if (ws && ws.readyState === OPEN) {
      try {
        ws.send(sessionServices.stringifyAction(message) + '\n');
      } catch (e) {
        this.log.error(`Sending failed: ${describe(e)}`);
      }
    } else {
      this.log.error('Socket is not ready to send messages');
    }
  }

  sendMessage(message: Frame): void {
    this.send(message);
  }

  /**
   * Asks for the nonce of this connection's sign-in: once per connection. Every caller that waited
   * for the same socket asks, but a nonce already asked for, or a sign-in already sent, is not
   * asked for again (the PBX keeps only the latest nonce of a connection).
   */
  getNonceFromXcp(): void {
    const ws = this.socket;
    const rec = ws && ws.readyState === OPEN ? this.sockets.get(ws) : undefined;
    if (rec?.signInSent) {
      this.log.info('A sign-in went out on this connection already; no second nonce is asked for');
      return;
    }
    if (rec?.noncePending) {
      this.log.info('A nonce is already asked for on this connection');
      return;
    }
    this.send({ action: 'get_nonce' });
    if (rec) rec.noncePending = true;
    this.awaitSignInAnswer('nonce');
  }

  /**
   * A PBX that accepts the connection and never answers the sign-in would leave it waiting for
   * ever: without an answer in time the connection counts as lost and is closed as such.
   */
  private awaitSignInAnswer(what: 'nonce' | 'sign-in answer'): void {
    const ws = this.socket;
    const rec = ws ? this.sockets.get(ws) : undefined;
    if (!ws || !rec || rec.tornDown || ws.readyState !== OPEN) return;
    this.stopSignInWait(ws);
    rec.signInTimer = setTimeout(() => {
      rec.signInTimer = null;
      if (!this.isCurrentOpen(ws)) return;
      this.log.error(`No ${what} from the PBX within ${SIGN_IN_ANSWER_TIMEOUT_MS / 1000} s; the connection counts as lost`);
      try {
        ws.close();
      } catch (e) {
        this.log.error(`Closing the socket failed: ${describe(e)}`);
      }
    }, SIGN_IN_ANSWER_TIMEOUT_MS);
  }

  private stopSignInWait(ws: XcpSocket | null): void {
    const rec = ws ? this.sockets.get(ws) : undefined;
    if (rec?.signInTimer) {
      clearTimeout(rec.signInTimer);
      rec.signInTimer = null;
    }
  }

  /**
   * Signs the session off: the stored tokens go, the PBX is told, the socket is closed from this
   * side and the credentials held in memory are cleared.
   */
  logoff(): void {
    this.send({ action: 'logoff' });
    this.clearCredentialsInMemory();
    this.disconnect();
  }

  disconnectThisSession(): void {
    sessionServices.pageSession()?.setItem('dont-reconnect', '1');
    this.logoff();
  }

  registerProtocolHandler(): void {
    // Nothing to register in this application.
  }

  private clearCredentialsInMemory(): void {
    this.currentUserSecret = '';
    this.authCryptoService = null;
    this.ssoAttempt = null;
    for (const action of ['socket/storeUserEmail', 'socket/storeUserPassword', 'socket/storeUserToken', 'socket/storeApiToken']) {
      void this.dispatch(action, '');
    }
    if (this.store()?.state.authResponse) void this.dispatch('setAuthResponse', null);
  }

  // ---- logging -----------------------------------------------------------------------------

  logRequest(message: Frame): void {
    const line = logTextOf(message);
    if (line !== null) this.log.info(`Sending: ${line}`);
  }

  logResponse(frame: Frame, rawText?: string): void {
    const line = logTextOf(frame, rawText);
    if (line !== null) this.log.info(`Received: ${line}`);
  }

  // ---- dispatch ----------------------------------------------------------------------------

  /**
   * The one dispatcher of proxy frames (the socket's message handler, and the chat client's
   * replay of queued chat events). Returns false when the frame was dropped.
   */
  handleResponse(rawText: string): boolean {
    let frame: unknown;
    try {
      frame = JSON.parse(rawText);
    } catch (e) {
      this.log.warn(`Dropped a proxy frame that is not JSON (${describeUnparsedJson(rawText, e)})`);
      return false;
    }
    if (!isRecord(frame)) {
      this.log.warn('Dropped a proxy frame that is not an object');
      return false;
    }
    this.logResponse(frame, rawText);
    try {
      if (frame.type === 'response') {
        if (typeof frame.action !== 'string') {
          this.log.warn('Dropped an answer without action');
          return false;
        }
        this.dispatchResponse(frame, rawText);
      } else if (frame.type === 'event') {
        this.handleEvent(frame, rawText);
      }
      return true;
    } catch (e) {
      this.log.error(`Handling a proxy frame failed: ${describe(e)}`);
      return false;
    }
  }

  private dispatchResponse(frame: Frame, rawText: string): void {
    const action = frame.action as string;
    if (action === 'get_nonce') this.handleAuthNonceFetched(frame);
    if (action.startsWith('chat_') && this.store()?.getters.isChatDisabled !== false) return;
    for (const row of RESPONSE_ROWS) {
      if (row.match(action) && (!row.when || row.when(frame))) {
        row.run(this, frame, rawText);
        return;
      }
    }
    if (frame.success === 0) this.handleFailedAnswer(frame);
  }

  /** A failed answer that no row handles: the page's alert box with the PBX's message. */
  handleFailedAnswer(frame: Frame): void {
    handleFailedAnswer(frame);
  }

  // ---- events, commands and the local call log (see dispatch/, commands/, callLog/) --------

  handleAsyncRequestEvent(frame: Frame): void {
    handleAsyncRequestEvent(frame);
  }

  handleChatEvent(event: XcpEvent): void {
    handleChatEvent(event);
  }

  /** Feeds the chat events that waited during a synchronisation through the dispatcher. */
  replayPendingChatEvents(): number {
    return replayPendingChatEvents(this);
  }

  saveCallInLocalStorage(frame: Frame): void {
    const state = this.store()?.state;
    const conferences = state?.conferencing?.conferences;
    const callSessions = state?.callmanager?.callSessions;
    saveCallInLocalStorage(
      frame,
      { conferences: Array.isArray(conferences) ? conferences : [], callSessions: Array.isArray(callSessions) ? callSessions : [] },
      { userId: this.currentUserId, storage: neighbours.callLogStorage(), now: sessionServices.now(), warn: (t) => this.log.warn(t) },
    );
  }

  incrementMissedCallsInLocalStorage(frame: Frame): void {
    const counted = incrementMissedCallsInLocalStorage(frame, {
      userId: this.currentUserId,
      storage: neighbours.callLogStorage(),
      now: sessionServices.now(),
      warn: (t) => this.log.warn(t),
    });
    if (counted) this.emitter.emit('missed-calls-notification');
  }

  showPresenceNotification(frame: Frame, presence: PresenceLookup | null | undefined): void {
    const state = this.store()?.state;
    showPresenceNotification(frame, presence, {
      enabled: state?.preferences?.alerts?.signedInNotification === true,
      ownExtension: text(state?.currentUser?.extension),
      notifications: neighbours.notifications(),
    });
  }

  /** "switch_device" to one of the user's devices: `device` goes out as a number and only as a `Device` value. */
  switchToDevice(callId: unknown, device: unknown): void {
    const value = typeof device === 'string' && /^-?\d$/.test(device) ? Number(device) : device;
    if (typeof value !== 'number' || !DEVICE_VALUES.includes(value)) {
      this.log.warn(`Refused "switch_device": ${typeof device === 'number' ? device : 'the value'} is not a device`);
      return;
    }
    this.send(requests.switchToDevice(callId, value));
  }

  /** "switch_device" to a number of the user's: only as a dial string. */
  switchToNumber(callId: unknown, number: unknown): void {
    const n = cleanDialString(number);
    if (n === null) {
      this.log.warn('Refused "switch_device": the number is not a dial string');
      return;
    }
    this.send(requests.switchToNumber(callId, n));
  }

  transferAttendedComplete(callId: unknown): void {
    this.send(requests.transferAttendedComplete(callId));
  }

  getEmergencyAddresses(): void {
    this.send(requests.getEmergencyAddresses());
  }

  /** The reload batch. */
  reload(): void {
    this.send(requests.reload());
  }

  getEmergencyLocationDeskphoneVariables(dialled: string): Frame {
    return getEmergencyLocationDeskphoneVariables(dialled);
  }

  private handleEvent(frame: Frame, rawText: string): void {
    if (typeof frame.event !== 'string' || frame.event === '') {
      this.log.warn('Dropped an event without name');
      return;
    }
    const event = new XcpEvent(frame);
    for (const row of EVENT_ROWS) {
      if (row.match(event.getName()) && (!row.when || row.when(frame))) {
        row.run(this, frame, rawText);
        return;
      }
    }
  }

  // ---- sign-in: cipher and requests ----------------------------------------------------------

  /** The sign-in mode, in the order SSO, password, token. */
  signInMode(): SignInMode {
    if (text(sessionServices.tokens()?.getSSOToken()) !== '') return 'sso';
    if (getDecodedUserEmail() !== '' && getDecodedUserPassword() !== '') return 'password';
    if (getDecodedUserToken() !== '') return 'token';
    return 'none';
  }

  handleAuthNonceFetched(frame: Frame): void {
    const ws = this.socket;
    const rec = ws ? this.sockets.get(ws) : undefined;
    if (rec) rec.noncePending = false;
    if (!rec?.signInSent) this.stopSignInWait(ws);
    if (rec?.signInSent && this.authCryptoService) {
      this.log.warn('Ignored a second nonce on a connection that already signed in');
      return;
    }
    const nonce = frame.nonce;
    if (typeof nonce !== 'string' || nonce === '') {
      this.log.warn('The nonce answer carries no nonce; no sign-in request is sent');
      return;
    }
    this.setInitVectorAndSecretKey(nonce);
    this.sendAuthRequest();
  }

  setInitVectorAndSecretKey(nonce: string): void {
    const mode = this.signInMode();
    this.ssoAttempt = null;
    let credential = '';
    if (mode === 'sso') {
      this.ssoAttempt = encryptAuthToken(text(sessionServices.tokens()?.getSSOToken()), sessionServices.now());
      credential = this.ssoAttempt.token;
    } else if (mode === 'password') credential = getDecodedUserEmail();
    else if (mode === 'token') credential = getDecodedUserToken();
    if (mode === 'none') {
      this.authCryptoService = null;
      return;
    }
    this.authCryptoService = deriveAuthCrypto(nonce, credential);
    if (!this.authCryptoService) this.log.warn('The nonce cannot be read; no sign-in request is sent');
  }

  private encryptRecord(record: unknown): string | null {
    const cipher = this.authCryptoService;
    if (!cipher || !cipher.usable) {
      this.log.warn('No usable sign-in cipher on this connection; no sign-in request is sent');
      return null;
    }
    return cipher.encrypt(record);
  }

  private sendSignIn(frame: Frame): void {
    const ws = this.socket;
    const rec = ws ? this.sockets.get(ws) : undefined;
    if (rec) rec.signInSent = true;
    this.send(frame);
    this.awaitSignInAnswer('sign-in answer');
  }

  sendAuthRequest(otpCode = ''): void {
    switch (this.signInMode()) {
      case 'sso':
        return this.sendAuthRequestWithSSOToken();
      case 'password':
        return this.sendAuthRequestWithEmailAndPassword(otpCode);
      case 'token':
        return this.sendAuthRequestWithToken(otpCode);
      default:
        this.log.info('No credentials held; no sign-in request is sent');
    }
  }

  private tfaExtras(otpCode: string): { action: string; tfaToken?: SignedToken; otpCode?: string } {
    const deviceToken = text(sessionServices.tokens()?.getAuthToken());
    if (!deviceToken) return { action: 'auth' };
    return { action: 'tfa_auth', tfaToken: encryptAuthToken(deviceToken, sessionServices.now()), otpCode: otpCode || undefined };
  }

  sendAuthRequestWithEmailAndPassword(otpCode = ''): void {
    const email = getDecodedUserEmail();
    const { action, ...tfa } = this.tfaExtras(otpCode);
    const webauth = this.encryptRecord(
      passwordRecord(this.webauth, {
        email,
        password: getDecodedUserPassword(),
        deviceUid: getOrGenerateDeviceUidForTFA(),
        deviceName: sessionServices.appInfo().userAgent,
        utcTimestamp: getSecondsSinceEpoch(sessionServices.now()),
        ...tfa,
      }),
    );
    if (webauth === null) return;
    this.loginWithEmailAndPassword(action, email, webauth);
  }

  sendAuthRequestWithToken(otpCode = ''): void {
    const token = getDecodedUserToken();
    const { action, ...tfa } = this.tfaExtras(otpCode);
    const device = getDeviceInfo();
    const webauth = this.encryptRecord(
      tokenRecord(this.webauth, {
        token,
        deviceUid: device.deviceUid,
        deviceName: device.deviceName,
        utcTimestamp: getSecondsSinceEpoch(sessionServices.now()),
        ...tfa,
      }),
    );
    if (webauth === null) return;
    this.loginWithToken(action, token, webauth);
  }

  sendAuthRequestWithNewPassword(newPassword: string): void {
    const email = getDecodedUserEmail();
    const webauth = this.encryptRecord(
      newPasswordRecord(this.webauth, {
        email,
        password: getDecodedUserPassword(),
        newPassword,
        deviceUid: getOrGenerateDeviceUidForTFA(),
        deviceName: sessionServices.appInfo().userAgent,
      }),
    );
    if (webauth === null) return;
    this.loginWithEmailAndPassword('auth', email, webauth);
  }

  sendAuthRequestWithSSOToken(): void {
    const signed = this.ssoAttempt;
    if (!signed) {
      this.log.warn('No signed SSO token for this connection; no sign-in request is sent');
      return;
    }
    const webauth = this.encryptRecord(
      ssoRecord(this.webauth, {
        ssoToken: signed,
        utcTimestamp: getSecondsSinceEpoch(sessionServices.now()),
        deviceName: sessionServices.appInfo().userAgent,
        deviceUid: getOrGenerateDeviceUidForSSOLogin(),
      }),
    );
    if (webauth === null) return;
    this.loginWithSSOToken(signed.token, webauth);
  }

  loginWithEmailAndPassword(action: string, email: string, webauth: string): void {
    this.sendSignIn({ action, email, webauth, use_token: true });
  }

  loginWithToken(action: string, token: string, webauth: string): void {
    this.sendSignIn({ action, token, webauth, use_token: true });
  }

  loginWithSSOToken(ssoToken: string, webauth: string): void {
    this.sendSignIn({ action: 'sso_auth', sso_token: ssoToken, webauth });
  }

  verifyOTP(otpCode: string, rememberDevice: boolean): void {
    this.send({ action: 'tfa_verify_otp', otp_code: String(otpCode), remember_device: rememberDevice === true });
  }

  getApiTokenHash(): string {
    return getApiTokenHash(getOrGenerateDeviceUidForSSOLogin(), getDecodedApiToken(), sessionServices.now());
  }

  // ---- sign-in: answers --------------------------------------------------------------------

  /**
   * The 2-step screen listens for refused codes. The answer can arrive while the screen is still
   * being created (the route has moved, the view not yet drawn): then the error waits here until
   * the screen takes it, instead of being lost.
   */
  private emitVerificationError(code: number, message: string): void {
    if (this.emitter.listenerCount('verification-error') > 0) {
      this.pendingVerificationError = null;
      this.emitter.emit('verification-error', code, message);
    } else {
      this.pendingVerificationError = { code, message };
    }
  }

  /** The refused code that arrived before the 2-step screen listened, once. */
  takePendingVerificationError(): { code: number; message: string } | null {
    const pending = this.pendingVerificationError;
    this.pendingVerificationError = null;
    return pending;
  }

  /**
   * The sign-in answers. Whatever goes wrong while one is applied (a token store that refuses a
   * write, a neighbour that throws) ends this connection's sign-in as a failure instead of
   * leaving it waiting; on a connection that has meanwhile closed or been replaced nothing is
   * reported, its teardown has told everyone already.
   */
  handleSignInAnswer(frame: Frame): void {
    const ws = this.socket;
    try {
      this.applySignInAnswer(frame, ws);
    } catch (e) {
      this.signInBroke(ws, e);
    }
  }

  /** Runs one asynchronous step of the sign-in with its owner: a failure ends the sign-in. */
  private ownSignInStep(ws: XcpSocket | null, step: Promise<unknown>): void {
    step.catch((e: unknown) => this.signInBroke(ws, e));
  }

  private signInBroke(ws: XcpSocket | null, e: unknown): void {
    if (!this.isCurrentOpen(ws)) {
      this.log.warn(`A sign-in step of a closed connection failed: ${describe(e)}`);
      return;
    }
    this.failSessionStart(`The sign-in could not be completed: ${describe(e)}`);
  }

  /** True while this socket is the session's current one and open. */
  private isCurrentOpen(ws: XcpSocket | null): ws is XcpSocket {
    return ws !== null && ws === this.socket && ws.readyState === OPEN && this.sockets.get(ws)?.tornDown !== true;
  }

  private applySignInAnswer(frame: Frame, ws: XcpSocket | null): void {
    const action = frame.action as string;
    if (action !== 'tfa_verify_otp') this.stopSignInWait(ws);
    const code = typeof frame.error_code === 'number' ? frame.error_code : Number(frame.error_code);
    const message = text(frame.message);
    if (action === 'tfa_verify_otp') {
      if (frame.success === 1) this.ownSignInStep(ws, this.handleOTPCodeVerified(frame.auth_token));
      else this.emitVerificationError(code, message);
      return;
    }
    if (frame.success === 1) {
      this.ownSignInStep(ws, this.handleAuthResponse(frame));
      return;
    }
    const tokens = sessionServices.tokens();
    if (action === 'auth') {
      if (code === 104) void this.navigate('Login.FirstTime');
      if (code === 111 || code === 171) this.deleteAuthCookies();
      this.emitter.emit('auth-err', code, message);
    } else if (action === 'tfa_auth') {
      if (code === 171) {
        tokens?.removeItem('xcpws');
        tokens?.removeItem('vws');
        this.emitter.emit('auth-err', code, message);
      } else if (code === 111 || code === 116) {
        this.deleteAuthCookies();
        this.emitter.emit('auth-err', code, message);
      } else {
        const done = this.navigate('Login.TFA');
        this.setSocketState(SocketState.CONNECTED);
        this.ownSignInStep(
          ws,
          done.then(() => {
            // the code screen is for this connection only; a closed one has been torn down
            if (this.isCurrentOpen(ws)) this.emitVerificationError(code, message);
          }),
        );
      }
    } else if (action === 'sso_auth') {
      tokens?.removeItem('sso-token');
      this.emitter.emit('auth-err', code, message);
    }
  }

  async handleAuthResponse(frame: Frame): Promise<void> {
    this.log.info('Client authentication response received');
    const clear = this.authCryptoService && typeof frame.webauth === 'string' ? this.authCryptoService.decrypt(frame.webauth) : null;
    if (clear === null) {
      this.log.error('The sign-in answer could not be decrypted; closing the connection');
      this.disconnect();
      return;
    }
    let record: unknown;
    try {
      record = JSON.parse(clear);
    } catch {
      record = null;
    }
    if (!isRecord(record)) {
      this.failSessionStart('The sign-in answer is not a JSON object');
      return;
    }
    if (record.tfa_required === true) {
      void this.navigate('Login.TFA');
      this.setSocketState(SocketState.CONNECTED);
      void this.dispatch('setAuthResponse', record);
      return;
    }
    await this.applyAuthResponse(record);
  }

  async handleOTPCodeVerified(authToken: unknown): Promise<void> {
    if (typeof authToken === 'string' && authToken !== '') sessionServices.tokens()?.setAuthToken(authToken);
    const kept = this.store()?.state.authResponse;
    if (isRecord(kept)) await this.applyAuthResponse(kept);
  }

  /** Ends the current connection's sign-in as a failure: the notice, then the close. */
  private failSessionStart(reason: string): void {
    this.log.error(`${reason}; the session is closed`);
    try {
      this.emitter.emit('auth-err', SESSION_START_FAILED, reason);
    } catch (e) {
      this.log.error(`A listener of the sign-in failure failed: ${describe(e)}`);
    }
    this.disconnect();
  }

  async applyAuthResponse(record: Frame): Promise<void> {
    const ws = this.socket;
    if (typeof record.auth_token === 'string' && record.auth_token !== '') sessionServices.tokens()?.setAuthToken(record.auth_token);
    if (typeof record.modules === 'string' && record.modules.split(',').some((m) => m.trim() === '200')) {
      void this.dispatch('preferences/setCallPopupEnabled', true);
    }
    if ('display_message_code' in record) {
      const notice: Frame = { display_message_code: record.display_message_code };
      if ('display_message_text' in record) notice.display_message_text = record.display_message_text;
      void this.dispatch('saveNotifications', [notice]);
    }
    this.setAuthCookies(text(record.token));
    sessionServices.pageSession()?.setItem('dont-reconnect', '0');
    this.storeAuthInfo(record);

    const [dbOk] = await Promise.all([this.initializeIDB(), this.applyBrand(record)]);
    // The connection may have closed during the wait: its teardown owns the notices then.
    if (!this.isCurrentOpen(ws)) {
      this.log.warn('The connection closed while the session started; "init" is not sent');
      return;
    }
    if (!dbOk) {
      this.failSessionStart('The local database could not be opened');
      return;
    }
    const softphone = sessionServices.softphone();
    try {
      if (softphone && !softphone.hasEventListeners()) softphone.initializeEventListeners();
      const headset = sessionServices.headset();
      if (headset?.isSubscriptionClosed()) headset.initHeadsetEventListeners();
    } catch (e) {
      this.log.error(`Softphone or headset set-up failed: ${describe(e)}`);
    }
    this.sendInitRequest();
    try {
      sessionServices.requestNotificationPermission?.();
    } catch (e) {
      this.log.warn(`Notification permission request failed: ${describe(e)}`);
    }
    void ReportService.sendReport(this.currentUserId, this.store()?.state.exchoraInfo);
    void this.dispatch('setAuthResponse', null);
    const teamsVersion = text(this.store()?.state.teamsVersion);
    if (teamsVersion !== '') {
      const url = sessionServices.getUpdateUrl?.(teamsVersion) ?? '';
      if (url) sessionServices.shell()?.send('check-for-updates', url);
    }
    try {
      sessionServices.teams()?.sendZumariSessionId(text(record.zumari_sessionID));
    } catch (e) {
      this.log.warn(`Sending the session id to the Teams side failed: ${describe(e)}`);
    }
  }

  storeAuthInfo(record: Frame): void {
    if (typeof record.token === 'string' && record.token !== '') void this.dispatch('socket/storeUserToken', record.token);
    if (typeof record.api_token === 'string' && record.api_token !== '') void this.dispatch('socket/storeApiToken', record.api_token);
    this.setSocketState(SocketState.AUTHORIZED);
    void this.dispatch('setExchoraInfo', record);
    void this.dispatch('socket/setZumariSessionId', text(record.zumari_sessionID));
    if (typeof record.tenant_code === 'string' && record.tenant_code !== '') void this.dispatch('socket/setTenantCode', record.tenant_code);
    this.currentUserExt = text(record.extension);
    this.currentUserSecret = text(record.secret);
    this.currentUserId = text(record.chat_user_id);
  }

  /** Opens the user's local database and derives its key; false when either fails. */
  async initializeIDB(): Promise<boolean> {
    const db = sessionServices.db();
    try {
      if (db) await db.initialize(this.currentUserId, this.currentUserSecret);
      else this.log.warn('No local database bound; the session runs without one');
      const crypto = sessionServices.crypto();
      if (crypto) await crypto.init(this.currentUserSecret);
    } catch (e) {
      this.log.error(`Opening the local database failed: ${describe(e)}`);
      return false;
    }
    try {
      this.callHistory = sessionServices.makeCallHistory?.(this) ?? null;
    } catch (e) {
      this.log.error(`The call history could not be set up: ${describe(e)}`);
      this.callHistory = null;
    }
    return true;
  }

  async getSoftBrand(license: unknown, tenantCode: unknown): Promise<SoftBrand | null> {
    let downloader: BrandingDownloader;
    try {
      downloader = new BrandingDownloader(text(license), text(tenantCode), sessionServices.appInfo().version);
    } catch {
      return null;
    }
    const answer = await downloader.download();
    const enabled = answer.enabled;
    if (enabled === true || (typeof enabled === 'number' && enabled !== 0)) return SoftBrand.constructFromJSONObject(answer.softbrand);
    return null;
  }

  /** Applies the licence's soft brand, then the page title and icon; never fails. */
  async applyBrand(record: Frame): Promise<void> {
    const branding = sessionServices.branding();
    try {
      if (branding.APP_EDITION === 'halverin') {
        const brand = await this.getSoftBrand(record.license, record.tenant_code);
        const name = brand?.appName ? brand.appName : brand?.companyName;
        if (typeof name === 'string' && name !== '') branding.APP_NAME = name;
        await this.dispatch('setSoftBrand', brand);
        if (brand) sessionServices.shell()?.send('softbrand', brand.toJSON());
      }
    } catch (e) {
      this.log.warn(`Applying the soft brand failed: ${describe(e)}`);
    }
    this.setAppTitle();
    try {
      setAppFavicon(sessionServices.document(), branding.APP_EDITION);
    } catch (e) {
      this.log.warn(`Setting the page icon failed: ${describe(e)}`);
    }
  }

  setAppTitle(): void {
    const doc = sessionServices.document();
    if (doc) doc.title = sessionServices.branding().APP_NAME;
  }

  sendInitRequest(): void {
    this.send({ action: 'init', actionid: 'zumari_web_init', actions: INIT_ACTIONS.map((action) => ({ action })) });
  }

  /** What the end of the "init" batch starts. */
  handleInitEnd(): void {
    this.log.info('Client initialized successfully');
    try {
      sessionServices.softphone()?.emit('authSIP', this.store()?.state.currentUser, this.currentUserSecret);
    } catch (e) {
      this.log.error(`Starting the softphone failed: ${describe(e)}`);
    }
    for (const action of AFTER_INIT_ACTIONS) this.send({ action });
    try {
      sessionServices.startChatSync?.();
    } catch (e) {
      this.log.error(`Starting the chat synchronisation failed: ${describe(e)}`);
    }
    try {
      void Promise.resolve(sessionServices.startMeetings?.()).catch((e: unknown) => this.log.error(`Starting the meetings failed: ${describe(e)}`));
    } catch (e) {
      this.log.error(`Starting the meetings failed: ${describe(e)}`);
    }
    void this.dispatch('centralphonebook/loadCentralPhonebookContacts');
    void this.navigate('Home.Dialer', { tab: 'all' });
    this.registerProtocolHandler();
  }

  // ---- stored tokens -----------------------------------------------------------------------

  setAuthCookies(token: string): void {
    if (typeof token !== 'string' || token === '') return;
    const tokens = sessionServices.tokens();
    if (!tokens) return;
    if (tokens.getItem('xcpws') !== token) tokens.setItem('xcpws', token);
  }

  deleteAuthCookies(): void {
    const tokens = sessionServices.tokens();
    for (const key of TOKEN_KEYS) {
      try {
        tokens?.removeItem(key);
      } catch (e) {
        this.log.error(`Removing "${key}" failed: ${describe(e)}`);
      }
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
