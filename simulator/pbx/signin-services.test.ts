/*
 * Starts one simulator for all tests here and sends it real HTTPS requests to check the SSO
 * provider pages, password recovery and the control API's 2-step codes. The helper below reads the
 * port and CA file from the running simulator, so no request can be made before the start hook has
 * finished. Tests share that instance and its data folder, and its state is reset before each
 * test. Some tests also look inside the simulator, at its recorded sign-ins or recovery requests,
 * to confirm what the HTTP side took in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { startPbxSimulator, type PbxSimulator } from './index';
import { temporaryFolder } from './temporaryFolder';
import { returnWithOutcome, safeReturnAddress } from './sso';
import { verifyTotp } from './totp';

let sim: PbxSimulator;
const dataFolder = temporaryFolder('pbx-sim-signin-');
const dataDir = dataFolder.path;

interface Answer {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Connects to the loopback address but gives the PBX name as TLS server name and Host header, so
 * the test needs no name lookup and the certificate is still checked against the CA file. It
 * resolves for every HTTP status and rejects only when the request itself fails. Node does not
 * follow redirects here, so a test can read a 302 and its location.
 */
function https(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sim.port, servername: 'pbx.test', method, path, headers: { host: `pbx.test:${sim.port}`, ...headers }, ca: readFileSync(sim.caFile) },
      (res) => {
        // The pieces are joined as bytes before decoding, because a multi-byte character may be
        // split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

beforeAll(async () => {
  sim = await startPbxSimulator({ port: 0, controlPort: 0, dataDir });
});
afterAll(async () => {
  try {
    // The simulator is undefined when its start failed; the folder is removed in that case too,
    // and also when stopping throws.
    await sim?.stop();
  } finally {
    dataFolder.remove();
  }
});
beforeEach(() => sim.control.reset());

describe('SSO check and provider pages', () => {
  it('lists the providers on "/sso/enabled"', async () => {
    const a = await https('GET', '/sso/enabled', FORM);
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body)).toEqual({ enabled: true, providers: ['google', 'azuread'] });
  });

  it('serves a sign-in page per provider that shows the query only as text', async () => {
    // Decoded, device_uid closes an attribute and opens a script tag, so the page must show it
    // with its quotes and angle brackets as entities.
    const page = await https('GET', '/auth/google?&device_uid=%22%3E%3Cscript%3Ex%3C%2Fscript%3E&device_type=desktop');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('Sign in with google');
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('&quot;&gt;&lt;script&gt;');
    expect((await https('GET', '/auth/azureadv2?&device_uid=1')).body).toContain('Sign in with azuread');
    expect((await https('GET', '/auth/unknown')).status).toBe(404);
  });

  // Failures also come back as a redirect: a wrong password and an account without an SSO token
  // give the same code, 405.
  it.each([
    { name: 'a user with an SSO token', form: 'email=demo%40pbx.test&password=demo-pass&device_uid=d1', query: { sso_token: 'demo-sso-token' } },
    { name: 'a wrong password', form: 'email=demo%40pbx.test&password=nope&device_uid=d1', query: { error_code: '405' } },
    { name: 'a user without an SSO token', form: 'email=tfa%40pbx.test&password=tfa-pass', query: { error_code: '405' } },
  ])('sign-in with $name returns to the application with $query', async ({ form, query }) => {
    const a = await https('POST', '/auth/google', FORM, form);
    expect(a.status).toBe(302);
    const back = new URL(String(a.headers.location));
    expect(back.origin).toBe('https://app.halverin.invalid');
    expect(back.hash).toBe('#/login');
    expect(Object.fromEntries(back.searchParams)).toEqual(query);
    expect(sim.sso.signIns.at(-1)?.provider).toBe('google');
  });

  // Only the https address on the application's own host is kept, with its query; another host,
  // plain http, a script address and null all fall back to the default address.
  it.each([
    ['https://app.halverin.invalid/?x=1', 'https://app.halverin.invalid/?x=1'],
    ['https://evil.test/', 'https://app.halverin.invalid/'],
    ['http://app.halverin.invalid/', 'https://app.halverin.invalid/'],
    ['javascript:alert(1)', 'https://app.halverin.invalid/'],
    [null, 'https://app.halverin.invalid/'],
  ])('a return address %j becomes %j', (asked, used) => {
    expect(safeReturnAddress(asked)).toBe(used);
  });

  it('puts the outcome in the query before the hash', () => {
    // Text after the hash would not be read as query parameters, so the outcome goes in front of
    // it. The space in "a b" is form-encoded as a plus sign.
    expect(returnWithOutcome('https://app.halverin.invalid/#/login', { sso_token: 'a b' })).toBe('https://app.halverin.invalid/?sso_token=a+b#/login');
    expect(returnWithOutcome('https://app.halverin.invalid/', { error_code: 400 })).toBe('https://app.halverin.invalid/?error_code=400#/login');
  });
});

describe('password recovery', () => {
  it.each([
    { name: 'a known e-mail', body: 'email=demo%40pbx.test', status: 200 },
    { name: 'an unknown e-mail', body: 'email=nobody%40pbx.test', status: 404 },
    { name: 'a known e-mail with its extension', body: 'email=demo%40pbx.test&ext=100', status: 200 },
    { name: 'a known e-mail with another extension', body: 'email=demo%40pbx.test&ext=999', status: 404 },
  ])('$name answers $status', async ({ body, status }) => {
    expect((await https('POST', '/password-recovery/', FORM, body)).status).toBe(status);
  });

  it('asks for the extension (409) when the e-mail is shared, and passes a plus sign through', async () => {
    // Two accounts now share one address, so only the extension can tell them apart. In the body
    // the plus is sent as %2B, since a bare plus would decode to a space.
    sim.passwordRecovery['users'].push({ ...sim.passwordRecovery['users'][0], email: 'a+b@pbx.test', extension: '300' });
    sim.passwordRecovery['users'].push({ ...sim.passwordRecovery['users'][0], email: 'a+b@pbx.test', extension: '301' });
    expect((await https('POST', '/password-recovery/', FORM, 'email=a%2Bb%40pbx.test')).status).toBe(409);
    expect((await https('POST', '/password-recovery/', FORM, 'email=a%2Bb%40pbx.test&ext=301')).status).toBe(200);
    expect(sim.passwordRecovery.requests.map((r) => [r.email, r.ext])).toEqual([
      ['a+b@pbx.test', null],
      ['a+b@pbx.test', '301'],
    ]);
  });

  it.each([501, 503, 500])('a forced %i carries its status text', async (status) => {
    sim.passwordRecovery.force(status);
    const a = await https('POST', '/password-recovery/', FORM, 'email=demo%40pbx.test');
    expect(a.status).toBe(status);
    expect(a.statusText).not.toBe('');
  });

  it('refuses a body that is not a form', async () => {
    // The address is a known one, so the 415 comes from the content type and not from the lookup.
    expect((await https('POST', '/password-recovery/', { 'content-type': 'application/json' }, '{"email":"demo@pbx.test"}')).status).toBe(415);
  });
});

describe('2-step codes', () => {
  it('the control API gives the current code of a 2-step user, and none for others', async () => {
    const post = (body: unknown) => fetch(`http://127.0.0.1:${sim.controlPort}/totp`, { method: 'POST', body: JSON.stringify(body) });
    const ok = await post({ email: 'tfa@pbx.test' });
    const { code } = (await ok.json()) as { code: string };
    expect(code).toMatch(/^\d{6}$/);
    // The code changes with time, so it is verified against the user's key instead of being
    // compared with a fixed value.
    expect(verifyTotp('JBSWY3DPEHPK3PXP', code)).toBe(true);
    expect((await post({ email: 'demo@pbx.test' })).status).toBe(404);
  });
});
