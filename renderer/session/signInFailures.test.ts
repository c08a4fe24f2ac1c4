// Sign-ins that go wrong on this side, against the simulated PBX: a token store that refuses to
// write ends the sign-in as a failure (never a sign-in left waiting), and a connection that closes
// while the local database opens ends quietly (its teardown has told everyone).
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPbxSimulator, type PbxSimulator } from '../../simulator/pbx/index';
import { createBench, passwordSignIn, until, type Bench } from './testing/sessionHarness';
import { SESSION_START_FAILED } from './XcproxyManager';
import { SocketState } from './SocketState';

/**
 * The simulator is shared by the tests of this file; the bench in `b` is made anew inside each
 * test.
 */
let sim: PbxSimulator;
let b: Bench;

// mkdtempSync makes a new directory on each run, so a run never starts with the data of an earlier
// one.
beforeAll(async () => {
  sim = await startPbxSimulator({ controlPort: 0, dataDir: mkdtempSync(join(tmpdir(), 'signin-failures-test-')) });
});
afterAll(() => sim.stop());
// The bench goes before the simulator is reset, so its connection does not run on into the next
// test. `b` is still undefined if the first test fails before createBench returns, hence the `?.`.
afterEach(async () => {
  await b?.dispose();
  sim.control.reset();
});

const state = () => b.store.state.socket.socketState as SocketState;
const actionsSeen = () => sim.control.state().requests.map((r) => r.action);
const LOCKED = 'Token storage is locked: no vault key';

describe('a token store that refuses to write', () => {
  it('password sign-in: the answer cannot store its token, the sign-in fails with a notice and the connection closes', async () => {
    b = createBench(sim);
    // Set before the sign-in starts: the request itself still goes out, and the refusal strikes
    // when the answer brings a token to store.
    b.tokensRefuse.value = true;
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    // The route back to Login marks the teardown as done; checking earlier could read a state that
    // is still changing.
    await until(() => b.calls.includes('route Login'), 'the teardown');
    expect(b.notices).toEqual([['auth-err', SESSION_START_FAILED, `The sign-in could not be completed: ${LOCKED}`]]);
    expect(actionsSeen()).toContain('auth');
    // "auth" seen but "init" absent places the failure between the two: the PBX answered, and the
    // session start went no further, not even to opening the database.
    expect(actionsSeen()).not.toContain('init');
    expect(state()).toBe(SocketState.DISCONNECTED);
    expect(b.calls.some((c) => c.startsWith('db.initialize'))).toBe(false);
  });

  it('2-step: the verified code cannot store the device token, the sign-in fails with a notice and the connection closes', async () => {
    const { totp } = await import('../../simulator/pbx/totp');
    b = createBench(sim);
    await passwordSignIn(b, 'tfa@pbx.test', 'tfa-pass');
    await until(() => b.routes.some((r) => r.name === 'Login.TFA'), 'the 2-step route');
    // Refusing from here on lets the password step pass untouched, so the failure can come from
    // the verified code alone.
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
    // A Promise runs its executor at once, so `release` is assigned before the sign-in begins. The
    // database open then hangs until the test calls it.
    b.dbHold.value = new Promise<void>((r) => (release = r));
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    // The drop must fall inside the open, so the test first waits until the open has been called.
    await until(() => b.calls.some((c) => c.startsWith('db.initialize')), 'the database open');
    expect(sim.control.drop()).toBe(1);
    await until(() => b.calls.includes('route Login'), 'the teardown');
    // Counted after the teardown and before the release, so the comparison at the end covers just
    // what the resumed sign-in does.
    const socketsBefore = b.sockets.length;
    b.dbFails.value = fails;
    release();
    // Nothing signals that something did not happen; the pause gives a late notice or "init" time
    // to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.notices).toEqual([]);
    expect(actionsSeen()).not.toContain('init');
    expect(state()).toBe(SocketState.DISCONNECTED);
    // This line proves that the held sign-in did resume and stopped itself. Without it the
    // negative checks above would also pass if it had never continued.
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
    // The first sign-in keeps waiting on its own promise, kept in `held`; clearing the field
    // affects later opens.
    b.dbHold.value = null;
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => sim.control.state().sessions.some((s) => s.open && s.initDone), 'the second sign-in');
    // Set once the second sign-in has finished its "init", so the failure can reach the old open
    // but not the new one.
    b.dbFails.value = true;
    release();
    await held;
    await new Promise((r) => setTimeout(r, 100));
    expect(b.notices).toEqual([]);
    // Had the old sign-in acted on the current connection, it would show here as a closed session,
    // a state other than AUTHORIZED, or a notice above.
    expect(sim.control.state().sessions.filter((s) => s.open)).toHaveLength(1);
    expect(state()).toBe(SocketState.AUTHORIZED);
  });
});
