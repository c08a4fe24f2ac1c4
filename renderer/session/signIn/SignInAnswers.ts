// The sign-in's answers: an accepted sign-in starts the session, a refused one is told to the
// sign-in screens (the 2-step screen's refused codes wait for it), and whatever goes wrong while
// an answer is applied ends the connection's sign-in as a failure.
import { sessionServices, type XcpSocket } from '../SessionServices';
import { SocketState } from '../SocketState';
import type { SessionContext } from '../SessionContext';
import type { SessionStart } from '../SessionStart';
import type { Frame } from '../responseRows';
import { fieldText, isFrame } from '../frameValues';
import { describe } from '../dispatch/storeOps';

export class SignInAnswers {
  private pendingVerificationError: { code: number; message: string } | null = null;

  constructor(
    private readonly ctx: SessionContext,
    private readonly start: SessionStart,
  ) {}

  /**
   * The 2-step screen listens for refused codes. The answer can arrive while the screen is still
   * being created (the route has moved, the view not yet drawn): then the error waits here until
   * the screen takes it, instead of being lost.
   */
  private emitVerificationError(code: number, message: string): void {
    const emitter = this.ctx.session.emitter;
    if (emitter.listenerCount('verification-error') > 0) {
      this.pendingVerificationError = null;
      emitter.emit('verification-error', code, message);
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

  /** Forgets a refused code nobody took (the connection closed). */
  forgetPendingVerificationError(): void {
    this.pendingVerificationError = null;
  }

  /**
   * The sign-in answers. Whatever goes wrong while one is applied (a token store that refuses a
   * write, a neighbour that throws) ends this connection's sign-in as a failure instead of
   * leaving it waiting; on a connection that has meanwhile closed or been replaced nothing is
   * reported, its teardown has told everyone already.
   */
  handleSignInAnswer(frame: Frame): void {
    const ws = this.ctx.connection.current;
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
    if (!this.ctx.connection.isCurrentOpen(ws)) {
      this.ctx.log.warn(`A sign-in step of a closed connection failed: ${describe(e)}`);
      return;
    }
    this.start.failSessionStart(`The sign-in could not be completed: ${describe(e)}`);
  }

  private applySignInAnswer(frame: Frame, ws: XcpSocket | null): void {
    const { ctx } = this;
    const session = ctx.session;
    const action = frame.action as string;
    if (action !== 'tfa_verify_otp') ctx.connection.stopSignInWait(ws);
    const code = typeof frame.error_code === 'number' ? frame.error_code : Number(frame.error_code);
    const message = fieldText(frame.message);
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
      if (code === 104) void ctx.navigate('Login.FirstTime');
      if (code === 111 || code === 171) session.deleteAuthCookies();
      session.emitter.emit('auth-err', code, message);
    } else if (action === 'tfa_auth') {
      if (code === 171) {
        tokens?.removeItem('xcpws');
        tokens?.removeItem('vws');
        session.emitter.emit('auth-err', code, message);
      } else if (code === 111 || code === 116) {
        session.deleteAuthCookies();
        session.emitter.emit('auth-err', code, message);
      } else {
        const done = ctx.navigate('Login.TFA');
        ctx.setSocketState(SocketState.CONNECTED);
        this.ownSignInStep(
          ws,
          done.then(() => {
            // the code screen is for this connection only; a closed one has been torn down
            if (ctx.connection.isCurrentOpen(ws)) this.emitVerificationError(code, message);
          }),
        );
      }
    } else if (action === 'sso_auth') {
      tokens?.removeItem('sso-token');
      session.emitter.emit('auth-err', code, message);
    }
  }

  async handleAuthResponse(frame: Frame): Promise<void> {
    const { ctx } = this;
    const session = ctx.session;
    ctx.log.info('Client authentication response received');
    const clear = session.authCryptoService && typeof frame.webauth === 'string' ? session.authCryptoService.decrypt(frame.webauth) : null;
    if (clear === null) {
      ctx.log.error('The sign-in answer could not be decrypted; closing the connection');
      session.disconnect();
      return;
    }
    let record: unknown;
    try {
      record = JSON.parse(clear);
    } catch {
      record = null;
    }
    if (!isFrame(record)) {
      this.start.failSessionStart('The sign-in answer is not a JSON object');
      return;
    }
    if (record.tfa_required === true) {
      void ctx.navigate('Login.TFA');
      ctx.setSocketState(SocketState.CONNECTED);
      void ctx.dispatch('setAuthResponse', record);
      return;
    }
    await session.applyAuthResponse(record);
  }

  async handleOTPCodeVerified(authToken: unknown): Promise<void> {
    if (typeof authToken === 'string' && authToken !== '') sessionServices.tokens()?.setAuthToken(authToken);
    const kept = sessionServices.store()?.state.authResponse;
    if (isFrame(kept)) await this.ctx.session.applyAuthResponse(kept);
  }
}
