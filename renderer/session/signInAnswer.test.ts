/*
 * Runs the session against a PBX simulator and checks how sign-in answers are applied: unreadable
 * ones, single fields of readable ones, a token store that refuses writes, and connections lost
 * while the database opens. One simulator serves the whole file, while each test makes its own
 * bench with session, store, tokens and recorded calls. Tests either sign in through the simulator
 * or hand an answer straight to the session, then compare the notices, the socket state and the
 * requests the simulator saw.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, beforeEach } from 'vitest';
import { captureLog, type CapturedLog } from '@/foundation/logger/testing/captureLog';
import { PAGE_WITHOUT_SHELL } from './testing/pageWithoutShell';
import { createCipheriv } from 'node:crypto';
import type { PbxSimulator } from '../../simulator/pbx/index';
import { startTemporaryPbx } from '../../simulator/pbx/testing/temporaryPbx';
import { createBench, passwordSignIn, until, type Bench } from './testing/sessionHarness';
import { SESSION_START_FAILED } from './XcproxyManager';
import { SocketState } from './SocketState';

let log: CapturedLog;
beforeEach(() => {
  log = captureLog({ expected: PAGE_WITHOUT_SHELL });
});

// The sign-in answer as the session reads it: what an unreadable answer does to the connection,
// and which fields of a readable one change what.

let sim: PbxSimulator;
let b: Bench;

beforeAll(async () => {
  sim = await startTemporaryPbx('signin-answer-test-', { controlPort: 0 });
});
afterAll(() => sim.stop());
afterEach(async () => {
  // The optional call covers a test that failed before it made a bench.
  await b?.dispose();
  sim.control.reset();
});

const state = () => b.store.state.socket.socketState as SocketState;
/**
 * Taken from the simulator, so it shows what really went over the connection, not what the session
 * meant to send.
 */
const actionsSeen = () => sim.control.state().requests.map((r) => r.action);

/** Encrypts a clear text with the connection's key and vector, as the PBX would (Node's crypto). */
function pbxEncrypt(clear: string): string {
  const cipher = b.session.authCryptoService!;
  // The key is hexadecimal text, but the vector holds one character per byte. It is read as latin1
  // because UTF-8 would turn characters above 0x7F into two bytes and break the 16-byte length.
  const c = createCipheriv('aes-256-cbc', Buffer.from(cipher.secretKey, 'hex'), Buffer.from(cipher.initVector, 'latin1'));
  return Buffer.concat([c.update(clear, 'utf8'), c.final()]).toString('hex');
}

/** Encrypts whole blocks without padding, so that the padding the session reads is whatever they end in. */
function pbxEncryptUnpadded(blocks: Buffer): string {
  const cipher = b.session.authCryptoService!;
  const c = createCipheriv('aes-256-cbc', Buffer.from(cipher.secretKey, 'hex'), Buffer.from(cipher.initVector, 'latin1'));
  // With automatic padding Node would append a valid padding block, and the wrong-padding case
  // could not be built. The input must therefore be a multiple of 16 bytes.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(blocks), c.final()]).toString('hex');
}

/** Signs in up to the point where the cipher exists; the simulator's own answer is held back. */
async function signInWithHeldAnswer(): Promise<void> {
  // Three seconds leave time to hand in a made-up answer before the simulator's own arrives.
  sim.control.slow('auth', 3000);
  b = createBench(sim);
  await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
  await until(() => actionsSeen().includes('auth'), 'the sign-in request');
  expect(b.session.authCryptoService?.usable).toBe(true);
}

describe('an unreadable sign-in answer ends the connection', () => {
  // `webauth` is a function because the encrypted cases need the cipher, which exists only once
  // the test has signed in. `notice` separates two paths: text that cannot be decrypted just
  // disconnects, while decrypted text that is no JSON object also raises `auth-err`. 'abcd' is
  // only 2 bytes, not a 16-byte block, and a final byte of 0 is no valid padding length.
  const cases: Array<{ name: string; webauth: () => string; notice: boolean }> = [
    { name: 'a webauth that is not hexadecimal', webauth: () => 'not-hex', notice: false },
    { name: 'a webauth that is not whole cipher blocks', webauth: () => 'abcd', notice: false },
    { name: 'a webauth with wrong padding', webauth: () => pbxEncryptUnpadded(Buffer.alloc(16, 0)), notice: false },
    { name: 'a decrypted text that is not JSON', webauth: () => pbxEncrypt('token=abc; secret=xyz'), notice: true },
    { name: 'a decrypted JSON text that is not an object', webauth: () => pbxEncrypt('[1,2,3]'), notice: true },
  ];

  it.each(cases)('$name', async ({ webauth, notice }) => {
    await signInWithHeldAnswer();
    const answer = JSON.stringify({ type: 'response', action: 'auth', success: 1, webauth: webauth() });
    expect(b.session.handleResponse(answer)).toBe(true);
    await until(() => b.calls.includes('route Login'), 'the teardown');
    expect(state()).toBe(SocketState.DISCONNECTED);
    expect(b.store.state.socket.userLoggedOut).toBe(true);
    // No database open and no `init` show that the session start was never reached.
    expect(b.calls.some((c) => c.startsWith('db.initialize'))).toBe(false);
    expect(actionsSeen()).not.toContain('init');
    expect(b.tokens.has('xcpws')).toBe(false);
    const authErr = b.notices.filter((n) => n[0] === 'auth-err');
    if (notice) expect(authErr).toEqual([['auth-err', SESSION_START_FAILED, 'The sign-in answer is not a JSON object']]);
    else expect(authErr).toEqual([]);
    // neither the clear text nor the ciphertext reaches the log
    const all = b.logs.map((l) => l.text).join('\n');
    expect(all).not.toContain('secret=xyz');
    expect(b.logs.some((l) => l.level === 'error')).toBe(true);
    // Decryption failures log one such line. The two notice cases decrypt correctly and fail
    // later, so they log none.
    const decryption = log.take(/^Failed to decrypt the sign-in answer/);
    expect(decryption).toHaveLength(notice ? 0 : 1);
    expect(decryption.join('')).not.toContain('xyz');
  });
});

describe('fields of the answer record', () => {
  // A complete answer record; the tests add or replace only the field they look at.
  const base = { token: 'tok-1', extension: '100', secret: 's', chat_user_id: 'u100', zumari_sessionID: 'sid-1' };

  // 200 has to be a whole entry of the comma-separated list, with spaces around it ignored:
  // '100,200 ,300' matches, while '2000' and '100,20' do not.
  it.each([
    ['200', true],
    ['100, 200', true],
    ['100,200 ,300', true],
    ['2000', false],
    ['100,20', false],
    ['', false],
    [undefined, false],
  ])('modules %j switches the call-popup module on: %s', async (modules, on) => {
    b = createBench(sim);
    const record: Record<string, unknown> = { ...base };
    if (modules !== undefined) record.modules = modules;
    await b.session.applyAuthResponse(record);
    expect(b.calls.filter((c) => c === 'preferences/setCallPopupEnabled')).toHaveLength(on ? 1 : 0);
  });

  it('a later answer without a tenant code keeps the earlier one', async () => {
    b = createBench(sim);
    await b.session.applyAuthResponse({ ...base, tenant_code: '100' });
    // Neither a missing code nor an empty one replaces '100', so multitenant mode stays on as
    // well.
    await b.session.applyAuthResponse({ ...base });
    await b.session.applyAuthResponse({ ...base, tenant_code: '' });
    expect(b.store.state.socket.tenantCode).toBe('100');
    expect(b.store.getters['socket/isMultitenantMode']).toBe(true);
  });

  // The last column is the expected payload, a list holding one notice; null means that nothing is
  // saved at all.
  it.each([
    ['with a notice text', { display_message_code: 7, display_message_text: 'PBX says hi' }, [{ display_message_code: 7, display_message_text: 'PBX says hi' }]],
    ['without a notice text', { display_message_code: 1 }, [{ display_message_code: 1 }]],
    ['without a notice', {}, null],
  ])('a notice %s', async (_n, fields, saved) => {
    b = createBench(sim);
    const seen: unknown[] = [];
    b.store.subscribeAction((a) => {
      if (a.type === 'saveNotifications') seen.push(a.payload);
    });
    await b.session.applyAuthResponse({ ...base, ...fields });
    expect(seen).toEqual(saved ? [saved] : []);
  });

  it('a token equal to the stored one is not written again; an empty one is not written', async () => {
    b = createBench(sim);
    const writes: string[] = [];
    const tokens = b.tokens;
    // The original method still runs behind the recorder, so each later answer is compared with a
    // token that was really stored.
    const set = tokens.set.bind(tokens);
    tokens.set = (k: string, v: string) => {
      if (k === 'xcpws') writes.push(v);
      return set(k, v);
    };
    await b.session.applyAuthResponse({ ...base, token: 'tok-1' });
    await b.session.applyAuthResponse({ ...base, token: 'tok-1' });
    await b.session.applyAuthResponse({ ...base, token: '' });
    await b.session.applyAuthResponse({ ...base, token: 'tok-2' });
    // Four answers give two writes: the repeated 'tok-1' and the empty token are skipped.
    expect(writes).toEqual(['tok-1', 'tok-2']);
    expect(b.pageSession.get('dont-reconnect')).toBe('0');
  });

  it('a verified code while no sign-in answer is kept stores the device token and does nothing else', async () => {
    b = createBench(sim);
    // No earlier answer asked for the 2-step code, so the store keeps no record to apply and the
    // handler ends after storing the device token.
    b.session.handleSignInAnswer({ type: 'response', action: 'tfa_verify_otp', success: 1, auth_token: 'device-9' });
    await until(() => b.tokens.get('auth-token') === 'device-9', 'the device token');
    // Something that must not happen cannot be waited for, so a short pause gives any unwanted
    // follow-up time to show.
    await new Promise((r) => setTimeout(r, 10));
    expect(state()).toBe(SocketState.DISCONNECTED);
    expect(b.calls.some((c) => c.startsWith('db.initialize') || c.startsWith('socket/setSocketState'))).toBe(false);
    expect(b.notices).toEqual([]);
  });
});

// Sign-ins that go wrong on this side: a token store that refuses to write ends the sign-in as a
// failure (never a sign-in left waiting), and a connection that closes while the local database
// opens ends quietly (its teardown has told everyone).
const LOCKED = 'Token storage is locked: no vault key';

describe('a token store that refuses to write', () => {
  it('password sign-in: the answer cannot store its token, the sign-in fails with a notice and the connection closes', async () => {
    b = createBench(sim);
    // Set before signing in, so the write that fails is the one made while the answer is applied.
    // The rejected step ends in `signInBroke`, which puts the store's message into the notice.
    b.tokensRefuse.value = true;
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => b.calls.includes('route Login'), 'the teardown');
    expect(b.notices).toEqual([['auth-err', SESSION_START_FAILED, `The sign-in could not be completed: ${LOCKED}`]]);
    expect(actionsSeen()).toContain('auth');
    expect(actionsSeen()).not.toContain('init');
    expect(state()).toBe(SocketState.DISCONNECTED);
    expect(b.calls.some((c) => c.startsWith('db.initialize'))).toBe(false);
  });

  it('2-step: the verified code cannot store the device token, the sign-in fails with a notice and the connection closes', async () => {
    const { totp } = await import('../../simulator/pbx/totp');
    b = createBench(sim);
    await passwordSignIn(b, 'tfa@pbx.test', 'tfa-pass');
    await until(() => b.routes.some((r) => r.name === 'Login.TFA'), 'the 2-step route');
    // Turned on only after the 2-step route is reached, so the first answer is applied normally
    // and the failing write is that of the device token. It throws before the kept record is
    // applied, hence no `init`.
    b.tokensRefuse.value = true;
    b.session.verifyOTP(totp('JBSWY3DPEHPK3PXP'), true);
    await until(() => b.calls.includes('route Login'), 'the teardown');
    expect(b.notices).toEqual([['auth-err', SESSION_START_FAILED, `The sign-in could not be completed: ${LOCKED}`]]);
    expect(actionsSeen()).not.toContain('init');
    expect(state()).toBe(SocketState.DISCONNECTED);
    expect(b.tokens.has('auth-token')).toBe(false);
  });
});

describe('the connection closes while the local database opens', () => {
  it.each([
    { name: 'the open then succeeds', fails: false },
    { name: 'the open then fails (aborted by the close)', fails: true },
  ])('$name: no sign-in failure is reported and no "init" goes out', async ({ fails }) => {
    b = createBench(sim);
    let release!: () => void;
    // The database open waits on this promise, which lets the test cut the connection at exactly
    // that point and decide afterwards how the open ends.
    b.dbHold.value = new Promise<void>((r) => (release = r));
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => b.calls.some((c) => c.startsWith('db.initialize')), 'the database open');
    // The result 1 confirms that there was one open connection to cut.
    expect(sim.control.drop()).toBe(1);
    await until(() => b.calls.includes('route Login'), 'the teardown');
    // Counted after the teardown, so a socket opened later by the resumed sign-in would show up as
    // a difference.
    const socketsBefore = b.sockets.length;
    // Has to be set before `release`, because the outcome is decided once the held open continues.
    b.dbFails.value = fails;
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(b.notices).toEqual([]);
    expect(actionsSeen()).not.toContain('init');
    expect(state()).toBe(SocketState.DISCONNECTED);
    expect(b.logs.some((l) => l.text === 'The connection closed while the session started; "init" is not sent')).toBe(true);
    // nothing was closed or opened on its behalf
    expect(b.sockets.length).toBe(socketsBefore);
  });

  it('a new connection made meanwhile is not touched by the old sign-in', async () => {
    b = createBench(sim);
    let release!: () => void;
    b.dbHold.value = new Promise<void>((r) => (release = r));
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => b.calls.some((c) => c.startsWith('db.initialize')), 'the database open');
    sim.control.drop();
    await until(() => b.calls.includes('route Login'), 'the teardown');
    // the reconnection: the database answers at once this time
    const held = b.dbHold.value;
    // Only later opens are freed; the first sign-in still waits on the promise kept in `held`.
    b.dbHold.value = null;
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => sim.control.state().sessions.some((s) => s.open && s.initDone), 'the second sign-in');
    // Switched on only after the second sign-in has finished, so the failure hits the old open
    // alone.
    b.dbFails.value = true;
    release();
    await held;
    await new Promise((r) => setTimeout(r, 100));
    expect(b.notices).toEqual([]);
    // The new connection must be the only open one and still authorized: a failure from the old
    // sign-in may neither close it nor raise a notice.
    expect(sim.control.state().sessions.filter((s) => s.open)).toHaveLength(1);
    expect(state()).toBe(SocketState.AUTHORIZED);
  });
});
