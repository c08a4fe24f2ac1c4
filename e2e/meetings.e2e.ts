// Meetings end to end: the real shell and page in Chromium, the simulated PBX with its meetings
// connector and the simulated Teams side. Meetings on (the simulator's environment switches them
// on): the connector sign-in, the lists, a weekly series scheduled through the form, a start
// announced by the server, an instant meeting and its join answer, a dropped socket, the logout,
// and a second start with the stored connector token. Meetings off: no connector socket, no route.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { freshUserDataDir, launchApp, pbxControl, readPageStore, screenshot, waitFor, type AppHandle } from './harness/index';
import { startPbxSimulator } from './harness/pbx';
import type { PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator, base64Text, loadTeamsScenario, type TeamsScenario } from '../simulator/teams/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
/**
 * Each test gets this as its limit, because its waits add up: start alone may spend two waits of
 * 60 s, and the dropped-socket test allows 120 s for one.
 */
const SLOW = 300_000;

/** The ports of every "server started" line of a log text, in order. */
function matchesOf(text: string): number[] {
  // matchAll throws on a pattern without the g flag, so the pattern is rebuilt with it. Lines for
  // ports 5001 and 5002 give [5001, 5002]; a text without such a line gives [].
  return [...text.matchAll(new RegExp(SERVER_STARTED.source, 'g'))].map((m) => Number(m[1]));
}

interface Running {
  app: AppHandle;
  page: Page;
  teams: TeamsSimulator;
}

/**
 * Shared by both describe blocks: whichever needs it first creates it, and it is stopped once,
 * after the last test.
 */
let pbx: PbxSimulator | undefined;
/**
 * Instances started and not yet stopped. A test that fails halfway leaves its entry here, and the
 * final clean-up closes it.
 */
const running: Running[] = [];

afterAll(async () => {
  for (const r of running) {
    // Errors are swallowed so that one instance that fails to close keeps neither the others nor
    // the simulator from being shut down.
    await r.teams.close().catch(() => undefined);
    await r.app.quit().catch(() => undefined);
  }
  await pbx?.stop();
});

function passwordScenario(): TeamsScenario {
  const base = loadTeamsScenario('demo');
  // Replaces only the sign-in of the demo scenario, in a copy. The connector tests below look for
  // this address in the session and for this password in the request log.
  return { ...base, auth: { action: 'auth_email_password', data: { email: base64Text('demo@pbx.test'), password: base64Text('demo-pass') } } };
}

async function start(env: Record<string, string> = {}, userDataDir?: string): Promise<Running> {
  pbx ??= await startPbxSimulator({ port: 0, controlPort: 0 });
  // The caller's variables are spread last and so win over the simulator's, which is how the last
  // test turns meetings off. The simulator has to exist before the launch, since its variables go
  // into the app's environment.
  const app = launchApp({ env: { ...pbx.env, ...env }, ...(userDataDir ? { userDataDir } : {}) });
  // a folder used before holds the earlier start's lines: this start's line is the one after them
  const earlier = matchesOf(app.logFile('general')).length;
  const page = await app.page('main');
  // With one earlier line and ports [5001, 5002] in the log, slice(1) leaves [5002] and the result
  // is 5002. Until the new line is written the slice is empty and at(-1) is undefined, so the wait
  // goes on.
  const port = await waitFor(() => matchesOf(app.logFile('general')).slice(earlier).at(-1), 'the Teams server of this start', 60000);
  const teams = new TeamsSimulator({ ports: [port], pbxHost: pbx.host, scenario: passwordScenario() });
  await teams.connect();
  const r = { app, page, teams };
  // Registered before the sign-in is awaited, so that an instance whose sign-in times out is still
  // closed at the end.
  running.push(r);
  await waitFor(() => pbx!.control.state().sessions.some((s) => s.open && s.authorized && s.initDone), 'the PBX sign-in with init done', 60000);
  return r;
}

async function stop(r: Running): Promise<void> {
  await r.teams.close().catch(() => undefined);
  // A failing quit is passed on to the test here, and the entry then stays in the list for the
  // final clean-up to try again. The instance must still be listed: indexOf would otherwise give
  // -1 and splice would drop the last entry.
  await r.app.quit();
  running.splice(running.indexOf(r), 1);
}

/**
 * A function, because the simulator does not exist yet when the module is loaded.
 */
const connector = () => pbx!.meetings;
/**
 * The simulator's list keeps closed sessions as well, so tests can note its length and later look
 * only at the sessions added after that point.
 */
const openSessions = () => connector().sessions.filter((s) => s.open);
const rowsOf = (page: Page, list: string) =>
  page.$$eval(`.meeting-list[data-list="${list}"] .meeting-row`, (els) => els.map((e) => ({ id: e.getAttribute('data-meeting-id') ?? '', name: e.querySelector('.meeting-row__name')?.textContent ?? '' })));

async function setInput(page: Page, selector: string, value: string): Promise<void> {
  await page.waitForSelector(selector, { timeout: 15000 });
  await page.$eval(
    selector,
    (el, v) => {
      // Setting value from a script fires no event, so input and change are dispatched by hand for
      // the form to notice. The callback runs in the page, out of reach of the outer variables,
      // which is why the text arrives as an argument.
      const input = el as HTMLInputElement;
      input.value = v;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    value,
  );
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, since toISOString gives the UTC day, which can be a day off around
 * midnight. 5 March 2025 becomes 2025-03-05.
 */
const localDate = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

// These tests run in order and build on each other: they share the running app, its user data
// folder and the simulator's growing request log, so a single one cannot be run alone.
describe('meetings switched on', () => {
  let first: Running;
  // One folder for both starts, so that the second start finds the token the first one stored.
  const userDataDir = freshUserDataDir('halverin-e2e-meetings-');
  afterAll(() => rmSync(userDataDir, { recursive: true, force: true }));

  it('the sign-in ends with an authorised connector session signed in with e-mail and password', async () => {
    first = await start({}, userDataDir);
    await waitFor(() => openSessions().find((s) => s.authorized), 'an authorised connector session', 30000);
    expect(openSessions()).toHaveLength(1);
    expect(openSessions()[0]).toMatchObject({ email: 'demo@pbx.test', authorized: true, kind: 'password' });
    // the request log keeps no credential
    expect(connector().requests.map((r) => r.raw).join('\n')).not.toContain('demo-pass');
  }, SLOW);

  it('the meetings entry opens the lists with the scenario\'s meetings', async () => {
    const { page } = first;
    await page.waitForSelector('.meetings-entry__button', { timeout: 30000 });
    await page.click('.meetings-entry__button');
    await page.waitForSelector('[data-view="MeetingsHome"]', { timeout: 15000 });
    await waitFor(async () => (await rowsOf(page, 'upcoming')).some((r) => r.name === 'Customer call'), 'the upcoming list', 30000);
    const upcoming = (await rowsOf(page, 'upcoming')).map((r) => r.name);
    // the started meeting first, then by start time
    expect(upcoming[0]).toBe('Design review');
    expect(upcoming).toEqual(expect.arrayContaining(['Team stand-up', 'Customer call', 'Quarterly planning', 'Weekly sync']));
    await page.click('.tab-previous');
    await waitFor(async () => (await rowsOf(page, 'previous')).some((r) => r.name === 'Retrospective'), 'the previous list', 15000);
    expect((await rowsOf(page, 'previous')).map((r) => r.name)).toEqual(expect.arrayContaining(['Budget check', 'Retrospective', 'Kick-off']));
    await page.click('.tab-upcoming');
    const second = (await rowsOf(page, 'upcoming'))[1];
    await page.click(`.meeting-row[data-meeting-id="${second.id}"]`);
    await page.waitForSelector('.meeting-details__dids li', { timeout: 15000 });
    await screenshot(page, 'meetings-lists');
  }, SLOW);

  it('a weekly Monday-and-Thursday series ending on a date, scheduled through the form', async () => {
    const { page } = first;
    await page.click('.new-scheduled');
    await page.waitForSelector('.schedule-form', { timeout: 15000 });
    const day = new Date(Date.now() + 2 * 86_400_000);
    // The range spans 38 days, more than five full weeks, so it holds at least ten Mondays and
    // Thursdays whatever day the test runs on.
    const end = new Date(Date.now() + 40 * 86_400_000);
    await setInput(page, '.meeting-name', 'Planning series');
    await setInput(page, '.meeting-date', localDate(day));
    await setInput(page, '.meeting-time', '10:30');
    await page.click('.meeting-recurring');
    await page.waitForSelector('.recurrence-frequency', { timeout: 15000 });
    await page.select('.recurrence-frequency', '2');
    await page.waitForSelector('.weekday-MO', { timeout: 15000 });
    await page.click('.weekday-MO');
    await page.click('.weekday-TH');
    await page.click('.end-by');
    await setInput(page, '.end-date', localDate(end));
    // The summary names both days only after both clicks have taken effect, so the form is not
    // saved with half the choice.
    await waitFor(() => page.$eval('.recurrence-summary', (e) => e.textContent ?? '').then((t) => t.includes('Monday, Thursday')), 'the summary', 15000);
    await screenshot(page, 'meetings-schedule-form');
    await page.click('.save-meeting');
    // find returns the oldest match in a log that spans the tests, so this must come before the
    // instant meeting, which sends a create request too.
    const create = await waitFor(() => connector().requests.find((r) => r.action === 'create'), 'the create request', 15000);
    const payload = JSON.parse(create.raw).payload as Record<string, unknown>;
    expect(payload.recurrence).toBe('FREQ=WEEKLY;INTERVAL=1;BYDAY=MO,TH');
    // The end of the series travels in its own UTC field and not in the rule, while the start
    // below is local wall time.
    expect(payload.utc_end_date_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(payload.date_time).toBe(`${localDate(day)} 10:30:00`);
    await waitFor(async () => (await rowsOf(page, 'upcoming')).filter((r) => r.name === 'Planning series').length >= 2, 'the occurrences', 30000);
    const occurrences = (await rowsOf(page, 'upcoming')).filter((r) => r.name === 'Planning series');
    expect(occurrences.every((o) => /_\d+$/.test(o.id))).toBe(true);
    await screenshot(page, 'meetings-series-listed');
  }, SLOW);

  it('a "startEvent" from the control API moves that meeting to the top', async () => {
    const { page } = first;
    const before = await rowsOf(page, 'upcoming');
    const target = before.find((r) => r.name === 'Quarterly planning')!;
    // Were the meeting at the top already, the wait below would pass without the event having done
    // anything.
    expect(before[0].id).not.toBe(target.id);
    await pbxControl(pbx!, '/meetings/events', { frame: { action: 'startEvent', id: target.id }, email: 'demo@pbx.test' });
    await waitFor(async () => (await rowsOf(page, 'upcoming'))[0]?.id === target.id, 'the started meeting at the top', 15000);
  }, SLOW);

  it('an instant meeting from the form is created, started, and its join answer sets the invite link', async () => {
    const { page } = first;
    await page.click('.new-instant');
    await page.click('.start-instant');
    const join = await waitFor(() => connector().requests.find((r) => r.action === 'joinByNumber'), 'the join request', 15000);
    const number = JSON.parse(join.raw).number as string;
    const link = await waitFor(() => readPageStore<string | null>(page, 'store.state.meeting.meetingInviteLink'), 'the invite link', 15000);
    expect(link).toBe(`https://${pbx!.host}/meet/${number}`);
    expect(connector().requests.map((r) => r.action)).toEqual(expect.arrayContaining(['create', 'start', 'joinByNumber']));
    expect(await readPageStore<boolean>(page, 'store.state.meeting.requestingCreateMeeting')).toBe(false);
  }, SLOW);

  it('a socket dropped by the simulator is followed by a new authorised session', async () => {
    // Sessions from this index on are new, so the dropped one cannot satisfy the wait. The slowest
    // case described below, 30 s and then 60 s, fits within its 120 s.
    const count = connector().sessions.length;
    await pbxControl(pbx!, '/meetings/faults', { drop: true });
    // the keep-alive sees the close at its next tick (30 s), the loop tries within 10 to 60 s
    await waitFor(() => connector().sessions.slice(count).some((s) => s.open && s.authorized), 'a new authorised session', 120000, 500);
    expect(openSessions()).toHaveLength(1);
  }, SLOW);

  it('a second start signs in to the connector with the stored token', async () => {
    // the application ends without a logout (which removes the stored tokens) and starts again
    await stop(first);
    await waitFor(() => openSessions().length === 0, 'the first connector socket to close', 30000);
    const count = connector().sessions.length;
    first = await start({}, userDataDir);
    await waitFor(() => connector().sessions.slice(count).find((s) => s.authorized), 'the second connector sign-in', 30000);
    // The Teams side sends the same e-mail and password as at the first start, so the different
    // kind comes from what the folder holds.
    expect(connector().sessions.slice(count).find((s) => s.authorized)!.kind).toBe('token');
  }, SLOW);
  it('logout closes the connector socket', async () => {
    const { teams } = first;
    teams.sendAction('logoff');
    // The app is still running at this point, so the socket closes because of the logout and not
    // because the process ended.
    await waitFor(() => openSessions().length === 0, 'the connector socket to close', 30000);
    await stop(first);
  }, SLOW);

});

describe('meetings switched off (the product\'s default)', () => {
  it('the simulator sees no connector socket and the meetings route is refused', async () => {
    // Needed before start, which would create the simulator too late: the session count on the
    // next line already reads it.
    pbx ??= await startPbxSimulator({ port: 0, controlPort: 0 });
    const count = connector().sessions.length;
    const r = await start({ HALVERIN_MEETINGS: 'off' });
    // The getter is checked only after the switch has been read, so that its false is not merely
    // the state before reading.
    await waitFor(() => readPageStore<{ enabled: boolean } | null>(r.page, 'store.state.meeting.meetingsSwitch'), 'the meetings switch read', 30000);
    expect(await readPageStore(r.page, 'store.getters.isMeetingsEnabled')).toBe(false);
    await waitFor(() => r.page.url().includes('#/dialer'), 'the dial pad', 30000);
    await r.page.evaluate(() => void (location.hash = '#/meetings'));
    await waitFor(() => r.page.url().includes('#/dialer'), 'the route refused', 15000);
    expect(await r.page.$('.meetings-entry__button')).toBeNull();
    // Closed sessions stay in the list, so an equal count also rules out a socket that was opened
    // briefly and closed again.
    expect(connector().sessions.length).toBe(count);
    await stop(r);
  }, SLOW);
});
