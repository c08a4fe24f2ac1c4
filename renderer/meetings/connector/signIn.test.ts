// The connector's sign-in against the simulated connector's own server side.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PbxSimulator } from '../../../simulator/pbx/index';
import { startTemporaryPbx } from '../../../simulator/pbx/testing/temporaryPbx';
import { createConnectorBench, innerRecordText, recordEvents, until, type ConnectorBench } from '../testing/connectorBench';

/**
 * One simulator serves the whole suite, while each test builds its own bench in b.
 */
let sim: PbxSimulator;
let b: ConnectorBench;

beforeAll(async () => {
  sim = await startTemporaryPbx('meetings-test-', { controlPort: 0 });
});
afterAll(() => sim.stop());
afterEach(() => {
  // b is still unset when the first test fails before building its bench.
  b?.dispose();
  // Tests switch on simulator faults and do not switch them off themselves, so the shared
  // simulator is reset between them.
  sim.control.reset();
});

const lastSession = () => sim.meetings.sessions.at(-1)!;
const outFrames = () => b.wire.filter((w) => w.dir === 'out').map((w) => w.text);
const CLIENT = 'Halverin for Teams Plugin 7.6.1';

/** A connector token the simulator issued (a password sign-in beforehand). */
async function issuedToken(): Promise<string> {
  // A separate bench keeps this sign-in's frames and stored token out of the bench under test.
  const first = createConnectorBench(sim);
  first.client.initialize(sim.host, 'demo@pbx.test', 'demo-pass');
  await until(() => first.client.socket?.state.authorized === true, 'a password sign-in');
  const token = first.tokens.get('vws')!.value;
  first.dispose();
  return token;
}

/**
 * Resolves on success or refusal alike. A refusal is noticed only if the test already records
 * "authorization-error" through recordEvents; without that the wait would not end on it.
 */
async function signIn(email = 'demo@pbx.test', password = 'demo-pass'): Promise<void> {
  // Counting sessions before initialize means a repeated sign-in on the same bench cannot be
  // satisfied by the state left from the earlier session.
  const n = sim.meetings.sessions.length;
  b.client.initialize(sim.host, email, password);
  await until(() => sim.meetings.sessions.length > n && (b.client.socket?.state.authorized === true || b.events.some(([e]) => e === 'authorization-error')), 'the sign-in answer');
}

describe('sign-in with the credential that token storage holds', () => {
  // The rows fix the order of preference: an unexpired connector token, then an SSO token, then
  // the password. An expired connector token is passed over.
  it.each([
    ['a valid connector token', { vws: 'valid' }, 'token'],
    ['an expired connector token', { vws: 'expired' }, 'password'],
    ['an SSO token only', { sso: true }, 'api_token'],
    ['neither', {}, 'password'],
    ['both a valid connector token and an SSO token', { vws: 'valid', sso: true }, 'token'],
  ] as const)('%s: the simulator sees the %s kind, fields in order', async (_name, stored, kind) => {
    // The token is issued before the bench exists, so the newest session checked below belongs to
    // the sign-in under test.
    const token = 'vws' in stored ? await issuedToken() : '';
    b = createConnectorBench(sim);
    recordEvents(b, ['authorization-error']);
    // The expired row holds a token the simulator really issued, with only its local expiry 1 ms
    // in the past. Choosing the password therefore comes from the stored expiry, not from a server
    // refusal.
    if ('vws' in stored) b.tokens.set('vws', { value: token, expiry: stored.vws === 'valid' ? Date.now() + 60_000 : Date.now() - 1 });
    if ('sso' in stored) b.tokens.set('sso-token', { value: 'demo-sso-token', expiry: Infinity });
    await signIn();
    expect(lastSession()).toMatchObject({ authorized: true, kind, email: 'demo@pbx.test' });
    const frames = outFrames();
    expect(frames[0]).toBe('{"action":"get_nonce"}');
    // The index is taken in the full wire log, not in outFrames, because innerRecordText looks the
    // frame up in that log.
    const i = b.wire.findIndex((w) => w.dir === 'out' && w.text.includes('webauth'));
    const outer = b.wire[i].text;
    expect(outer.endsWith('\n')).toBe(false);
    if (kind === 'token') {
      expect(outer).toMatch(/^\{"action":"auth","token":"[^"]+","webauth":"[0-9a-f]+"\}$/);
      // The last argument of innerRecordText differs by kind: the token itself, the device uid or
      // the email. Comparing against JSON.stringify text makes the field order count too.
      expect(innerRecordText(b.wire, i, token)).toBe(JSON.stringify({ action: 'auth', client_name: CLIENT, client_build_number: '', token }));
    } else if (kind === 'api_token') {
      // The test cannot know this value beforehand, so it is read from the outer frame, and the
      // inner record must then repeat it.
      const api = JSON.parse(outer).api_token as string;
      expect(outer).toMatch(/^\{"action":"api_token_auth","api_token":"[^"]+","device_uid":"device-uid-1","webauth":"[0-9a-f]+"\}$/);
      expect(innerRecordText(b.wire, i, b.deviceUid)).toBe(JSON.stringify({ action: 'api_token_auth', client_name: CLIENT, client_build_number: '', api_token: api }));
    } else {
      expect(outer).toMatch(/^\{"action":"auth","email":"demo@pbx.test","webauth":"[0-9a-f]+"\}$/);
      // The password appears in the inner record only; the outer frame matched above has room for
      // just the email and webauth.
      expect(innerRecordText(b.wire, i, 'demo@pbx.test')).toBe(JSON.stringify({ action: 'auth', client_name: CLIENT, client_build_number: '', email: 'demo@pbx.test', password: 'demo-pass' }));
    }
    // the simulator's log keeps no credential value
    const logged = sim.meetings.requests.map((r) => r.raw).join('\n');
    expect(logged).not.toContain('demo-pass');
    // The pattern needs a hex digit right after the opening quote, so a logged webauth field
    // passes as long as its value was replaced by something else.
    expect(logged).not.toMatch(/"webauth":"[0-9a-f]/);
    if (kind === 'token') expect(logged).not.toContain(token);
  });

  it('stores the returned token once and does not renew it when it comes back unchanged', async () => {
    b = createConnectorBench(sim);
    recordEvents(b, ['authorization-error']);
    await signIn();
    expect(b.setItems.map(([k]) => k)).toEqual(['vws']);
    const expiry = b.tokens.get('vws')!.expiry;
    b.client.deinitialize();
    await signIn();
    expect(lastSession().kind).toBe('token');
    // setItems accumulates over both sign-ins, so a length of one means the second, made with the
    // stored token, wrote nothing. The unchanged expiry below confirms it.
    expect(b.setItems).toHaveLength(1);
    expect(b.tokens.get('vws')!.expiry).toBe(expiry);
  });

  it('a refused stored token is removed and the same socket signs in with the next credential', async () => {
    b = createConnectorBench(sim);
    recordEvents(b, ['authorization-error']);
    // The expiry lies in the future so that the client does offer this token and the server is the
    // one to refuse it.
    b.tokens.set('vws', { value: 'vws-stale-token', expiry: Date.now() + 60_000 });
    const before = sim.meetings.sessions.length;
    await signIn();
    expect(sim.meetings.sessions).toHaveLength(before + 1);
    expect(lastSession()).toMatchObject({ authorized: true, kind: 'password' });
    // A refusal raises no "authorization-error" while another credential is left to try.
    expect(b.events).toEqual([]);
    expect(b.tokens.get('vws')?.value).not.toBe('vws-stale-token');
    // Each attempt asks for a nonce of its own, hence two requests within the one session.
    expect(outFrames().filter((t) => t === '{"action":"get_nonce"}')).toHaveLength(2);
  });

  it('a refused password sign-in keeps the queued requests; a later close drops them unsent', async () => {
    b = createConnectorBench(sim);
    recordEvents(b, ['authorization-error', 'closed']);
    b.client.initialize(sim.host, 'demo@pbx.test', 'wrong');
    // Both requests are made before sign-in completes, so they are queued as finished frame texts,
    // in call order.
    b.client.getCalendarURI();
    b.client.getMeeting('x1');
    await until(() => b.events.some(([n]) => n === 'authorization-error'), 'the refusal');
    // After the refusal the state goes back from authorizing to connected: the socket stays open,
    // only unauthorized.
    expect(b.client.socket!.state.connected).toBe(true);
    expect(b.client.socket!.queuedFrames).toEqual(['{"action":"getCalendarURI"}', '{"action":"get","id":"x1"}']);
    sim.meetings.drop();
    await until(() => b.events.some(([n]) => n === 'closed'), 'the close');
    expect(b.client.socket!.queuedFrames).toEqual([]);
    // The simulator saw only the two sign-in frames, so the queue was emptied by the close and not
    // by sending.
    expect(sim.meetings.requests.map((r) => r.action)).toEqual(['get_nonce', 'auth']);
  });
});

describe('the queue and the keep-alive against the simulator', () => {
  it('two requests made while signing in go out right after the answer, in order; a second success sends nothing again', async () => {
    b = createConnectorBench(sim);
    recordEvents(b, ['socket-state-change']);
    // asked for while the sign-in runs (the sign-in handler heard "open" first)
    b.client.emitter.on('open', () => {
      expect(b.client.socket!.state.authorizing).toBe(true);
      b.client.getCalendarURI();
      b.client.getMeeting('m-unknown', 'invite');
    });
    b.client.initialize(sim.host, 'demo@pbx.test', 'demo-pass');
    // Four requests are expected: get_nonce, auth and the two queued ones. The slice below skips
    // the first two.
    await until(() => sim.meetings.requests.length >= 4 && b.client.socket?.state.authorized === true, `the queued requests ${JSON.stringify(sim.meetings.requests)}`, 3000);
    expect(sim.meetings.requests.map((r) => r.raw).slice(2)).toEqual(['{"action":"getCalendarURI"}', '{"action":"get","id":"m-unknown","action_id":"invite"}']);
    const sent = outFrames().length;
    sim.meetings.broadcast({ action: 'auth', success: 1 });
    // The count is taken before the broadcast frame can arrive, so the wait ends on that frame and
    // the check after it covers its effect.
    const heard = b.wire.filter((w) => w.dir === 'in').length;
    await until(() => b.wire.filter((w) => w.dir === 'in').length > heard, 'the second answer');
    expect(outFrames()).toHaveLength(sent);
  });

  it('"ping\\n" goes out raw and the answer "pong" is heard; silence is kept by the silent fault', async () => {
    b = createConnectorBench(sim);
    recordEvents(b, ['pong']);
    await (async () => {
      b.client.initialize(sim.host, 'demo@pbx.test', 'demo-pass');
      await until(() => b.client.socket?.state.authorized === true, 'signed in');
    })();
    b.client.ping();
    await until(() => b.events.length === 1, 'the pong');
    // The ping is plain text with a trailing newline, unlike the JSON frames, which carry none.
    expect(sim.meetings.requests.at(-1)!.raw).toBe('ping\n');
    sim.meetings.faults.silentPong = true;
    b.client.ping();
    // The second ping must have reached the simulator before the pause starts; otherwise the
    // missing pong would prove nothing.
    await until(() => sim.meetings.requests.filter((r) => r.action === 'ping').length === 2, 'the second ping');
    // An absent event cannot be awaited, so a fixed 100 ms is allowed for a pong to turn up.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.events).toHaveLength(1);
  });

  it('a server that ignores the nonce: the 20 s wait closes the socket', async () => {
    // At a scale of 200 the 20,000 ms wait comes to about 100 ms, while b.timeouts still lists the
    // unscaled value.
    b = createConnectorBench(sim, { timeScale: 200 });
    recordEvents(b, ['closed']);
    sim.meetings.faults.ignoreNonce = true;
    b.client.initialize(sim.host, 'demo@pbx.test', 'demo-pass');
    b.client.getCalendarURI();
    await until(() => b.events.some(([n]) => n === 'closed'), 'the close');
    expect(b.timeouts).toContain(20_000);
    // The calendar request made before the close was never sent.
    expect(sim.meetings.requests.map((r) => r.action)).toEqual(['get_nonce']);
  });

  it('an unusable nonce sends no sign-in frame and counts as refused', async () => {
    b = createConnectorBench(sim);
    recordEvents(b, ['authorization-error']);
    // The simulator's own nonce is held back so that the handmade one below is the first the
    // client receives.
    sim.meetings.faults.ignoreNonce = true;
    b.client.initialize(sim.host, 'demo@pbx.test', 'demo-pass');
    await until(() => b.client.socket?.state.authorizing === true && sim.meetings.requests.length === 1, 'the nonce request');
    // a nonce whose vector is not 16 characters
    const bad = Buffer.from('nopqr:shortiv', 'latin1').toString('hex');
    sim.meetings.sessions.at(-1)!.ws.send(JSON.stringify({ action: 'get_nonce', success: 1, nonce: bad }));
    await until(() => b.events.length === 1, 'the refusal');
    expect(b.client.socket!.state.connected).toBe(true);
    // No auth frame follows the nonce request, so the refusal was decided by the client itself.
    expect(outFrames()).toEqual(['{"action":"get_nonce"}']);
  });
});
