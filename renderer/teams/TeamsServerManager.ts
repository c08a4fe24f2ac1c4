// The page's partner of the Teams-side app: takes its configuration, credentials and sign-off,
// answers what expects an answer, and tells it the application's own version and session id.
import EventEmitter from 'eventemitter3';
import { TEAMS_ACTIONS } from './TeamsActions';
import type { TeamsActionEnvelope, TeamsData, TeamsMessageEnvelope } from './TeamsMessageEnvelope';
import type { TeamsMessageHandler } from './TeamsMessageHandler';
import { TeamsIPCHandler } from './TeamsIPCHandler';
import { TeamsMessageProtocol, type TeamsMessageProtocolOptions } from './TeamsMessageProtocol';
import type { TeamsLinkServices } from './TeamsLinkServices';
import { defaultTeamsLinkServices } from './TeamsLinkWiring';
import {
  decideHandover,
  isSameTeamsUser,
  type CredentialAction,
  type HandoverDecision,
  type TeamsUserRecord,
} from './signInHandover';
import { asStoredText, isHostPort, isPhoneDevice, isTeamsTheme, isVersionText } from './TeamsInfoChecks';
import { decodeBase64Text } from './credentialText';
import { getUpdateUrl } from './getUpdateUrl';
import { findDeviceIdByLabel, findDeviceLabelById } from './deviceLabels';
import { describeError, logError, logInfo } from './teamsLog';
import { isCallId, isDeviceLabel } from './TeamsActionChecks';
import { handleCallAndDeviceAction, type CallActionsPort } from './TeamsCallActions';
import { REPEATED_SIGN_IN_SPACING_MS, RepeatedSignInLimit } from './repeatedSignIns';
import { isAboutOrEulaPage, type ShellListener } from '@/foundation/boot/bridge';

/**
 * Sent in sendAppInfo next to the application's own version; the two are separate values, and a
 * new application version leaves this one as it is.
 */
export const TEAMS_API_VERSION = '1.0';
/**
 * Bounds the queue that handleMessages keeps while the store is not made. The action that opens
 * the queue counts too, so with 32 waiting the 33rd is dropped and logged.
 */
const MAX_DEFERRED_ACTIONS = 32;
/** The "auth_error" code of a credential handover that failed on this side (as a failed session start). */
export const HANDOVER_FAILED = 0;

/**
 * Read only by the constructor call that makes the shared instance; options passed to a later
 * `new` have no effect. Anything left out falls back to the real services, an IPC handler on the
 * shell and the clock RepeatedSignInLimit chooses.
 */
export interface TeamsServerManagerOptions {
  services?: TeamsLinkServices;
  messageHandler?: TeamsMessageHandler;
  protocolOptions?: TeamsMessageProtocolOptions;
  now?: () => number;
}

/**
 * The store's records are taken without a check of their shape, so each part is optional or
 * unknown. Code that reads an id compares it with === or tests its type first.
 */
type CallSessionLike = { call?: { uid?: unknown; sip_call_id?: unknown }; sip_session?: { request?: { callId?: unknown } } | null };

/**
 * These two texts are the `message` of the answers to call actions, with success 1 for found and 0
 * for not found.
 */
export const CALL_SESSION_FOUND = 'Call session found';
export const CALL_SESSION_NOT_FOUND = 'Call session not found';

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before a value from
 * Teams is read by key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let sharedInstance: TeamsServerManager | undefined;

/**
 * Actions come in through handleMessages and are sorted by handleAction. Settings go to the store
 * and the settings service, credentials pass through handOver and carryOut, and whatever goes out
 * leaves through the protocol object.
 */
export class TeamsServerManager {
  /**
   * The `!` marks are needed because the constructor can return early with the shared instance,
   * which leaves the fields of the discarded object unassigned.
   */
  readonly ipcHandler!: TeamsMessageHandler;
  readonly protocol!: TeamsMessageProtocol;
  /** Kept for listeners of the Teams link; nothing raises events on it. */
  readonly emitter = new EventEmitter();
  /**
   * Store, session, settings, shell and the others are fetched by a call at each use instead of
   * being kept, since they may appear after this object is made. That is why the results are used
   * with `?.`.
   */
  private services!: TeamsLinkServices;
  /**
   * Keeps initTeams from subscribing to the shell twice, which would run each notice's handler
   * twice.
   */
  private teamsInitialized = false;
  /**
   * Set by the first connect notice and not cleared on a disconnect. It only tells the start-up
   * question in initTeams that a notice got there first.
   */
  private clientConnectedSeen = false;
  /**
   * Every "info" is answered, so a client that repeats it has the credentials handed over again
   * and again; a sign-in with the credentials already in use is then started again only now and
   * then. (The shell spaces the update checks and limits the log lines of the Teams side.)
   */
  private repeatedSignIns!: RepeatedSignInLimit;

  /**
   * An object returned from a constructor replaces the new one, so `new TeamsServerManager()`
   * gives the existing instance once there is one, and no second message listener is added.
   */
  constructor(options: TeamsServerManagerOptions = {}) {
    if (sharedInstance) return sharedInstance;
    this.services = options.services ?? defaultTeamsLinkServices;
    this.repeatedSignIns = new RepeatedSignInLimit(options.now);
    this.ipcHandler = options.messageHandler ?? new TeamsIPCHandler(this.services.shell());
    this.protocol = new TeamsMessageProtocol(this.ipcHandler, options.protocolOptions);
    // handleMessages is an arrow function held in a field, so it keeps `this` when passed on its
    // own. Field initialisers run before the constructor body, so it already exists here.
    this.protocol.addMessageListener(this.handleMessages);
    // Subscribed here and not in initTeams, so a sign-out from the shell works even where
    // initTeams has returned early.
    this.services.shell()?.on('logout', () => void this.logout());
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one shared instance
    sharedInstance = this;
  }

  /** The shared instance, made on first use. */
  static getInstance(): TeamsServerManager {
    // An instance made here gets no options, so code that needs its own services must construct
    // the manager before anything calls this.
    return sharedInstance ?? new TeamsServerManager();
  }

  /** Forgets the shared instance (a fresh page in tests). */
  static resetSharedInstance(): void {
    // The next constructor or getInstance call then builds a new manager, and its options count
    // again.
    sharedInstance = undefined;
  }

  /**
   * Subscribes the shell's Teams-side notices. Run once, by the PBX proxy session when it is made.
   * A Teams-side client that connected before this page loaded (a reload) sends no new connect
   * notice, so the page asks the shell and starts the exchange itself.
   */
  initTeams(): void {
    // The flag is set only after both checks below have passed, so a call that found no shell can
    // be made again later.
    if (this.teamsInitialized) return;
    // the About and licence windows run the same page but take no part in the Teams link
    if (isAboutOrEulaPage()) return;
    const shell = this.services.shell();
    if (!shell) return;
    this.teamsInitialized = true;
    // The flag is set before the request goes out, so a pending answer to `is_client_connected`
    // does not cause a second request for the same client.
    const onConnected: ShellListener = () => {
      this.clientConnectedSeen = true;
      void this.sendRequestInfo();
    };
    shell.on('client_connected', onConnected);
    // Nothing is undone when the client leaves. The next connect notice asks for the information
    // anew.
    shell.on('client_disconnected', () => undefined);
    shell.on('answer_call', (_event, uid) => this.onCallNotification('answer', uid));
    shell.on('reject_call', (_event, uid) => this.onCallNotification('reject', uid));
    // Starting from a resolved promise puts the invoke call inside the chain, so an error it
    // throws at once reaches the same catch as a rejected answer.
    Promise.resolve()
      .then(() => shell.invoke('is_client_connected'))
      .then((connected) => {
        // If a connect notice arrives while the question is still open, clientConnectedSeen is
        // already true and the request is not repeated. An answer other than exactly true counts
        // as not connected.
        if (connected === true && !this.clientConnectedSeen) void this.sendRequestInfo();
      })
      .catch((error) => logError(`Could not ask whether a Teams client is connected: ${describeError(error)}`));
  }

  // ---- receiving ----

  /**
   * The Teams server starts as soon as the page listens, which is before the central store is
   * made; actions that arrive in between wait for it instead of being applied to nothing.
   */
  private deferred: TeamsActionEnvelope[] | undefined;

  /**
   * Entry point for what the protocol delivers. Events end in handleEvent, actions go on to
   * handleAction or into the queue, and other envelope types are ignored.
   */
  readonly handleMessages = (envelope: TeamsMessageEnvelope): void => {
    if (envelope.type === 'event') {
      this.handleEvent();
      return;
    }
    if (envelope.type !== 'action') return;
    // Tested before the store, because an existing queue means earlier actions have not run yet. A
    // new one must line up behind them even if the store has appeared meanwhile, or the order of
    // arrival would be lost.
    if (this.deferred) {
      if (this.deferred.length < MAX_DEFERRED_ACTIONS) this.deferred.push(envelope);
      else logError(`Dropped the Teams action "${envelope.action}": too many wait for the page to start`);
      return;
    }
    // Where the services offer no whenStoreBound there is nothing to wait for, and the action is
    // handled at once even without a store.
    if (!this.services.store() && this.services.whenStoreBound) {
      // The queue is filled before the callback is registered, so a callback that runs immediately
      // still finds this action in it.
      this.deferred = [envelope];
      this.services.whenStoreBound(() => {
        // The queue is taken and cleared before the replay, which returns handleMessages to direct
        // handling. The waiting actions then run in the order they arrived.
        const waiting = this.deferred ?? [];
        this.deferred = undefined;
        for (const action of waiting) this.handleAction(action);
      });
      return;
    }
    this.handleAction(envelope);
  };

  handleEvent(): void {
    // The Teams side's events carry nothing for this application.
  }

  /**
   * Sorts an action by name. Sign-in, settings and sign-out are handled in this class, and
   * whatever is not listed here is left to handleCallAndDeviceAction.
   */
  handleAction(envelope: TeamsActionEnvelope): void {
    const { action, data, requestId } = envelope;
    switch (action) {
      case TEAMS_ACTIONS.INFO:
        // The settings are applied before the replies start, so the user named in this "info" is
        // already stored when credentials come back in answer to sendGetAuth; isSameUser relies on
        // that.
        this.handleInfo(data);
        void this.sendAppInfo();
        void this.sendGetAuth();
        return;
      case TEAMS_ACTIONS.AUTH_USER_TOKEN:
        this.handleAuthUserToken(data, requestId);
        return;
      case TEAMS_ACTIONS.AUTH_EMAIL_AND_PASSWORD:
        this.handleAuthEmailPassword(data, requestId);
        return;
      case TEAMS_ACTIONS.AUTH_SSO_TOKEN:
        // Unlike the other two sign-ins, this one passes on no request id, so an answer to it goes
        // out without one.
        this.handleAuthSsoToken(data);
        return;
      case TEAMS_ACTIONS.LOGOFF:
        void this.logout();
        return;
      case TEAMS_ACTIONS.THEME:
        this.setThemeClass(data.theme);
        return;
      case TEAMS_ACTIONS.LANGUAGE:
        this.setLanguage(data.language);
        return;
      case TEAMS_ACTIONS.UPDATE_PLUGIN_PREFERENCES:
        this.applyPluginPreferences(data.payload);
        return;
      default:
        handleCallAndDeviceAction(this.callActionsPort(), envelope);
        return;
    }
  }

  /** What the call, conference and device actions use of the manager. */
  private callActionsPort(): CallActionsPort {
    // Arrow functions keep `this` bound to the manager when the call actions invoke them through
    // the port.
    return {
      services: this.services,
      getCallSession: (callId) => this.getCallSession(callId),
      sendResponse: (action, data, requestId) => this.sendResponse(action, data, requestId),
      sendResponseCallSessionSuccess: (action, requestId) => this.sendResponseCallSessionSuccess(action, requestId),
      sendResponseCallSessionFailed: (action, requestId, callId) => this.sendResponseCallSessionFailed(action, requestId, callId),
      raiseMainWindow: () => this.raiseMainWindow(),
      setInputDeviceByLabel: (label) => this.setInputDeviceByLabel(label),
      setOutputDeviceByLabel: (label) => this.setOutputDeviceByLabel(label),
      setRingingDeviceByLabel: (label) => this.setRingingDeviceByLabel(label),
    };
  }

  /**
   * Applies the fields that are present and valid. A field that fails its check is skipped and
   * leaves its stored value alone, while an exception ends the handling of the remaining fields.
   */
  handleInfo(data: TeamsData): void {
    try {
      const settings = this.services.settings();
      // The key's presence matters, not its truth: an empty host is a real value that replaces the
      // stored one, whereas a missing key changes nothing.
      if ('pbx_host' in data) {
        const host = data.pbx_host;
        if (host === '' || isHostPort(host)) {
          void this.services.store()?.dispatch('socket/storeCustomHost', host);
          settings?.setCustomHost(host);
        } else {
          logError('Ignored a PBX host from Teams that is not host[:port]');
        }
      }
      const deviceUid = asStoredText(data.device_uid);
      if (deviceUid !== undefined) settings?.setUserDeviceUid(deviceUid);
      const userInfo = this.readTeamsUser(data.user_info);
      // The stored record is replaced as a whole. With only user_id sent, extension and
      // tenant_code are stored as empty texts.
      if (userInfo) settings?.setTeamsUserInfo(userInfo);
      const version = 'version' in data ? data.version : undefined;
      const versionOk = isVersionText(version);
      // A missing version is normal and passes silently; a version that is present but fails the
      // check is logged and not used.
      if (version !== undefined && !versionOk) logError('Ignored a Teams version that is not a version text');
      if (versionOk) settings?.setTeamsVersion(version);
      const appId = asStoredText(data.teams_app_id);
      if (appId !== undefined) settings?.setTeamsAppId(appId);
      const clientType = asStoredText(data.teams_client_type);
      if (clientType !== undefined) settings?.setTeamsClientType(clientType);
      // The device changes are started without waiting. setDeviceByLabel turns its failures into
      // false, so they do not stop the rest of this method.
      if (isDeviceLabel(data.input_device)) {
        void this.setInputDeviceByLabel(data.input_device);
      }
      // The default phone is stored per user, so a phone device without a non-empty user_id in the
      // same message is ignored.
      if (userInfo?.user_id && isPhoneDevice(data.phone_device)) {
        settings?.setDefaultPhone(userInfo.user_id, data.phone_device, true);
      }
      if (isDeviceLabel(data.output_device)) {
        void this.setOutputDeviceByLabel(data.output_device);
      }
      if (isDeviceLabel(data.ringing_device)) {
        void this.setRingingDeviceByLabel(data.ringing_device);
      }
      if ('theme' in data) this.setThemeClass(data.theme);
      if ('language' in data) this.setLanguage(data.language);
      if ('plugin_preferences' in data) this.applyPluginPreferences(data.plugin_preferences);
      // This last part works from the checked version: it informs the store, then asks the shell
      // for an update check at an address built from that version and the update host.
      if (versionOk) {
        void this.services.store()?.dispatch('setTeamsVersion', version);
        const updateHost = this.services.updateHost();
        if (updateHost !== '') this.services.shell()?.send('check-for-updates', getUpdateUrl(version, updateHost));
        else logError('No update host is configured; the update check is skipped');
      }
    } catch (error) {
      console.error('Failed to handle info:', error);
    }
  }

  private readTeamsUser(value: unknown): { extension: string; tenant_code: string; user_id: string } | undefined {
    // A value that is not a record gives undefined, so the caller keeps the stored user instead of
    // overwriting it with three empty texts.
    if (!isRecord(value)) return undefined;
    return {
      extension: asStoredText(value.extension) ?? '',
      tenant_code: asStoredText(value.tenant_code) ?? '',
      user_id: asStoredText(value.user_id) ?? '',
    };
  }

  // ---- sign-in handover ----

  private socketField(name: 'userToken' | 'userEmail' | 'userPass' | 'tenantCode' | 'zumariSessionId'): string {
    // No store, no socket state and a value that is not text all come out as an empty text, so
    // callers need not tell them apart.
    const value = this.services.store()?.state.socket?.[name];
    return typeof value === 'string' ? value : '';
  }

  /**
   * Reads a credential from the store in plain form, to compare it with one just received: a field
   * holding "YWJj" gives "abc". Text that cannot be decoded counts as nothing held.
   */
  private heldText(name: 'userToken' | 'userEmail' | 'userPass'): string {
    const encoded = this.socketField(name);
    return encoded === '' ? '' : (decodeBase64Text(encoded) ?? '');
  }

  private isSameUser(): boolean {
    const store = this.services.store();
    const session = this.services.session();
    // `||` is used so that an empty extension in the session also falls through to the store's
    // current user, and from there to an empty text.
    const extension = session?.currentUserExt || asStoredText(store?.state.currentUser?.extension) || '';
    const teamsUser = this.services.settings()?.getTeamsUserInfo() as TeamsUserRecord | null | undefined;
    return isSameTeamsUser(teamsUser, extension, this.socketField('tenantCode'));
  }

  private applyTwoStepData(data: TeamsData): void {
    const store = this.services.store();
    // Missing two-step data is written as null, and a missing auth token is removed below, so
    // nothing from an earlier sign-in carries over into this one.
    void store?.dispatch('setTFAData', isRecord(data.tfa_data) ? data.tfa_data : null);
    const tokens = this.services.tokens();
    if (typeof data.auth_token === 'string' && data.auth_token !== '') tokens?.setAuthToken(data.auth_token);
    else tokens?.removeItem('auth-token');
  }

  /**
   * Applies a credential handover. When applying it fails (a token store that refuses to write,
   * as without the vault key), the sign-in ends here as a failure: logged, and the Teams side
   * is told with "auth_error" instead of waiting for a sign-in that never starts.
   */
  private handOver(action: CredentialAction, apply: () => void): void {
    // `apply` runs synchronously, so this catches what it throws itself. The outcome of a
    // connection it starts is dealt with in connectSession.
    try {
      apply();
    } catch (error) {
      const reason = describeError(error);
      logError(`The Teams sign-in "${action}" could not be applied: ${reason}`);
      // The failure notice has its own catch, because nobody awaits it and a rejected send would
      // otherwise go unhandled.
      this.sendAuthError(HANDOVER_FAILED, reason).catch((e: unknown) => logError(`Couldn't send the sign-in error: ${describeError(e)}`));
    }
  }

  /**
   * The three public sign-in handlers are thin wrappers: handOver guards the matching apply
   * method, which stores the credentials and ends in carryOut.
   */
  handleAuthUserToken(data: TeamsData, requestId: string | undefined): void {
    this.handOver(TEAMS_ACTIONS.AUTH_USER_TOKEN, () => this.applyAuthUserToken(data, requestId));
  }

  handleAuthEmailPassword(data: TeamsData, requestId: string | undefined): void {
    this.handOver(TEAMS_ACTIONS.AUTH_EMAIL_AND_PASSWORD, () => this.applyAuthEmailPassword(data, requestId));
  }

  handleAuthSsoToken(data: TeamsData): void {
    this.handOver(TEAMS_ACTIONS.AUTH_SSO_TOKEN, () => this.applyAuthSsoToken(data));
  }

  private applyAuthUserToken(data: TeamsData, requestId: string | undefined): void {
    const token = data.token;
    if (typeof token !== 'string' || token === '') {
      logError('Ignored a Teams sign-in without a token');
      return;
    }
    // Must be read before the new token is stored below. Afterwards the comparison would be of the
    // new token with itself, and a change of credentials would look like a repeat.
    const noted = this.heldText('userToken');
    this.applyTwoStepData(data);
    const store = this.services.store();
    void store?.dispatch('socket/storeUserToken', token);
    // E-mail, password and the SSO token are cleared, so that this token is the credential left
    // for the next connection.
    void store?.dispatch('socket/storeUserEmail', '');
    void store?.dispatch('socket/storeUserPassword', '');
    this.services.session()?.setAuthCookies(token);
    this.services.tokens()?.removeItem('sso-token');
    this.carryOut(TEAMS_ACTIONS.AUTH_USER_TOKEN, token === noted, requestId);
  }

  private applyAuthEmailPassword(data: TeamsData, requestId: string | undefined): void {
    const email = decodeBase64Text(data.email);
    const password = decodeBase64Text(data.password);
    // Both parts must decode before anything is changed, so a malformed handover leaves the held
    // credentials as they were. An empty text that decodes passes this check.
    if (email === undefined || password === undefined) {
      logError('Ignored a Teams sign-in whose e-mail or password is not base64 text');
      return;
    }
    const notedEmail = this.heldText('userEmail');
    const notedPassword = this.heldText('userPass');
    this.applyTwoStepData(data);
    const store = this.services.store();
    void store?.dispatch('socket/storeUserEmail', email);
    void store?.dispatch('socket/storeUserPassword', password);
    this.services.tokens()?.removeItem('sso-token');
    // heldText gives an empty text when nothing is held, so without the first test an empty e-mail
    // and password would count as the credentials already in use.
    const same = email !== '' && email === notedEmail && password === notedPassword;
    this.carryOut(TEAMS_ACTIONS.AUTH_EMAIL_AND_PASSWORD, same, requestId);
  }

  private applyAuthSsoToken(data: TeamsData): void {
    const ssoToken = data.sso_token;
    if (typeof ssoToken !== 'string' || ssoToken === '') {
      logError('Ignored a Teams SSO sign-in without a token');
      return;
    }
    const tokens = this.services.tokens();
    // Read before setSSOToken replaces it, as the comparison at the end needs the former token. No
    // token service or no held token both give an empty text, which the checked new token cannot
    // equal.
    const noted = tokens?.getSSOToken() ?? '';
    // An SSO sign-in brings no two-step data, so the token and data of an earlier two-step sign-in
    // are removed.
    tokens?.removeItem('auth-token');
    void this.services.store()?.dispatch('setTFAData', null);
    tokens?.setSSOToken(ssoToken);
    const deviceUid = asStoredText(data.device_uid);
    if (deviceUid !== undefined) this.services.settings()?.setUserDeviceUid(deviceUid);
    this.carryOut(TEAMS_ACTIONS.AUTH_SSO_TOKEN, ssoToken === noted, undefined);
  }

  /**
   * Last step of the three sign-ins, run once the credentials are stored. decideHandover picks the
   * move from the connection state, the credentials and the user; this method carries it out and
   * sends the answer, if there is one.
   */
  private carryOut(action: CredentialAction, sameCredentials: boolean, requestId: string | undefined): HandoverDecision {
    const decision = decideHandover({
      action,
      sameCredentials,
      socketState: this.services.socketStateName(),
      sameUser: this.isSameUser(),
    });
    // The order of tests in the next branch matters: allow() is asked only for credentials already
    // in use. New credentials reconnect whatever the spacing, and do not count against it.
    if (decision.move === 'connect') void this.connectSession(decision.connectErrorText ?? '');
    else if (decision.move === 'reconnect' && sameCredentials && !this.repeatedSignIns.allow()) {
      logInfo(`"${action}" with the credentials in use: the sign-in began again less than ${REPEATED_SIGN_IN_SPACING_MS / 1000} s ago and is left to run`);
    } else if (decision.move === 'reconnect') this.reconnectSession();
    // Sent whether or not a repeated sign-in was held back, and without waiting for the
    // connection: success 1 means the handover was accepted, not that the user is signed in.
    if (decision.answer !== undefined) this.sendResponse(action, { message: decision.answer, success: 1 }, requestId);
    return decision;
  }

  /**
   * Failures are logged, not thrown, because carryOut does not wait for the result. `errorText`
   * comes from the decision and opens the log line.
   */
  private async connectSession(errorText: string): Promise<void> {
    const session = this.services.session();
    if (!session) {
      logError(`${errorText}no PBX proxy session`);
      return;
    }
    try {
      // The connection has to be up before the nonce is requested, so the second call waits for
      // the first; if connecting fails, no nonce is asked for.
      await session.connect();
      await session.getNonceFromXcp();
    } catch (error) {
      logError(errorText + describeError(error));
    }
  }

  private reconnectSession(): void {
    // Noted before the session is closed, so the wish to reconnect is already in the store when
    // the close is dealt with. This method itself only disconnects and does not open the new
    // connection.
    void this.services.store()?.dispatch('setShouldReconnect', true);
    try {
      this.services.session()?.disconnect();
    } catch (error) {
      logError(`Couldn't close the PBX proxy session: ${describeError(error)}`);
    }
  }

  // ---- settings from Teams ----

  setThemeClass(theme: unknown): void {
    // An empty theme means no choice was sent and passes without a log line; other unknown values
    // are logged.
    if (theme === undefined || theme === null || theme === '') return;
    if (!isTeamsTheme(theme)) {
      logError('Ignored a theme from Teams that is not one of the three themes');
      return;
    }
    void this.services.store()?.dispatch('preferences/setTheme', theme);
  }

  setLanguage(language: unknown): void {
    const translator = this.services.translator();
    // The language must be one the translator lists. Otherwise, or with no translator yet, neither
    // the translator nor the stored setting changes.
    if (typeof language !== 'string' || !translator || !translator.getLanguages().includes(language)) {
      console.error('Language is not supported by plugin');
      return;
    }
    translator.setLanguage(language);
    this.services.settings()?.setLanguage(language);
  }

  private applyPluginPreferences(value: unknown): void {
    // A value that is not a record is read as an empty one, which switches both preferences off.
    // With `{ notifyOnIncomingCalls: 'true' }`, notification is turned on and the outgoing-call
    // display off.
    const prefs = isRecord(value) ? value : {};
    void this.services.store()?.dispatch('setShowPluginOnOutgoingCall', prefs.showOnOutgoingCalls === true);
    const notify = prefs.notifyOnIncomingCalls === true || prefs.notifyOnIncomingCalls === 'true';
    this.services.settings()?.setNotifyOnIncomingCalls(notify);
  }

  /**
   * The choice is awaited before saveAudioChanges is dispatched, so the save does not run ahead of
   * the value it should keep.
   */
  private async setDevice(setter: 'setInputDevice' | 'setOutputDevice' | 'setRingingDevice', id: string): Promise<void> {
    const store = this.services.store();
    await store?.dispatch(`preferences/${setter}`, id);
    await store?.dispatch('preferences/saveAudioChanges');
  }

  setInputDevice(id: string): Promise<void> {
    return this.setDevice('setInputDevice', id);
  }

  setOutputDevice(id: string): Promise<void> {
    return this.setDevice('setOutputDevice', id);
  }

  setRingingDevice(id: string): Promise<void> {
    return this.setDevice('setRingingDevice', id);
  }

  /**
   * Resolves to true only after the device is chosen and saved. An unknown label and an error both
   * give false, so callers may start it without a catch.
   */
  private async setDeviceByLabel(label: string, kind: string, set: (id: string) => Promise<void>): Promise<boolean> {
    try {
      const id = await findDeviceIdByLabel(() => this.services.enumerateDevices(), label, kind);
      if (id === null) return false;
      await set(id);
      return true;
    } catch (error) {
      logError(`Couldn't set the audio device: ${describeError(error)}`);
      return false;
    }
  }

  setInputDeviceByLabel(label: string): Promise<boolean> {
    return this.setDeviceByLabel(label, 'audioinput', (id) => this.setInputDevice(id));
  }

  setOutputDeviceByLabel(label: string): Promise<boolean> {
    return this.setDeviceByLabel(label, 'audiooutput', (id) => this.setOutputDevice(id));
  }

  setRingingDeviceByLabel(label: string): Promise<boolean> {
    // A ringing device is looked up among the audio outputs, like the speaker; the two differ only
    // in the setting the id is written to.
    return this.setDeviceByLabel(label, 'audiooutput', (id) => this.setRingingDevice(id));
  }

  raiseMainWindow(): void {
    this.services.shell()?.send('show-window', {});
  }

  hideMainWindow(): void {
    this.services.shell()?.send('hide-window', {});
  }

  // ---- calls ----

  private callSessions(): CallSessionLike[] {
    const sessions = this.services.store()?.state.callmanager?.callSessions;
    // Without a store or a list there are simply no sessions, so searches and loops need no check
    // of their own.
    return Array.isArray(sessions) ? (sessions as CallSessionLike[]) : [];
  }

  /**
   * The call session with that PBX call uid, else the one with that SIP Call-ID: a call that the
   * PBX has not reported has no uid of the PBX's, and is named by its Call-ID (the uid the shell
   * was given for it, kept when a record joins it later).
   */
  getCallSession(callId: unknown): CallSessionLike | undefined {
    // The guard also stops an empty id from matching a session whose uid happens to be an empty
    // text.
    if (typeof callId !== 'string' || callId === '') return undefined;
    const sessions = this.callSessions();
    // The whole list is searched by uid before any Call-ID is considered, so a uid match later in
    // the list wins over a Call-ID match earlier in it.
    return (
      sessions.find((s) => s.call?.uid === callId) ??
      sessions.find((s) => s.sip_session?.request?.callId === callId || s.call?.sip_call_id === callId)
    );
  }

  /**
   * Carries out an answer or reject chosen in the shell. An invalid or unknown uid is logged and
   * otherwise ignored, as the call may already be over; a reject is carried out as a hang-up.
   */
  private onCallNotification(kind: 'answer' | 'reject', uid: unknown): void {
    logInfo(`Received event:  ${String(uid)}`);
    const session = isCallId(uid) ? this.getCallSession(uid) : undefined;
    if (!session) return;
    this.services.callCommand?.(kind === 'answer' ? 'answer' : 'hangup', session);
  }

  sendResponseCallSessionSuccess(action: string, requestId: string | undefined): void {
    this.sendResponse(action, { message: CALL_SESSION_FOUND, success: 1 }, requestId);
  }

  sendResponseCallSessionFailed(action: string, requestId: string | undefined, callId: unknown): void {
    // The call id that was asked for is returned as received, so the other side can see which call
    // was not found.
    this.sendResponse(action, { message: CALL_SESSION_NOT_FOUND, call_id: callId, success: 0 }, requestId);
  }

  hangupActiveCalls(): void {
    const emitter = this.services.session()?.emitter;
    // The hang-up is requested by an event on the session's emitter that names the call by uid.
    // Sessions without a non-empty text uid are passed over, and without a proxy session nothing
    // is sent.
    for (const session of this.callSessions()) {
      const uid = session.call?.uid;
      if (typeof uid === 'string' && uid !== '') emitter?.emit('call-hangup', uid);
    }
  }

  stopFlashingTrayIcon(): void {
    this.services.shell()?.send('update-notification-count', { count: 0, sms: 0, voicemail: 0, missedCalls: 0 });
  }

  /** The application-wide sign-out. */
  async logout(): Promise<void> {
    // Runs one part of the sign-out and logs its failure, so the parts after it still run. If the
    // socket logout fails, for instance, the user still ends on the login page.
    const step = async (name: string, run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        logError(`Logout: ${name} failed: ${describeError(error)}`);
      }
    };
    const store = this.services.store();
    // Comes first because the hang-ups travel over the proxy session, which is logged off further
    // down. Going to the login page is last, after the clean-up has been tried.
    await step('hang up', () => this.hangupActiveCalls());
    await step('socket logout', () => store?.dispatch('socket/logout'));
    await step('clear credentials', async () => {
      await store?.dispatch('socket/storeUserEmail', '');
      await store?.dispatch('socket/storeUserPassword', '');
    });
    await step('proxy logoff', () => this.services.session()?.logoff());
    await step('leave meetings', () => store?.dispatch('meeting/leaveServices'));
    await step('tray', () => this.stopFlashingTrayIcon());
    await step('route', () => this.services.goTo('/login'));
  }

  // ---- sending ----

  sendAction(action: string, data: TeamsData): Promise<TeamsActionEnvelope | null> {
    // Each action gets a fresh request id, which is what an answer is matched by; sendResponse
    // instead returns the id of the request it answers.
    return this.protocol.sendAction(action, data, this.protocol.generateRequestId());
  }

  sendResponse(action: string, data: TeamsData, requestId: string | undefined): void {
    this.protocol.sendResponse(action, data, requestId);
  }

  sendRequestInfo(): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.REQUEST_INFO, {});
  }

  /**
   * Part of the reply to an "info". The application's version is sent as both `version` and
   * `min_teams_version`, and the session id is an empty text while the store holds none.
   */
  sendAppInfo(): Promise<TeamsActionEnvelope | null> {
    const version = this.services.appVersion();
    return this.sendAction(TEAMS_ACTIONS.INFO, {
      teams_api_version: TEAMS_API_VERSION,
      min_teams_version: version,
      version,
      plugin_zumari_session_id: this.socketField('zumariSessionId'),
    });
  }

  sendGetAuth(): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.GET_AUTH, {});
  }

  sendGetAppInfo(): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.GET_APP_INFO, {});
  }

  /**
   * Sends the session id by itself, for when it becomes known or changes after sendAppInfo has
   * gone out.
   */
  sendZumariSessionId(id: string): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.PLUGIN_ZUMARI_SESSION_ID, { plugin_zumari_session_id: id });
  }

  sendAuthError(errorCode: unknown, errorMessage?: unknown): Promise<TeamsActionEnvelope | null> {
    const data: TeamsData = { error_code: errorCode };
    // The key is left out when there is no text, so the receiver gets no `message` with an
    // undefined value.
    if (errorMessage !== undefined) data.message = errorMessage;
    return this.sendAction(TEAMS_ACTIONS.AUTH_ERROR, data);
  }

  sendUpdateAddIntoCallBgJob(payload: unknown): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.UPDATE_ADD_INTO_CALL_BGJOB, { payload });
  }

  sendUpdatePhoneDevice(value: string): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.UPDATE_PHONE_DEVICE, { payload: value });
  }

  /** Tells the Teams side the label of a newly chosen audio device (null once it is no longer listed). */
  async sendUpdateAudioPreference(payload: { device_id: string; device_type: string; is_ringing_device?: boolean }): Promise<TeamsActionEnvelope | null> {
    // Stays null both when the device is not listed and when listing fails, so the update is sent
    // in either case.
    let label: string | null = null;
    try {
      label = await findDeviceLabelById(() => this.services.enumerateDevices(), payload.device_id, payload.device_type);
    } catch (error) {
      logError(`Couldn't list the audio devices: ${describeError(error)}`);
    }
    const data: TeamsData = { device_label: label, device_type: payload.device_type };
    // Tested against undefined so that an explicit false is passed on too.
    if (payload.is_ringing_device !== undefined) data.is_ringing_device = payload.is_ringing_device;
    return this.sendAction(TEAMS_ACTIONS.UPDATE_AUDIO_PREFERENCES, data);
  }

  /**
   * This and the next three report a change of call state made on this side; the receiver finds
   * the call by the id passed in, which is not checked here.
   */
  sendMuteCallSession(callId: string): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.MUTE, { call_id: callId });
  }

  sendUnmuteCallSession(callId: string): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.UNMUTE, { call_id: callId });
  }

  sendHoldCallSession(callId: string): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.HOLD, { call_id: callId });
  }

  sendUnholdCallSession(callId: string): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.UNHOLD, { call_id: callId });
  }

  sendNotificationRedirect(type: string): Promise<TeamsActionEnvelope | null> {
    return this.sendAction(TEAMS_ACTIONS.NOTIFICATION_REDIRECT, { payload: type });
  }
}

/** The application-wide sign-out of the shared Teams link. */
export function logout(): Promise<void> {
  // Makes the shared instance if there is none yet, so callers can sign out without holding a
  // manager.
  return TeamsServerManager.getInstance().logout();
}
