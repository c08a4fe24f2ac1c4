// The password-reset steps: the e-mail, the extension when the PBX asks for it (409), and the
// confirmation. The PBX's password-recovery service gets a form POST.
import { reactive } from 'vue';
import { parsePbxHost } from '../pbxHost';
import type { HttpCall } from './ssoSignIn';
import type { LoginLogger } from './loginServices';

/**
 * Steps run upwards, and EXTENSION is entered only on a 409. DONE is final: submit does nothing
 * there, and no method leads back from it.
 */
export enum ResetPasswordContext {
  EMAIL = 0,
  EXTENSION = 1,
  DONE = 2,
}

/**
 * The status field holds finished, translated text, not a key; statusError picks the error style
 * for it.
 */
export interface ResetPasswordState {
  step: ResetPasswordContext;
  email: string;
  extension: string;
  status: string;
  statusError: boolean;
}

/**
 * Only the presence of the two characters counts, not their order: "a.b@c" passes, "a@b" does not.
 */
export function isValidEmail(email: string): boolean {
  return email !== '' && email.includes('@') && email.includes('.');
}

export interface ResetPasswordDeps {
  http: HttpCall;
  /**
   * A function, so each request uses the host that is current at that moment.
   */
  host(): string;
  translate(key: string): string;
  log: LoginLogger;
}

export class ResetPasswordFlow {
  /**
   * Reactive and shared with the caller, which writes email and extension into it directly; the
   * reference is readonly, the fields are not.
   */
  readonly state: ResetPasswordState = reactive({
    step: ResetPasswordContext.EMAIL,
    email: '',
    extension: '',
    status: '',
    statusError: false,
  });

  constructor(private readonly deps: ResetPasswordDeps) {}

  private fail(key: string): void {
    this.state.statusError = true;
    this.state.status = this.deps.translate(key);
  }

  /** Checks the step's field and sends the request; resolves when the answer is applied. */
  async submit(): Promise<void> {
    const s = this.state;
    // Without this a further submit would pass both field checks, since neither applies to DONE,
    // and send another request.
    if (s.step === ResetPasswordContext.DONE) return;
    if (s.step === ResetPasswordContext.EMAIL && !isValidEmail(s.email)) {
      this.fail(s.email === '' ? 'login.email-must-not-be-empty' : 'login.invalid-email-address');
      return;
    }
    if (s.step === ResetPasswordContext.EXTENSION && s.extension === '') {
      this.fail('login.extension-must-not-be-empty');
      return;
    }
    await this.request();
  }

  private async request(): Promise<void> {
    const s = this.state;
    const step = s.step;
    // Clears the error style of an earlier attempt before the waiting text appears.
    s.statusError = false;
    s.status = this.deps.translate('login.sending-request-please-wait') + '...';
    // The host becomes part of the URL, so anything but host[:port] ends here with a log entry and
    // no request.
    const host = parsePbxHost(this.deps.host());
    if (host === null) {
      this.deps.log.warn('Password reset not sent: the PBX host is not a host name with an optional port');
      return;
    }
    // URLSearchParams does the form encoding: "a+b" is sent as "a%2Bb".
    const form = new URLSearchParams();
    form.append('email', s.email);
    if (step === ResetPasswordContext.EXTENSION) form.append('ext', s.extension);
    let answer;
    try {
      answer = await this.deps.http({
        method: 'POST',
        url: `https://${host}/password-recovery/`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        responseType: 'text',
      });
    } catch (e) {
      // no answer: the waiting text stays; the user may send again or go back
      this.deps.log.warn(`Password reset request failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // A missing status text becomes an empty string, which the default case below replaces with
    // the number.
    this.apply(answer.status, answer.statusText ?? '');
  }

  private apply(status: number, statusText: string): void {
    const s = this.state;
    // Called without its object from here on, so the translate function passed in must not rely on
    // "this".
    const t = this.deps.translate;
    switch (status) {
      // Both answers leave the same state, so the screen cannot tell which one came.
      case 200:
      case 404:
        s.step = ResetPasswordContext.DONE;
        s.status = '';
        s.statusError = false;
        return;
      case 409:
        s.step = ResetPasswordContext.EXTENSION;
        s.status = '';
        s.statusError = false;
        return;
      // The step is left alone here and in the error cases below, so the user can submit again
      // from where they were.
      case 501:
        s.statusError = true;
        s.status = `${t('login.email-address-used-for-multiple-users')}. ${t('login.please-contact-your-administrator')}`;
        return;
      case 503:
        s.statusError = true;
        s.status = `${t('login.service-unavailable')}. ${t('login.please-contact-your-administrator')}`;
        return;
      default:
        s.statusError = true;
        // A 500 without status text shows "500", so the error line is never empty.
        s.status = statusText !== '' ? statusText : String(status);
    }
  }
}
