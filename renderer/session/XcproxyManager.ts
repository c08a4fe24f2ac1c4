// The PBX proxy session: one secure WebSocket to the proxy, the nonce-keyed sign-in, the "init"
// batch and the single dispatcher of every frame the proxy sends. The parts live beside it (the
// connection, the sign-in's requests and answers, the session's start); this class composes them
// and is what the rest of the page talks to.
import EventEmitter from 'eventemitter3';
import { SocketState } from './SocketState';
import { sessionServices, type SessionLogger, type XcpSocket } from './SessionServices';
import { SessionContext } from './SessionContext';
import { ProxyConnection, type SocketRecord } from './connection/ProxyConnection';
import { SignInRequests, type SignInMode } from './signIn/SignInRequests';
import { SignInAnswers } from './signIn/SignInAnswers';
import { SessionStart } from './SessionStart';
import type { AuthCryptoService } from './crypto/AuthCryptoService';
import { buildBaseWebauth, type BaseWebauth } from './crypto/credentialRecord';
import type { SoftBrand } from './softbrand/SoftBrand';
import { fieldText, isFrame } from './frameValues';
import { logTextOf } from './xcproxyLog';
import { xcproxyUrl } from './pbxHost';
import { XcpEvent } from './XcpEvent';
import { RESPONSE_ROWS, type Frame } from './responseRows';
import { EVENT_ROWS } from './eventRows';
import { wireSession } from './SessionWiring';
import { CallPopup } from '@/telephony/callpopup/CallPopup';
import { installCommandListeners } from './commands/commandEvents';
import { getEmergencyLocationDeskphoneVariables } from './commands/placement';
import { requests } from './commands/requests';
import { cleanDialString } from './commands/dialString';
import { Device } from '@/telephony/models/Device';
import { describe, mutate } from './dispatch/storeOps';
import { handleFailedAnswer } from './dispatch/answerRows';
import { handleAsyncRequestEvent } from './dispatch/eventTable';
import { handleChatEvent, replayPendingChatEvents } from './dispatch/chatRouting';
import { neighbours, preloadPageNeighbours } from './dispatch/neighbours';
import { incrementMissedCallsInLocalStorage, saveCallInLocalStorage, showPresenceNotification, type PresenceLookup } from './callLog/localCallLog';
import { describeUnparsedJson } from '../../bridge/peer-json';
import { nextTask } from './dispatch/InboundFrames';

export type { SignInMode } from './signIn/SignInRequests';
export { SIGN_IN_ANSWER_TIMEOUT_MS } from './connection/ProxyConnection';
export { AFTER_INIT_ACTIONS, INIT_ACTIONS, SESSION_START_FAILED } from './SessionStart';

const TOKEN_KEYS = ['xcpws', 'vws', 'auth-token', 'sso-token'] as const;

let sharedInstance: XcproxyManager | null = null;

const DEVICE_VALUES: readonly number[] = Object.values(Device);

export class XcproxyManager {
  emitter!: EventEmitter;
  currentUserExt = '';
  currentUserSecret = '';
  currentUserId = '';
  webauth!: BaseWebauth;
  callHistory: unknown = null;
  authCryptoService: AuthCryptoService | null = null;
  callPopup: unknown = null;

  /** Run at every teardown before the local database closes (timers of other parts of the session). */
  readonly teardownHooks: Array<() => unknown> = [];

  /** The part of the current frame's handling that goes on in later tasks, while one is set. */
  private handOver: Promise<unknown> | null = null;
  private readonly log!: SessionLogger;
  private readonly connection!: ProxyConnection;
  private readonly signIn!: SignInRequests;
  private readonly answers!: SignInAnswers;
  private readonly start!: SessionStart;
  private readonly ctx!: SessionContext;

  constructor() {
    if (sharedInstance) return sharedInstance;
    this.log = sessionServices.logger('xcproxy');
    this.connection = new ProxyConnection({
      log: this.log,
      setSocketState: (state) => this.ctx.setSocketState(state),
      starting: () => {
        this.authCryptoService = null;
        this.signIn.forgetAttempt();
      },
      frame: (data) => this.handleFrame(data),
      closed: (rec) => this.teardown(rec),
    });
    this.ctx = new SessionContext(this, this.connection, this.log);
    this.signIn = new SignInRequests(this.ctx);
    this.start = new SessionStart(this.ctx);
    this.answers = new SignInAnswers(this.ctx, this.start);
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
    return this.ctx.dispatch(type, payload);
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
    mutate(type, payload);
  }

  private navigate(name: string, query?: Record<string, string>): Promise<unknown> {
    return this.ctx.navigate(name, query);
  }

  // ---- connection --------------------------------------------------------------------------

  /** The socket of the current connection (kept after it closes until the next `connect`). */
  get currentSocket(): XcpSocket | null {
    return this.connection.current;
  }

  isSocketOpen(): boolean {
    return this.connection.isOpen();
  }

  /**
   * Opens the connection. An open socket is kept and the completion settles at once; a closing
   * one is first torn down, then replaced; a connecting one is awaited.
   */
  async connect(): Promise<void> {
    const host = fieldText(this.store()?.state.socket?.serverIp);
    this.log.info(`Connecting to wss://${host}/xcproxyws`);
    const url = xcproxyUrl(host);
    if (!url) throw new Error(`The PBX host is not a host name with an optional port: "${host}"`);
    return this.connection.open(url, host);
  }

  /** One text frame of the current socket, in order; its handling may go on in a later task. */
  private handleFrame(data: string): Promise<unknown> | void {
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

  /** The session's teardown at the close of its current socket. */
  private async teardown(rec: SocketRecord): Promise<void> {
    this.answers.forgetPendingVerificationError();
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
    this.connection.close();
  }

  /** Writes one request; dropped with an error line while no socket is open. */
  send(message: Frame): void {
    if (!isFrame(message) || typeof message.action !== 'string') {
      this.log.error('Dropped a request without an action');
      return;
    }
    this.logRequest(message);
    if (message.action === 'logoff') this.deleteAuthCookies();
    this.connection.write(sessionServices.stringifyAction(message) + '\n');
  }

  sendMessage(message: Frame): void {
    this.send(message);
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
    this.signIn.forgetAttempt();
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
    if (!isFrame(frame)) {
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
      ownExtension: fieldText(state?.currentUser?.extension),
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

  // ---- sign-in (see signIn/) ---------------------------------------------------------------

  /** The sign-in mode, in the order SSO, password, token. */
  signInMode(): SignInMode {
    return this.signIn.signInMode();
  }

  /** Asks for the nonce of this connection's sign-in: once per connection. */
  getNonceFromXcp(): void {
    this.signIn.getNonceFromXcp();
  }

  handleAuthNonceFetched(frame: Frame): void {
    this.signIn.handleAuthNonceFetched(frame);
  }

  setInitVectorAndSecretKey(nonce: string): void {
    this.signIn.setInitVectorAndSecretKey(nonce);
  }

  sendAuthRequest(otpCode = ''): void {
    this.signIn.sendAuthRequest(otpCode);
  }

  sendAuthRequestWithEmailAndPassword(otpCode = ''): void {
    this.signIn.sendAuthRequestWithEmailAndPassword(otpCode);
  }

  sendAuthRequestWithToken(otpCode = ''): void {
    this.signIn.sendAuthRequestWithToken(otpCode);
  }

  sendAuthRequestWithNewPassword(newPassword: string): void {
    this.signIn.sendAuthRequestWithNewPassword(newPassword);
  }

  sendAuthRequestWithSSOToken(): void {
    this.signIn.sendAuthRequestWithSSOToken();
  }

  loginWithEmailAndPassword(action: string, email: string, webauth: string): void {
    this.signIn.loginWithEmailAndPassword(action, email, webauth);
  }

  loginWithToken(action: string, token: string, webauth: string): void {
    this.signIn.loginWithToken(action, token, webauth);
  }

  loginWithSSOToken(ssoToken: string, webauth: string): void {
    this.signIn.loginWithSSOToken(ssoToken, webauth);
  }

  verifyOTP(otpCode: string, rememberDevice: boolean): void {
    this.signIn.verifyOTP(otpCode, rememberDevice);
  }

  getApiTokenHash(): string {
    return this.signIn.getApiTokenHash();
  }

  /** The refused code that arrived before the 2-step screen listened, once. */
  takePendingVerificationError(): { code: number; message: string } | null {
    return this.answers.takePendingVerificationError();
  }

  /** The sign-in answers; whatever goes wrong while one is applied ends the sign-in as a failure. */
  handleSignInAnswer(frame: Frame): void {
    this.answers.handleSignInAnswer(frame);
  }

  handleAuthResponse(frame: Frame): Promise<void> {
    return this.answers.handleAuthResponse(frame);
  }

  handleOTPCodeVerified(authToken: unknown): Promise<void> {
    return this.answers.handleOTPCodeVerified(authToken);
  }

  // ---- session start (see SessionStart) ----------------------------------------------------

  applyAuthResponse(record: Frame): Promise<void> {
    return this.start.applyAuthResponse(record);
  }

  storeAuthInfo(record: Frame): void {
    this.start.storeAuthInfo(record);
  }

  /** Opens the user's local database and derives its key; false when either fails. */
  initializeIDB(): Promise<boolean> {
    return this.start.initializeIDB();
  }

  getSoftBrand(license: unknown, tenantCode: unknown): Promise<SoftBrand | null> {
    return this.start.getSoftBrand(license, tenantCode);
  }

  /** Applies the licence's soft brand, then the page title and icon; never fails. */
  applyBrand(record: Frame): Promise<void> {
    return this.start.applyBrand(record);
  }

  setAppTitle(): void {
    this.start.setAppTitle();
  }

  sendInitRequest(): void {
    this.start.sendInitRequest();
  }

  /** What the end of the "init" batch starts. */
  handleInitEnd(): void {
    this.start.handleInitEnd();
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
