// The sign-in's waits on one connection: a PBX that accepts the socket and never answers the
// nonce or the sign-in request costs the connection after 30 s (it then counts as lost), and a
// close that this side asked for is not a lost connection.
import { afterEach, describe, expect, it, vi, beforeEach } from 'vitest';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import { PAGE_WITHOUT_SHELL } from './testing/pageWithoutShell';
import { createDispatchBench, type DispatchBench, type Frame, type RecordingSocket } from './testing/dispatchBench';
import { SIGN_IN_ANSWER_TIMEOUT_MS } from './XcproxyManager';
import { rot13 } from './crypto/rot13';

beforeEach(() => {
  captureLog({ expected: PAGE_WITHOUT_SHELL });
});

let b: DispatchBench;
afterEach(() => b?.dispose());

/** A nonce as the PBX writes it: hexadecimal of the ROT13 of "key:vector". */
const NONCE = Buffer.from(rot13('randomkey:abcdefghijklmnop'), 'latin1').toString('hex');

/**
 * `more` is spread last, so a test can add fields or replace the two defaults.
 */
const answer = (action: string, more: Frame = {}): Frame => ({ type: 'response', action, ...more });

/**
 * Prepares a session with stored credentials and an open recording socket, but does not start the
 * sign-in; each test does that itself. `lost` gains one entry per "connection-lost" event, so a
 * doubled event would show as well.
 */
async function bench(): Promise<{ socket: RecordingSocket; lost: string[] }> {
  b = await createDispatchBench();
  await b.store.dispatch('socket/storeUserEmail', 'a@pbx.test');
  await b.store.dispatch('socket/storeUserPassword', 'secret-pw');
  // The fake clock starts after the setup, which runs on real time. Waits begun by the sign-in are
  // created later and so obey the advances in the tests.
  vi.useFakeTimers();
  const lost: string[] = [];
  b.session.emitter.on('connection-lost', () => lost.push('lost'));
  return { socket: b.session.currentSocket as unknown as RecordingSocket, lost };
}

/**
 * Reads back the frames written to the socket, in sending order, reduced to their action names.
 */
const sentActions = (socket: RecordingSocket) => socket.written.map((w) => String((JSON.parse(w) as Frame).action));

describe('the sign-in waits 30 s for each answer', () => {
  it.each([
    { name: 'no nonce comes', steps: [] as Frame[], waiting: 'nonce' },
    { name: 'the nonce comes, no sign-in answer', steps: [answer('get_nonce', { nonce: NONCE, success: 1 })], waiting: 'sign-in answer' },
  ])('$name: the connection is closed as lost after 30 s', async ({ steps, waiting }) => {
    const { socket, lost } = await bench();
    b.session.getNonceFromXcp();
    // the wait for the sign-in answer starts when the request goes out
    if (steps.length) await vi.advanceTimersByTimeAsync(10_000);
    // In the second row the nonce comes at 10 s and the "auth" request goes out at once, which
    // starts a new wait. The close is then due at 10 + 30 = 40 s; a nonce wait left running would
    // close the socket at 30 s and fail the check for an open one.
    for (const f of steps) b.frame(f);
    expect(sentActions(socket)).toEqual(steps.length ? ['get_nonce', 'auth'] : ['get_nonce']);
    // One millisecond short of the limit the socket must still be open (readyState 1); the next
    // millisecond closes it (readyState 3). The pair pins the limit exactly.
    await vi.advanceTimersByTimeAsync(SIGN_IN_ANSWER_TIMEOUT_MS - 1);
    expect(socket.readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.readyState).toBe(3);
    expect(b.logs).toContainEqual({ level: 'error', text: `No ${waiting} from the PBX within 30 s; the connection counts as lost` });
    // Advancing by zero runs what the close has queued, so the event is counted after it had its
    // chance to fire.
    await vi.advanceTimersByTimeAsync(0);
    expect(lost).toEqual(['lost']);
  });

  it.each([
    { name: 'a refused sign-in', last: answer('auth', { success: 0, error_code: 111, message: 'no' }) },
    { name: 'a 2-step code asked for', last: answer('tfa_auth', { success: 0, error_code: 184, message: 'code' }) },
    { name: 'a failed nonce answer', last: null },
  ])('answers in time leave the connection open ($name), however long the user then takes', async ({ last }) => {
    const { socket, lost } = await bench();
    b.session.getNonceFromXcp();
    // Each answer comes 1 s before its limit. With a nonce and a second answer that makes 58 s in
    // all, which works because the first answer ends the first wait instead of leaving one limit
    // for the whole sign-in.
    await vi.advanceTimersByTimeAsync(29_000);
    if (last) {
      b.frame(answer('get_nonce', { nonce: NONCE, success: 1 }));
      await vi.advanceTimersByTimeAsync(29_000);
      b.frame(last);
    } else {
      // A refused nonce also counts as an answer: it ends the wait although no "auth" can follow
      // from it.
      b.frame(answer('get_nonce', { success: 0, error_code: 500, message: 'busy' }));
    }
    // Ten minutes is twenty times the limit, so a timer left running by either answer would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(socket.readyState).toBe(1);
    expect(lost).toEqual([]);
    expect(b.logs.some((l) => l.text.includes('counts as lost'))).toBe(false);
  });

  it('the wait ends with the socket: a close before the time leaves no timer behind', async () => {
    const { socket } = await bench();
    b.session.getNonceFromXcp();
    // Closed while the nonce is still awaited, so the 30 s timer is pending at this moment.
    socket.close();
    await vi.advanceTimersByTimeAsync(0);
    // Counts the pending timers of the fake clock, whoever set them, so any other timer left by
    // the session would fail this too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a lost connection is told apart from a close asked for', () => {
  // The rows hold functions because `b` has no value yet when the table is built; they read it
  // when called, after bench() has filled it.
  it.each([
    { name: 'closed by the PBX or the network', close: (s: RecordingSocket) => s.close(), lost: ['lost'] },
    { name: 'closed by disconnect()', close: () => b.session.disconnect(), lost: [] },
    { name: 'closed by logoff()', close: () => b.session.logoff(), lost: [] },
  ])('$name', async ({ close, lost: expected }) => {
    const { socket, lost } = await bench();
    close(socket);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.readyState).toBe(3);
    // The socket ends closed in all three rows; what differs is whether the session itself asked
    // for it.
    expect(lost).toEqual(expected);
  });

  it('a close with a reconnection asked for raises "start-reconnection", not a lost connection', async () => {
    const { socket, lost } = await bench();
    const restarts: string[] = [];
    b.session.emitter.on('start-reconnection', () => restarts.push('restart'));
    // The flag has to be in the store before the close, since the close decides which of the two
    // events is raised.
    await b.store.dispatch('setShouldReconnect', true);
    socket.close();
    await vi.advanceTimersByTimeAsync(0);
    expect([restarts, lost]).toEqual([['restart'], []]);
  });
});
