// The sign-in's requests: the nonce of the connection, the cipher derived from it and the held
// credential, and the encrypted sign-in record of each mode (SSO, password, token, new password,
// the 2-step code).
import { sessionServices } from '../SessionServices';
import type { SessionContext } from '../SessionContext';
import type { Frame } from '../responseRows';
import { fieldText } from '../frameValues';
import { OPEN } from '../connection/ProxyConnection';
import { deriveAuthCrypto } from '../crypto/AuthCryptoService';
import { getApiTokenHash, encryptAuthToken, getSecondsSinceEpoch, type SignedToken } from '../crypto/encryptAuthToken';
import { newPasswordRecord, passwordRecord, ssoRecord, tokenRecord } from '../crypto/credentialRecord';
import { getDecodedApiToken, getDecodedUserEmail, getDecodedUserPassword, getDecodedUserToken } from '../store/socket';
import { getDeviceInfo, getOrGenerateDeviceUidForSSOLogin, getOrGenerateDeviceUidForTFA } from '../deviceIds';

export type SignInMode = 'sso' | 'password' | 'token' | 'none';

/**
 * Signing in runs as a chain: `getNonceFromXcp` asks, `handleAuthNonceFetched` takes the answer,
 * derives the cipher and calls `sendAuthRequest`, which builds the encrypted record for the
 * current mode and ends in `sendSignIn`. The steps share the connection's record (`noncePending`,
 * `signInSent`) and `session.authCryptoService`, which `SignInAnswers` later uses to decrypt the
 * reply.
 */
export class SignInRequests {
  /** The signed SSO token of this connection's sign-in, while one is made. */
  private ssoAttempt: SignedToken | null = null;

  constructor(private readonly ctx: SessionContext) {}

  /** Forgets this connection's SSO attempt (a new connection, a sign-off). */
  forgetAttempt(): void {
    this.ssoAttempt = null;
  }

  /** The sign-in mode, in the order SSO, password, token. */
  signInMode(): SignInMode {
    if (fieldText(sessionServices.tokens()?.getSSOToken()) !== '') return 'sso';
    // Password mode needs both parts; with an e-mail but no password the choice falls through to
    // the token.
    if (getDecodedUserEmail() !== '' && getDecodedUserPassword() !== '') return 'password';
    if (getDecodedUserToken() !== '') return 'token';
    return 'none';
  }

  /**
   * Asks for the nonce of this connection's sign-in: once per connection. Every caller that waited
   * for the same socket asks, but a nonce already asked for, or a sign-in already sent, is not
   * asked for again (the PBX keeps only the latest nonce of a connection).
   */
  getNonceFromXcp(): void {
    const { connection, log } = this.ctx;
    const ws = connection.current;
    // Without an open socket there is no record, so neither check below applies and nothing is
    // marked as pending.
    const rec = ws && ws.readyState === OPEN ? connection.recordOf(ws) : undefined;
    if (rec?.signInSent) {
      log.info('A sign-in went out on this connection already; no second nonce is asked for');
      return;
    }
    if (rec?.noncePending) {
      log.info('A nonce is already asked for on this connection');
      return;
    }
    this.ctx.session.send({ action: 'get_nonce' });
    if (rec) rec.noncePending = true;
    connection.awaitSignInAnswer('nonce');
  }

  handleAuthNonceFetched(frame: Frame): void {
    const { connection, session, log } = this.ctx;
    const ws = connection.current;
    const rec = connection.recordOf(ws);
    // Cleared before any early return, so an answer without a nonce does not block asking again.
    if (rec) rec.noncePending = false;
    // Once a sign-in is out, the running wait belongs to its answer, and a late nonce must not
    // stop it.
    if (!rec?.signInSent) connection.stopSignInWait(ws);
    // The awaited answer is decrypted with the cipher of the first nonce. Deriving a new one here
    // would make that answer unreadable.
    if (rec?.signInSent && session.authCryptoService) {
      log.warn('Ignored a second nonce on a connection that already signed in');
      return;
    }
    const nonce = frame.nonce;
    if (typeof nonce !== 'string' || nonce === '') {
      log.warn('The nonce answer carries no nonce; no sign-in request is sent');
      return;
    }
    this.setInitVectorAndSecretKey(nonce);
    this.sendAuthRequest();
  }

  /**
   * Derives the connection's cipher from the nonce and the credential of the current mode: the
   * signed SSO token, the e-mail or the user token. It has to run before any record is encrypted.
   * With no credentials, the cipher is set to null, so a cipher from an earlier nonce cannot be
   * reused.
   */
  setInitVectorAndSecretKey(nonce: string): void {
    const session = this.ctx.session;
    const mode = this.signInMode();
    this.ssoAttempt = null;
    let credential = '';
    if (mode === 'sso') {
      // The signed token is kept because the same one must serve as cipher input, go into the
      // encrypted record and travel as `sso_token`. Signing again at send time could give a token
      // that no longer fits the cipher.
      this.ssoAttempt = encryptAuthToken(fieldText(sessionServices.tokens()?.getSSOToken()), sessionServices.now());
      credential = this.ssoAttempt.token;
    } else if (mode === 'password') credential = getDecodedUserEmail();
    else if (mode === 'token') credential = getDecodedUserToken();
    if (mode === 'none') {
      session.authCryptoService = null;
      return;
    }
    session.authCryptoService = deriveAuthCrypto(nonce, credential);
    if (!session.authCryptoService) this.ctx.log.warn('The nonce cannot be read; no sign-in request is sent');
  }

  /**
   * Returns null when there is no usable cipher. Each caller stops on null, so no sign-in frame
   * goes out without its encrypted record.
   */
  private encryptRecord(record: unknown): string | null {
    const cipher = this.ctx.session.authCryptoService;
    if (!cipher || !cipher.usable) {
      this.ctx.log.warn('No usable sign-in cipher on this connection; no sign-in request is sent');
      return null;
    }
    return cipher.encrypt(record);
  }

  private sendSignIn(frame: Frame): void {
    const { connection } = this.ctx;
    const rec = connection.recordOf(connection.current);
    // Marked before sending, so that from here on no second nonce is requested and a late one is
    // ignored.
    if (rec) rec.signInSent = true;
    this.ctx.session.send(frame);
    connection.awaitSignInAnswer('sign-in answer');
  }

  /**
   * Reads the mode afresh; called straight after the cipher is derived, it sees the same
   * credentials. A code is passed on in password and token mode only.
   */
  sendAuthRequest(otpCode = ''): void {
    switch (this.signInMode()) {
      case 'sso':
        return this.sendAuthRequestWithSSOToken();
      case 'password':
        return this.sendAuthRequestWithEmailAndPassword(otpCode);
      case 'token':
        return this.sendAuthRequestWithToken(otpCode);
      default:
        this.ctx.log.info('No credentials held; no sign-in request is sent');
    }
  }

  /**
   * A stored device token turns the request into `tfa_auth` and adds that token, signed with the
   * current time. An empty code becomes undefined instead of an empty text.
   */
  private tfaExtras(otpCode: string): { action: string; tfaToken?: SignedToken; otpCode?: string } {
    const deviceToken = fieldText(sessionServices.tokens()?.getAuthToken());
    if (!deviceToken) return { action: 'auth' };
    return { action: 'tfa_auth', tfaToken: encryptAuthToken(deviceToken, sessionServices.now()), otpCode: otpCode || undefined };
  }

  sendAuthRequestWithEmailAndPassword(otpCode = ''): void {
    const email = getDecodedUserEmail();
    // The action goes into the readable outer frame, while the remaining 2-step fields go into the
    // encrypted record.
    const { action, ...tfa } = this.tfaExtras(otpCode);
    const webauth = this.encryptRecord(
      passwordRecord(this.ctx.session.webauth, {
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
      tokenRecord(this.ctx.session.webauth, {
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

  /**
   * Asks for no new nonce: it relies on the cipher already derived on this connection. The action
   * is plain `auth`, even when a device token is stored.
   */
  sendAuthRequestWithNewPassword(newPassword: string): void {
    const email = getDecodedUserEmail();
    const webauth = this.encryptRecord(
      newPasswordRecord(this.ctx.session.webauth, {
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
    // Set only while a nonce is handled in SSO mode. After `forgetAttempt` a new nonce has to come
    // first.
    const signed = this.ssoAttempt;
    if (!signed) {
      this.ctx.log.warn('No signed SSO token for this connection; no sign-in request is sent');
      return;
    }
    const webauth = this.encryptRecord(
      ssoRecord(this.ctx.session.webauth, {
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

  /**
   * Sent directly, not through `sendSignIn`, so it starts no answer wait and leaves `signInSent`
   * alone; `SignInAnswers` likewise stops no wait for this answer. Anything but true counts as not
   * remembering the device.
   */
  verifyOTP(otpCode: string, rememberDevice: boolean): void {
    this.ctx.session.send({ action: 'tfa_verify_otp', otp_code: String(otpCode), remember_device: rememberDevice === true });
  }

  getApiTokenHash(): string {
    return getApiTokenHash(getOrGenerateDeviceUidForSSOLogin(), getDecodedApiToken(), sessionServices.now());
  }
}
