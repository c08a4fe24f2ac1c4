// The logic of the Login view: the connection decision at creation, the 5 s reconnect of its
// own failed attempts, and the sign-in errors turned into a text and forwarded to the Teams side.
import { effectScope, reactive, watch, type EffectScope } from 'vue';
import { SocketState } from '../SocketState';
import { parsePbxHost } from '../pbxHost';
import type { LoginServices } from './loginServices';

export const RECONNECT_DELAY_MS = 5000;
/** Code sent to the Teams side when a stored proxy token gave nothing usable. */
export const EXPIRED_TOKEN_ERROR_CODE = 418;
export const FIRST_LOGIN_ERROR_CODE = 104;
export const TFA_ENFORCED_ERROR_CODE = 188;

export interface LoginStore {
  readonly state: any;
  dispatch(type: string, payload?: unknown): unknown;
}

export interface LoginViewState {
  isConnError: boolean;
  isAuthError: boolean;
  errorMsg: string;
  firstLogin: boolean;
  tfaEnforce: boolean;
  formFieldEmpty: boolean;
}

export function createLoginViewState(): LoginViewState {
  return { isConnError: false, isAuthError: false, errorMsg: '', firstLogin: false, tfaEnforce: false, formFieldEmpty: false };
}

/** The self-care pages of the PBX: "https://" + host, or "" when the host is not host[:port]. */
export function selfCareAddress(host: unknown): string {
  const h = parsePbxHost(host);
  return h === null ? '' : `https://${h}`;
}

/** Opens an address only when it is an https address. */
export function openHttpsOnly(address: string, open: (href: string) => void): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  open(url.href);
  return true;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class LoginController {
  readonly state: LoginViewState = reactive(createLoginViewState());
  private reconnectTimeout: unknown = null;
  private started = false;
  private disposed = false;
  private scope: EffectScope | null = null;
  private readonly onAuthErr = (code: unknown, message: unknown) => this.handleAuthError(code, message);
  private readonly onStartReconnection = () => this.startConnection();
  private readonly onConnectionLost = () => this.handleConnectionLost();
  private readonly onGetSoftbrand = () => this.answerSoftbrand();

  constructor(
    private readonly store: LoginStore,
    private readonly services: LoginServices,
  ) {}

  /** True while a reconnect is pending. */
  get hasPendingReconnect(): boolean {
    return this.reconnectTimeout !== null;
  }

  private get socketState(): SocketState {
    return this.store.state?.socket?.socketState ?? SocketState.DISCONNECTED;
  }

  private setSocketState(state: SocketState): void {
    void Promise.resolve(this.store.dispatch('socket/setSocketState', state)).catch((e: unknown) =>
      this.services.log.error(`Socket state not set: ${describe(e)}`),
    );
  }

  /** Creation: the connection decision first, then the session's notices and the store's signals. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.startConnection();
    const emitter = this.services.session().emitter;
    emitter.on('auth-err', this.onAuthErr);
    emitter.on('start-reconnection', this.onStartReconnection);
    emitter.on('connection-lost', this.onConnectionLost);
    this.services.shellChannels()?.on('get-softbrand', this.onGetSoftbrand);
    this.scope = effectScope();
    this.scope.run(() => {
      watch(
        () => this.store.state?.ssoTokenFetched === true,
        (fetched) => {
          if (fetched) void this.connectSocket();
        },
      );
      // Any change of the PBX host (the host field, the Teams side) drops a pending reconnect.
      watch(
        () => this.store.state?.socket?.serverIp,
        () => this.stopReconnecting(),
      );
    });
  }

  /** Removal: the notices are no longer heard and no reconnect stays pending. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopReconnecting();
    const emitter = this.services.session().emitter;
    emitter.off('auth-err', this.onAuthErr);
    emitter.off('start-reconnection', this.onStartReconnection);
    emitter.off('connection-lost', this.onConnectionLost);
    this.services.shellChannels()?.removeListener('get-softbrand', this.onGetSoftbrand);
    this.scope?.stop();
    this.scope = null;
  }

  /** The stored proxy token when it may be used, and whether a stored item was found unusable. */
  private readStoredProxyToken(): { token: string | null; expired: boolean } {
    const flag = this.services.pageSession.getItem('dont-reconnect');
    if (flag !== null && Number(flag) === 1) return { token: null, expired: false };
    const tokens = this.services.tokens;
    const wasStored = tokens.hasStoredItem('xcpws');
    const token = tokens.getItem('xcpws');
    if (token) return { token, expired: false };
    // the read removes an expired or unreadable item; a locked one stays and is not "expired"
    return { token: null, expired: wasStored && !tokens.hasStoredItem('xcpws') };
  }

  private storedSsoToken(): string {
    const token = this.services.tokens.getSSOToken();
    return typeof token === 'string' ? token : '';
  }

  startConnection(): void {
    if (this.socketState !== SocketState.DISCONNECTED) {
      // Another road (the Teams link handing over credentials) is already opening or holds the
      // session and carries its sign-in; a second connect would ask the PBX for a second nonce.
      this.services.log.info('Connection decision skipped: a session is already under way');
      return;
    }
    const email = this.services.decodedEmail();
    const password = this.services.decodedPassword();
    if (email !== '' && password !== '') {
      this.startLoginProcessViaEmail(email, password);
      return;
    }
    const stored = this.readStoredProxyToken();
    if (stored.token) {
      this.startLoginProcessViaToken(stored.token);
      return;
    }
    if (this.storedSsoToken() !== '') {
      void this.connectSocket();
      return;
    }
    if (stored.expired) {
      const text = this.services.translate('login.authentication-token-expired');
      this.state.errorMsg = text;
      this.state.isAuthError = true;
      this.services.log.warn('The stored proxy token has expired');
      this.services.sendAuthError(EXPIRED_TOKEN_ERROR_CODE, text);
    }
  }

  startLoginProcessViaEmail(email: string, password: string): void {
    if (typeof email === 'string' && email !== '' && typeof password === 'string' && password !== '') {
      this.state.formFieldEmpty = false;
      void this.store.dispatch('socket/storeUserEmail', email);
      void this.store.dispatch('socket/storeUserPassword', password);
      void this.connectSocket();
    } else {
      this.state.formFieldEmpty = true;
      this.state.isAuthError = false;
    }
  }

  startLoginProcessViaToken(token?: string): void {
    const value = token ?? this.readStoredProxyToken().token;
    if (!value) return;
    void this.store.dispatch('socket/storeUserToken', value);
    void this.connectSocket();
  }

  /** Connects and asks for the nonce; never fails (its callers do not wait for it). */
  async connectSocket(): Promise<void> {
    try {
      await this.services.session().connect();
    } catch (reason) {
      this.handleConnError(reason);
      return;
    }
    try {
      this.startAuthentication();
    } catch (e) {
      this.services.log.error(`The sign-in could not be started: ${describe(e)}`);
    }
  }

  startAuthentication(): void {
    this.services.session().getNonceFromXcp();
    this.setSocketState(SocketState.AUTHORIZING);
    this.state.isConnError = false;
  }

  handleConnError(reason: unknown): void {
    this.services.log.warn(`Connection to the PBX failed: ${describe(reason)}`);
    this.state.isConnError = true;
    this.setSocketState(SocketState.DISCONNECTED);
    this.state.errorMsg = typeof reason === 'string' ? reason : '';
    this.reconnect();
  }

  reconnect(): void {
    this.stopReconnecting();
    if (this.disposed) return;
    this.reconnectTimeout = this.services.setTimer(() => {
      this.reconnectTimeout = null;
      this.handleReconnect();
    }, RECONNECT_DELAY_MS);
  }

  handleReconnect(): void {
    if (this.disposed) return;
    if (this.socketState !== SocketState.DISCONNECTED) {
      // another road (the Teams link) opened a session meanwhile: it is not closed from here
      this.services.log.info('Reconnect dropped: a session is already under way');
      return;
    }
    this.state.isConnError = false;
    this.services.session().disconnect();
    const email = this.services.decodedEmail();
    const password = this.services.decodedPassword();
    if (email !== '' && password !== '') {
      this.startLoginProcessViaEmail(email, password);
      return;
    }
    const stored = this.readStoredProxyToken();
    if (stored.token) this.startLoginProcessViaToken(stored.token);
  }

  /**
   * The PBX socket closed without this side asking (the network, the PBX, a sign-in answer that
   * never came), at whatever step the sign-in was: with credentials held, the same reconnect
   * loop as for a failed attempt takes it up.
   */
  handleConnectionLost(): void {
    if (this.disposed) return;
    const heldPassword = this.services.decodedEmail() !== '' && this.services.decodedPassword() !== '';
    if (!heldPassword && !this.readStoredProxyToken().token) {
      this.services.log.info('The connection to the PBX was lost; no credentials are held to reconnect with');
      return;
    }
    this.services.log.warn(`The connection to the PBX was lost; reconnecting in ${RECONNECT_DELAY_MS / 1000} s`);
    this.reconnect();
  }

  stopReconnecting(): void {
    if (this.reconnectTimeout === null) return;
    this.services.clearTimer(this.reconnectTimeout);
    this.reconnectTimeout = null;
  }

  handleAuthError(errorCode: unknown, message: unknown): void {
    const code = typeof errorCode === 'number' ? errorCode : Number(errorCode);
    const text = typeof message === 'string' ? message : '';
    if (!Number.isFinite(code)) this.services.log.warn('A sign-in error without a usable code arrived');
    this.state.isAuthError = true;
    this.services.sendAuthError(code, text);
    const session = this.services.session();
    if (this.services.isSSOErrorCode(code)) {
      session.disconnect();
      this.state.errorMsg = this.services.ssoErrorDescription(code);
    } else if (code === TFA_ENFORCED_ERROR_CODE) {
      session.disconnect();
      this.state.errorMsg = this.services.translate('login.2-step-verification-needs-to-be-configured');
      this.state.firstLogin = false;
      this.state.tfaEnforce = true;
    } else if (code !== FIRST_LOGIN_ERROR_CODE) {
      session.disconnect();
      this.state.errorMsg = text;
      this.state.firstLogin = false;
      this.state.tfaEnforce = false;
    } else {
      this.setSocketState(SocketState.CONNECTED);
      void this.store.dispatch('setAllowedToFirstTimeLoginRoute', true);
      this.state.firstLogin = true;
    }
  }

  cancelFirstLogin(): void {
    this.services.session().disconnect();
    this.state.isAuthError = false;
    this.state.firstLogin = false;
    void this.store.dispatch('setAllowedToFirstTimeLoginRoute', false);
  }

  /** The About window asks for the soft brand: a copy of the one held, or nothing. */
  answerSoftbrand(): void {
    const brand = this.store.state?.softbrand;
    if (!brand || typeof brand !== 'object') return;
    let copy: unknown;
    try {
      copy = JSON.parse(JSON.stringify(brand));
    } catch (e) {
      this.services.log.warn(`The soft brand could not be copied: ${describe(e)}`);
      return;
    }
    this.services.shellChannels()?.send('softbrand', copy);
  }

  /** The self-care link of the error-188 text: opened only as an https address of the PBX host. */
  openSelfCare(): boolean {
    const address = selfCareAddress(this.store.state?.socket?.serverIp);
    const opened = address !== '' && openHttpsOnly(address, (href) => this.services.openExternal(href));
    if (!opened) this.services.log.warn('The self-care address is not an https address of a PBX host');
    return opened;
  }
}
