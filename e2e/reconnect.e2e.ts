// Lost PBX sockets end to end: the real shell and UI, signed in to the simulated PBX through the
// simulated Teams side, lose their proxy socket at every step of a sign-in and come back by
// themselves while they hold credentials, without the Teams side doing anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startDemoWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import type { TeamsSimulator } from '../simulator/teams/index';

/**
 * Five minutes, well above the sum of the waits inside a case, so that a stuck step fails with its
 * own message first.
 */
const SLOW = 300_000;

let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

/**
 * Closed sockets stay in this list, so its length only tells how many were opened, and the last
 * entry is the newest.
 */
const sessions = () => pbx.control.state().sessions;
const signedInSessions = () => sessions().filter((s) => s.open && s.authorized && s.initDone);
const authErrorsToTeams = () => teams.receivedActions('auth_error').length;

async function signedIn(what: string, timeoutMs = 30000): Promise<void> {
  try {
    // Exactly one: a second signed-in socket beside the first keeps this waiting and fails it.
    await waitFor(() => signedInSessions().length === 1, what, timeoutMs);
  } catch (e) {
    // Responses are left out so that the last 20 lines show the steps of the sign-in.
    const xcp = app.logFile('xcproxy').split('\n').filter((l) => !l.includes('Received: {"type":"response"')).slice(-20).join('\n');
    throw new Error(`${(e as Error).message}\nsessions: ${JSON.stringify(sessions())}\nxcproxy:\n${xcp}`);
  }
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 30000);
}

/** Waits for the next socket the page opens after `count` sockets. */
async function nextSocketWaiting(count: number): Promise<void> {
  try {
    // A socket that opened and closed again between two looks does not count; the wait goes on to
    // the next open one.
    await waitFor(() => sessions().length > count && sessions().at(-1)!.open, 'the reconnecting socket', 20000);
  } catch (e) {
    const xcp = app.logFile('xcproxy').split('\n').filter((l) => !l.includes('Received: {"type":"response"')).slice(-20).join('\n');
    const general = app.logs().split('\n').slice(-30).join('\n');
    throw new Error(`${(e as Error).message}\nsessions: ${JSON.stringify(sessions())}\nxcproxy:\n${xcp}\ngeneral:\n${general}`);
  }
}

beforeAll(async () => {
  ({ pbx, app, page, teams } = await startDemoWorld());
  await signedIn('the first sign-in');
}, SLOW);

afterAll(() => stopDemoWorld({ pbx, app, teams }));

describe('a lost PBX socket is reconnected whatever step the sign-in had reached', () => {
  it.each([
    { step: 'waiting for the nonce', slowAction: 'get_nonce' },
    { step: 'waiting for the sign-in answer', slowAction: 'auth' },
  ])('the reconnecting socket is dropped while $step: the page signs in again by itself', async ({ slowAction }) => {
    const errorsBefore = authErrorsToTeams();
    // Holds the step open for 4 s, so that the second drop, about 1 s after the request is seen,
    // falls inside it.
    pbx.control.slow(slowAction, 4000);
    const count = sessions().length;
    const requestsBefore = pbx.control.state().requests.length;
    // the signed-in socket goes, and the reconnection starts at once
    expect(pbx.control.drop()).toBe(1);
    await nextSocketWaiting(count);
    await waitFor(
      () => pbx.control.state().requests.slice(requestsBefore).some((q) => q.action === slowAction),
      `the reconnection's ${slowAction} request`,
      15000,
    );
    // Splitting gives the number of matches plus one. Only equality with the later count matters:
    // it shows that no sign-in answer slipped in before the second drop.
    const answersBefore = app.logFile('xcproxy').split('Client authentication response received').length;
    await new Promise((r) => setTimeout(r, 1000));
    // a second later the reconnecting socket goes too, before its answer came (4 s late)
    expect(pbx.control.drop(sessions().at(-1)!.id)).toBe(1);
    expect(app.logFile('xcproxy').split('Client authentication response received').length).toBe(answersBefore);
    // The delay has to go before the next attempt, or that one would be held up as well.
    pbx.control.slow(slowAction, 0);
    await signedIn('the sign-in after the second loss', 30000);
    expect(authErrorsToTeams()).toBe(errorsBefore);
    expect(app.logs()).toContain('The connection to the PBX was lost; reconnecting in 5 s');
  }, SLOW);

  it('a PBX that accepts the socket and never sends the nonce costs the socket after 30 s; the next one signs in', async () => {
    const errorsBefore = authErrorsToTeams();
    // 120 s is far beyond the app's limit of 30 s, so the late nonce cannot arrive before the
    // time-out.
    pbx.control.slow('get_nonce', 120_000);
    const count = sessions().length;
    expect(pbx.control.drop()).toBe(1);
    await nextSocketWaiting(count);
    // Read after the socket was seen open, when the app's 30 s may already be running, so the
    // check below asks for 25 s only.
    const waitingSince = Date.now();
    await app.waitForLog('No nonce from the PBX within 30 s; the connection counts as lost', { timeoutMs: 40000 });
    expect(Date.now() - waitingSince).toBeGreaterThan(25_000);
    // Either the unanswered socket is closed or its successor is already there. With 3 sockets
    // before the drop, the unanswered one is the 4th, and a 5th means it was given up.
    await waitFor(() => !sessions().at(-1)!.open || sessions().length > count + 1, 'the unanswered socket to close', 10000);
    pbx.control.slow('get_nonce', 0);
    await signedIn('the sign-in after the time-out', 30000);
    expect(authErrorsToTeams()).toBe(errorsBefore);
  }, SLOW);
});
