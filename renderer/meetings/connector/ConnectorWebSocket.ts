// One WebSocket to the meetings connector: the nonce-keyed sign-in with a stored connector token,
// the SSO API token or e-mail and password, the queue of requests that wait for the sign-in, and
// the keep-alive answer told apart from JSON frames. It writes no log lines, so no sign-in frame
// is ever logged.
import EventEmitter from 'eventemitter3';
import { AuthCryptoService } from '@/session/crypto/AuthCryptoService';
import { hexToAscii } from '@/session/crypto/hexToAscii';
import { rot13 } from '@/session/crypto/rot13';
import { sha256 } from '@/session/crypto/sha256';
import { SocketState } from '@/session/SocketState';
import { WebSocketState } from './WebSocketState';
import { connectorServices, VWS_KEY, type ConnectorSocketLike } from './connectorServices';
import { isRecord, type ConnectorFrame } from './frames';

/** How long the sign-in waits for the nonce, and then for the answer to its credential. */
export const SIGN_IN_TIMEOUT_MS = 20_000;
/** Requests waiting for the sign-in at most; older ones are dropped. */
export const MAX_QUEUED_FRAMES = 256;

const IMMEDIATE_ACTIONS = new Set(['auth', 'api_token_auth', 'get_nonce']);
const IV_LENGTH = 16;

export type CredentialKind = 'token' | 'api_token' | 'password';

interface AuthCommand {
  action: 'auth';
  client_name: string;
  client_build_number: string;
  email: string;
  password: string;
}

/** The random key and the initialisation vector of a nonce; null when the nonce is unusable. */
export function readNonce(nonce: unknown): { randomKey: string; iv: string } | null {
  if (typeof nonce !== 'string' || nonce === '') return null;
  const clear = hexToAscii(nonce);
  if (clear === null) return null;
  const parts = rot13(clear).split(':');
  if (parts.length < 2) return null;
  const [randomKey, iv] = parts;
  if (randomKey === '' || iv.length !== IV_LENGTH) return null;
  return { randomKey, iv };
}

export class ConnectorWebSocket {
  private readonly __socket: ConnectorSocketLike;
  private __state: WebSocketState;
  private readonly __emitter = new EventEmitter();
  private __authCommand: AuthCommand | null = null;
  private __authCryptoService: AuthCryptoService | null = null;
  private __messageQueue: string[] = [];
  private signInTimer: unknown = null;
  /** The credential of the attempt in progress (or of the last one). */
  private attemptKind: CredentialKind | null = null;
  /** A refused stored connector token has been replaced by the next credential once. */
  private tokenFallbackUsed = false;
  private isClosed = false;
  /** `close` was asked for: nothing more goes out. */
  private closing = false;

  constructor(url: string) {
    this.__state = new WebSocketState(SocketState.CONNECTING);
    this.__socket = connectorServices().createSocket(url);
    this.__socket.addEventListener('open', () => {
      if (this.isClosed) return;
      this.setSocketState(SocketState.CONNECTED);
      this.__emitter.emit('open');
    });
    this.__socket.addEventListener('message', (event: { data?: unknown }) => this.handleMessage(event));
    this.__socket.addEventListener('error', (event: unknown) => this.__emitter.emit('connection-error', event));
    this.__socket.addEventListener('close', () => this.handleClose());
  }

  get state(): WebSocketState {
    return this.__state;
  }

  get emitter(): EventEmitter {
    return this.__emitter;
  }

  /** The credential kind of the current or last sign-in attempt. */
  get credentialKind(): CredentialKind | null {
    return this.attemptKind;
  }

  /** Frames waiting for the sign-in, oldest first. */
  get queuedFrames(): readonly string[] {
    return this.__messageQueue;
  }

  setSocketState(value: SocketState): void {
    this.__state = new WebSocketState(value);
    this.__emitter.emit('socket-state-change', this.__state);
  }

  send(message: ConnectorFrame): void {
    if (this.isClosed || this.closing) return;
    const text = JSON.stringify(message);
    if (IMMEDIATE_ACTIONS.has(String(message.action)) || this.__state.authorized) {
      this.__socket.send(text);
      return;
    }
    this.__messageQueue.push(text);
    if (this.__messageQueue.length > MAX_QUEUED_FRAMES) this.__messageQueue.splice(0, this.__messageQueue.length - MAX_QUEUED_FRAMES);
  }

  sendRawMessage(text: string): void {
    if (this.isClosed || this.closing) return;
    this.__socket.send(text);
  }

  authorize(clientName: string, email: string, password: string): void {
    this.__authCommand = { action: 'auth', client_name: clientName, client_build_number: '', email, password };
    this.setSocketState(SocketState.AUTHORIZING);
    this.askForNonce();
  }

  close(): void {
    this.closing = true;
    this.clearSignInTimer();
    try {
      this.__socket.close();
    } catch {
      this.handleClose();
    }
  }

  // ---- frames -----------------------------------------------------------------------------

  handleMessage(event: { data?: unknown }): void {
    const data = event?.data;
    if (typeof data !== 'string') return;
    if (data.trim() === 'pong') {
      this.__emitter.emit('pong');
      this.__emitter.emit('message', data);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.action === 'get_nonce') this.handleNonceResponse(frame);
    else if (frame.action === 'auth' || frame.action === 'api_token_auth') this.handleAuthResponse(frame);
    this.__emitter.emit('message', frame);
  }

  handleNonceResponse(frame: ConnectorFrame): void {
    // a nonce that no sign-in of this connection waits for is not used
    if (!this.__state.authorizing || this.__authCryptoService !== null || !this.__authCommand) return;
    this.clearSignInTimer();
    const parts = readNonce(frame.nonce);
    if (!parts) {
      this.refuse({ message: 'The sign-in nonce of the meetings connector cannot be used' });
      return;
    }
    const tokens = connectorServices().tokens();
    const stored = tokens.getItem(VWS_KEY);
    if (stored) this._authorizeViaToken(parts.randomKey, parts.iv, stored);
    else if (tokens.getSSOToken()) this._authorizeViaSSOToken(parts.randomKey, parts.iv);
    else this._authorizeViaPassword(parts.randomKey, parts.iv);
  }

  handleAuthResponse(frame: ConnectorFrame): void {
    this.clearSignInTimer();
    this.__authCryptoService = null;
    if (frame.success === 1) {
      this.setSocketState(SocketState.AUTHORIZED);
      const token = typeof frame.token === 'string' ? frame.token : '';
      const tokens = connectorServices().tokens();
      if (token !== '' && token !== tokens.getItem(VWS_KEY)) tokens.setItem(VWS_KEY, token);
      const queued = this.__messageQueue;
      this.__messageQueue = [];
      for (const text of queued) this.__socket.send(text);
      return;
    }
    if (this.attemptKind === 'token' && !this.tokenFallbackUsed && this.__authCommand && !this.__state.authorized) {
      // a stale connector token: forget it and sign in once more with the next credential
      this.tokenFallbackUsed = true;
      connectorServices().tokens().removeItem(VWS_KEY);
      if (!this.__state.authorizing) this.setSocketState(SocketState.AUTHORIZING);
      this.askForNonce();
      return;
    }
    this.refuse(isRecord(frame.payload) ? frame.payload : frame.payload ?? {});
  }

  _authorizeViaToken(randomKey: string, iv: string, token: string): void {
    const cmd = this.__authCommand!;
    const webauth = this._encrypt(sha256(token + randomKey), iv, { action: 'auth', client_name: cmd.client_name, client_build_number: '', token });
    this.sendCredential('token', webauth, (w) => ({ action: 'auth', token, webauth: w }));
  }

  _authorizeViaSSOToken(randomKey: string, iv: string): void {
    const cmd = this.__authCommand!;
    const services = connectorServices();
    const deviceUid = services.deviceUid();
    const apiToken = services.apiTokenHash();
    const webauth = this._encrypt(sha256(deviceUid + randomKey), iv, { action: 'api_token_auth', client_name: cmd.client_name, client_build_number: '', api_token: apiToken });
    this.sendCredential('api_token', webauth, (w) => ({ action: 'api_token_auth', api_token: apiToken, device_uid: deviceUid, webauth: w }));
  }

  _authorizeViaPassword(randomKey: string, iv: string): void {
    const cmd = this.__authCommand!;
    const webauth = this._encrypt(sha256(cmd.email + randomKey), iv, cmd);
    this.sendCredential('password', webauth, (w) => ({ action: 'auth', email: cmd.email, webauth: w }));
  }

  _encrypt(secretKey: string, iv: string, record: object): string | null {
    this.__authCryptoService = new AuthCryptoService(iv, secretKey);
    return this.__authCryptoService.encrypt(record);
  }

  // ---- inside -----------------------------------------------------------------------------

  private askForNonce(): void {
    this.__authCryptoService = null;
    this.send({ action: 'get_nonce' });
    this.startSignInTimer();
  }

  private sendCredential(kind: CredentialKind, webauth: string | null, frame: (webauth: string) => ConnectorFrame): void {
    this.attemptKind = kind;
    if (webauth === null) {
      this.__authCryptoService = null;
      this.refuse({ message: 'The sign-in record could not be encrypted' });
      return;
    }
    this.send(frame(webauth));
    this.startSignInTimer();
  }

  private refuse(payload: unknown): void {
    this.__authCryptoService = null;
    this.setSocketState(SocketState.CONNECTED);
    this.__emitter.emit('authorization-error', payload);
  }

  private startSignInTimer(): void {
    this.clearSignInTimer();
    const services = connectorServices();
    // a server that does not answer the sign-in holds every request: the connection is given up
    this.signInTimer = services.setTimeout(() => {
      this.signInTimer = null;
      this.close();
    }, SIGN_IN_TIMEOUT_MS);
  }

  private clearSignInTimer(): void {
    if (this.signInTimer !== null) connectorServices().clearTimeout(this.signInTimer);
    this.signInTimer = null;
  }

  private handleClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.clearSignInTimer();
    this.setSocketState(SocketState.DISCONNECTED);
    this.__messageQueue = [];
    this.__emitter.emit('closed');
  }
}
