/*
 * Runs the reset flow against a queue of prepared HTTP answers and checks the state it is left in
 * after each submit. The tests play the screen's part: they write the e-mail or extension straight
 * into the flow's state, call submit and read back step, status and statusError. Translated texts
 * come out as T(key), so an expected line shows which key was chosen.
 */
import { describe, expect, it, vi } from 'vitest';
import { ResetPasswordContext, ResetPasswordFlow, isValidEmail } from './passwordReset';
import type { HttpAnswer } from './loginServices';

/**
 * Answers are used up in order, one per request; an Error in the queue becomes a rejected call. An
 * empty queue rejects too, so a request a test did not plan for takes the no-answer path instead
 * of hanging.
 */
function flow(answers: Array<HttpAnswer | Error> = [], host = 'pbx.test:8443') {
  const http = vi.fn((_req: { method: string; url: string; headers?: Record<string, string>; body?: string }) => {
    const next = answers.shift();
    if (!next) return Promise.reject(new Error('no answer'));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  const f = new ResetPasswordFlow({ http, host: () => host, translate: (k) => `T(${k})`, log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } });
  return { f, http };
}

describe('password reset', () => {
  // Both characters are needed: "a@b" fails for want of a dot, "ab.c" for want of an at sign.
  it.each([
    ['', false],
    ['a@b', false],
    ['ab.c', false],
    ['a@b.c', true],
  ])('e-mail %j valid: %s', (email, valid) => expect(isValidEmail(email)).toBe(valid));

  it.each([
    { name: 'empty e-mail', email: '', status: 'T(login.email-must-not-be-empty)' },
    { name: 'e-mail without a dot', email: 'a@b', status: 'T(login.invalid-email-address)' },
  ])('$name: an error in the error style and nothing sent', async ({ email, status }) => {
    const { f, http } = flow();
    f.state.email = email;
    await f.submit();
    expect(http).not.toHaveBeenCalled();
    expect(f.state).toMatchObject({ status, statusError: true, step: ResetPasswordContext.EMAIL });
  });

  // Each row is one answer to the first submit. 404 must end exactly like 200, and 500 stands for
  // the statuses without a case of their own, which show the status text as it came.
  it.each([
    { status: 200, statusText: 'OK', step: ResetPasswordContext.DONE, line: '', error: false },
    { status: 404, statusText: 'Not Found', step: ResetPasswordContext.DONE, line: '', error: false },
    { status: 409, statusText: 'Conflict', step: ResetPasswordContext.EXTENSION, line: '', error: false },
    {
      status: 501,
      statusText: 'Not Implemented',
      step: ResetPasswordContext.EMAIL,
      line: 'T(login.email-address-used-for-multiple-users). T(login.please-contact-your-administrator)',
      error: true,
    },
    {
      status: 503,
      statusText: 'Service Unavailable',
      step: ResetPasswordContext.EMAIL,
      line: 'T(login.service-unavailable). T(login.please-contact-your-administrator)',
      error: true,
    },
    { status: 500, statusText: 'Internal Server Error', step: ResetPasswordContext.EMAIL, line: 'Internal Server Error', error: true },
  ])('answer $status', async ({ status, statusText, step, line, error }) => {
    const { f } = flow([{ status, statusText, body: '' }]);
    f.state.email = 'a@pbx.test';
    await f.submit();
    expect(f.state).toMatchObject({ step, status: line, statusError: error });
  });

  it('posts a form to the recovery service; a plus sign arrives encoded', async () => {
    const { f, http } = flow([{ status: 409, body: '' }, { status: 200, body: '' }]);
    // In form encoding a blank becomes "+", so a real plus has to travel as %2B or it would be
    // read back as a blank.
    f.state.email = 'a+b c@pbx.test';
    await f.submit();
    const [first] = http.mock.calls[0];
    expect(first).toMatchObject({
      method: 'POST',
      url: 'https://pbx.test:8443/password-recovery/',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=a%2Bb+c%40pbx.test',
    });
    expect(new URLSearchParams(first.body).get('email')).toBe('a+b c@pbx.test');
    // The 409 has moved the flow to the extension step. An empty extension is stopped before the
    // request, so the call count stays at 1 and the queued 200 is still there for the next submit.
    f.state.extension = '';
    await f.submit();
    expect(f.state.status).toBe('T(login.extension-must-not-be-empty)');
    expect(http).toHaveBeenCalledTimes(1);
    f.state.extension = '100';
    await f.submit();
    // The e-mail from the first step is sent again along with the extension.
    expect(http.mock.calls[1][0].body).toBe('email=a%2Bb+c%40pbx.test&ext=100');
    expect(f.state.step).toBe(ResetPasswordContext.DONE);
  });

  // The second 409 sets the step it already has, but it must still clear the waiting text.
  it('a 409 in the extension step keeps the step with an empty line', async () => {
    const { f } = flow([{ status: 409, body: '' }, { status: 409, body: '' }]);
    f.state.email = 'a@pbx.test';
    await f.submit();
    f.state.extension = '7';
    await f.submit();
    expect(f.state).toMatchObject({ step: ResetPasswordContext.EXTENSION, status: '', statusError: false });
  });

  it('no answer leaves the waiting text', async () => {
    const { f } = flow([new Error('network down')]);
    f.state.email = 'a@pbx.test';
    await f.submit();
    // The rejection is caught inside the flow, so submit resolves, and the line keeps its normal
    // style.
    expect(f.state).toMatchObject({ step: ResetPasswordContext.EMAIL, status: 'T(login.sending-request-please-wait)...', statusError: false });
  });

  // The slash and question mark make parsePbxHost return null, so the queued 200 is never asked
  // for.
  it('sends nothing to a host that is not host[:port]', async () => {
    const { f, http } = flow([{ status: 200, body: '' }], 'evil.test/x?');
    f.state.email = 'a@pbx.test';
    await f.submit();
    expect(http).not.toHaveBeenCalled();
  });
});
