/// <reference lib="dom" />
// The conference screen in the real application: a softphone call that "add_into_call" turns into
// a PBX conference opens the conference page with its members and dial-outs; retry, cancel, mute,
// removal and talking reach the simulated PBX and come back from it (screenshots in e2e/artifacts/).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { exposeSession, pbxControl, press, sessionCommand, readPageStore, screenshot, startWindowWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import type { TeamsSimulator } from '../simulator/teams/index';


/**
 * Filled once by the setup and shared by the tests, which carry one call from its start to its
 * hang-up.
 */
let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

/**
 * The simulator's own view of a participant. The tests find a member by `cid`, the number, and
 * name it to the talking route by `uid`.
 */
interface SimMember {
  uid: string;
  cid: string;
  muted: boolean;
  talking: boolean;
}
/**
 * Members have joined; jobs are numbers being dialled or given up. The cancel test takes a job
 * state below 4 as still in progress.
 */
interface SimConference {
  uid: string;
  finished: boolean;
  members: SimMember[];
  jobs: Array<{ id: string; number: string; state: number; state_text: string }>;
}

/**
 * Takes the source text of an expression over `store` and evaluates it in the page, so it cannot
 * use variables of this file.
 */
const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);
const control = (path: string, body: Record<string, unknown> = {}) => pbxControl(pbx, path, body);

/**
 * Reads the simulator's state directly and without waiting. It gives undefined for an unknown
 * conference, which the last test accepts as a conference that has ended.
 */
const simConference = (uid: string): SimConference | undefined =>
  (pbx.control.state().conferences as unknown as SimConference[]).find((c) => c.uid === uid);
/** The frames of the requests of one action that the PBX received, in order. */
const requests = (action: string): Array<Record<string, any>> =>
  pbx.control.state().requests.filter((r) => r.action === action).map((r) => (r.frame ?? {}) as Record<string, any>);

/** Raises one of the session's command events in the page. */
const command = (event: string, ...args: unknown[]) => sessionCommand(page, event, ...args);

/** The rows of the member list as the user sees them. */
function rows(): Promise<Array<{ kind: string; name: string; state: string; error: boolean; talking: boolean; speak: string; mute: string }>> {
  // Reads the rows in document order. A cell that is absent becomes an empty text or false instead
  // of an error, so the function can be polled while the list is being redrawn. It looks at the
  // document only, not at whether a row can be seen.
  return page.evaluate(() =>
    [...document.querySelectorAll('.conference-call .participants-list-item')].map((r) => ({
      kind: r.classList.contains('job') ? 'job' : 'member',
      name: r.querySelector('[data-test="name"]')?.textContent?.trim() ?? '',
      state: r.querySelector('[data-test="state-text"]')?.textContent?.trim() ?? '',
      error: r.querySelector('[data-test="state-text"]')?.classList.contains('error') === true,
      talking: r.querySelector('[data-test="talking"]') !== null,
      speak: r.querySelector('[data-test="speak-time"]')?.textContent?.trim() ?? '',
      mute: r.querySelector('[data-test="mute"]')?.textContent?.trim() ?? '',
    })),
  );
}

/** Clicks a control of the row with that name. */
async function clickInRow(name: string, control: string): Promise<void> {
  // The page function returns whether the control was there, because a missing row or control
  // would otherwise pass silently through the optional chaining.
  const clicked = await page.evaluate(
    (n: string, c: string) => {
      // The name must match completely after trimming, so "5550100" cannot pick a row whose name
      // merely contains that number.
      const row = [...document.querySelectorAll('.conference-call .participants-list-item')].find((r) => r.querySelector('[data-test="name"]')?.textContent?.trim() === n);
      const el = row?.querySelector<HTMLElement>(`[data-test="${c}"]`);
      // Clicks through the DOM and not at a screen position, so a control that is scrolled away or
      // covered is still reached.
      el?.click();
      return !!el;
    },
    name,
    control,
  );
  if (!clicked) throw new Error(`no ${control} in the row of ${name}: ${JSON.stringify(await rows())}`);
}

/**
 * Both ids are set by the first test and read by the later ones. The tests therefore have to run
 * in order, and a later one cannot run alone.
 */
let confid = '';
let callUid = '';

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block and not
  // an assignment to the existing variables.
  ({ pbx, app, page, teams } = await startWindowWorld());
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  // The first test places a call straight away, so the softphone has to be registered before the
  // setup ends.
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 30000);
  // At a height of 820 the drawer with the members stays open, and `rows` needs that. The test of
  // the low window uses 700 and returns to 820 afterwards.
  await page.setViewport({ width: 900, height: 820 });
  await exposeSession(page);
}, 150_000);

afterAll(async () => {
  await stopDemoWorld({ pbx, app, teams });
});

describe('a call turned into a conference', () => {
  it('"add_into_call" makes the call a conference and the conference page opens: members first, then dial-outs', async () => {
    await command('make-call', '5550200');
    // The list of calls is empty at first; the optional chaining turns that into false until the
    // call exists.
    await waitFor(() => inStore<boolean>('store.state.callmanager.callSessions[0]?.incall === true'), 'the connected call', 20000);
    callUid = await inStore<string>('store.state.callmanager.callSessions[0].call.uid');
    // 5550100 fails on this dial-out; 5550102 never answers
    await control('/conferences/fail-next', { number: '5550100', state_text: 'Busy' });
    // The three numbers take three courses: 110 joins, 5550100 is refused as busy and 5550102
    // keeps ringing. With the user and 5550200 that makes three members and two jobs.
    await command('add-into-call', callUid, ['110', '5550100', '5550102']);
    await waitFor(() => requests('add_into_call').length === 1, 'the add request', 10000);
    expect(requests('add_into_call')[0]).toMatchObject({ call_id: callUid, calls: [], numbers: ['110', '5550100', '5550102'] });
    // `waitFor` hands back the first truthy value, here the id from the address. The pattern stops
    // at a slash or question mark, so "#/conference/abc?x" would give "abc".
    confid = await waitFor(async () => /#\/conference\/([^/?]+)/.exec(page.url())?.[1], 'the conference page', 20000);
    expect(simConference(confid)).toBeTruthy();
    // Waits for the five rows, the joined colleague and the failed dial-out in the same reading,
    // and returns that reading. The checks below then work on one settled picture, not on a list
    // caught between two updates.
    const shown = await waitFor(async () => {
      const r = await rows();
      return r.length === 5 && r.some((x) => x.kind === 'member' && x.name === 'Ada Arden') && r.some((x) => x.error) ? r : undefined;
    }, 'three members and two dial-outs', 30000).catch(async (e: unknown) => {
      throw new Error(`${String(e)}: ${JSON.stringify(await rows())} ${JSON.stringify(simConference(confid))}`);
    });
    expect(shown.map((r) => r.kind)).toEqual(['member', 'member', 'member', 'job', 'job']);
    // Both sides are sorted because the test fixes the place of the members before the jobs, but
    // not the order among the members.
    expect(shown.slice(0, 3).map((r) => r.name).sort()).toEqual(['5550200', 'Ada Arden', 'Demo User'].sort());
    const failed = shown.find((r) => r.error)!;
    expect([failed.name, failed.state]).toEqual(['5550100', 'Busy']);
    // The badge counts the members alone: 3 of the 5 rows.
    expect(await page.evaluate(() => document.querySelector('.conference-call [data-test="badge"]')?.textContent?.trim())).toBe('3');
    // once the bar is measured the parking list gets its direction, and stays shut
    await page.waitForSelector('.conference-call .parking-lot-dropdown.pointing', { timeout: 10000 });
    // An element that is not laid out has no client rectangles, so this distinguishes a closed
    // list from one that is present and showing.
    expect(await page.$eval('.conference-call .parking-lot-list', (e) => e.getClientRects().length > 0)).toBe(false);
    await screenshot(page, 'conference-screen-light');
    // The theme is changed from the Teams side and comes back as the class of the body. Each
    // picture waits for that class, and the light theme is restored for the tests that follow.
    teams.sendAction('theme', { theme: 'Dark' });
    await waitFor(() => page.evaluate(() => document.body.className === 'theme-dark'), 'the dark theme', 20000);
    await screenshot(page, 'conference-screen-dark');
    teams.sendAction('theme', { theme: 'Light' });
    await waitFor(() => page.evaluate(() => document.body.className === 'theme-default-light'), 'the light theme', 20000);
  });

  it('retry of the failed dial-out sends "add_into_call" with its number, which then joins', async () => {
    await clickInRow('5550100', 'retry');
    // The requests are counted from the start of the application. The first test left one, so the
    // retry is the second, at index 1.
    await waitFor(() => requests('add_into_call').length === 2, 'the retry', 10000);
    expect(requests('add_into_call')[1]).toMatchObject({ call_id: callUid, numbers: ['5550100'], calls: [] });
    // (a dial-out that joins keeps the job's name: the number, as no directory contact has it)
    await waitFor(async () => (await rows()).some((r) => r.kind === 'member' && r.name === '5550100'), 'the retried number joined', 20000);
  });

  it('a still dialling job cancels through "cancel_async_req"', async () => {
    const job = simConference(confid)!.jobs.find((j) => j.number === '5550102')!;
    // Checks the starting condition: had the number already failed or joined, there would be no
    // running job left to cancel.
    expect(job.state).toBeLessThan(4);
    await clickInRow('5550102', 'cancel');
    await waitFor(() => requests('cancel_async_req').length === 1, 'the cancel', 10000);
    expect(requests('cancel_async_req')[0].id).toBe(job.id);
    // A cancelled job keeps its row, now marked as an error, and is not taken out of the list.
    await waitFor(async () => (await rows()).some((r) => r.name === '5550102' && r.error && r.state === 'Cancelled'), 'the cancelled job', 10000);
  });

  it('mute and unmute reach the PBX and come back as the row’s state', async () => {
    // A function and not a constant, so that every poll looks the member up again in the
    // simulator's current state.
    const ada = () => simConference(confid)!.members.find((m) => m.cid === '110')!;
    await clickInRow('Ada Arden', 'mute');
    await waitFor(() => ada().muted, 'muted at the PBX', 10000);
    // The label names what a click will do next, so a muted member shows "Unmute". Waiting for it
    // makes sure that the second click meets a row which already knows it is muted.
    await waitFor(async () => (await rows()).find((r) => r.name === 'Ada Arden')?.mute === 'Unmute', 'the unmute control', 10000);
    await clickInRow('Ada Arden', 'mute');
    await waitFor(() => !ada().muted, 'unmuted at the PBX', 10000);
    expect(requests('mute').map((r) => r.mute)).toEqual([true, false]);
  });

  it('a talking far end shows the talking sign and its speak time advances', async () => {
    const far = simConference(confid)!.members.find((m) => m.cid === '5550200')!;
    await control(`/conferences/${confid}/talking`, { participant_uid: far.uid, on: true });
    const first = await waitFor(async () => (await rows()).find((r) => r.name === '5550200' && r.talking), 'the talking sign', 10000);
    // The display changes in whole seconds. A span of 2.3 s always contains two full steps, so the
    // difference below is at least 2 wherever within a second the first reading was taken.
    await new Promise((r) => setTimeout(r, 2300));
    const later = (await rows()).find((r) => r.name === '5550200')!;
    // Leaves the hours out and joins minutes and seconds: "0:01:05" gives "01" and "05", hence 1 ×
    // 60 + 5 = 65. `reduce` has no start value and works on strings, so its result is turned into
    // text and finally into a number.
    const seconds = (t: string) => Number(/\d+:(\d\d):(\d\d)/.exec(t)!.slice(1).reduce((a, b) => String(Number(a) * 60 + Number(b))));
    expect(seconds(later.speak) - seconds(first.speak)).toBeGreaterThanOrEqual(2);
    await control(`/conferences/${confid}/talking`, { participant_uid: far.uid, on: false });
    // Compares with false explicitly. If the row were missing the value would be undefined, and
    // the wait would go on instead of taking the absence for silence.
    await waitFor(async () => (await rows()).find((r) => r.name === '5550200')?.talking === false, 'silence', 10000);
  });

  it('removing a member through the dialog kicks it', async () => {
    // This click just opens the dialog; the request to the PBX is expected after the confirmation.
    await clickInRow('5550100', 'remove');
    await waitFor(() => page.evaluate(() => document.getElementById('remove-participant-modal')?.classList.contains('visible') === true), 'the removal dialog', 5000);
    await screenshot(page, 'conference-remove-dialog');
    await press(page, '#remove-participant-modal [data-test="confirm-remove"]');
    await waitFor(() => requests('kick').length === 1, 'the kick', 10000);
    await waitFor(async () => !(await rows()).some((r) => r.name === '5550100'), 'the member gone', 10000);
    // The row has gone from the page by now; this checks that the PBX dropped the member as well.
    expect(simConference(confid)!.members.map((m) => m.cid)).not.toContain('5550100');
  });

  it('in a low window the drawer collapses; opened it shows the members', async () => {
    await page.setViewport({ width: 900, height: 700 });
    await waitFor(() => page.evaluate(() => document.querySelector('.conference-call [data-test="drawer"]')?.classList.contains('collapsed') === true), 'the collapsed drawer', 5000);
    // `rows` reads the document, so 0 means that a collapsed drawer does not render the rows at
    // all.
    expect((await rows()).length).toBe(0);
    await press(page, '.conference-call [data-test="drawer-header"]');
    // On a timeout a picture is saved and the start of the screen's markup is added to the error,
    // since the plain message would not tell what the drawer looked like.
    await waitFor(async () => (await rows()).length > 0, 'the opened drawer', 5000).catch(async (e: unknown) => {
      await screenshot(page, 'conference-drawer-debug');
      throw new Error(`${String(e)}: ${await page.evaluate(() => document.querySelector('.conference-call')?.outerHTML.slice(0, 1500))}`);
    });
    await screenshot(page, 'conference-drawer-collapsed-opened-light');
    teams.sendAction('theme', { theme: 'Dark' });
    await waitFor(() => page.evaluate(() => document.body.className === 'theme-dark'), 'the dark theme', 20000);
    await screenshot(page, 'conference-drawer-collapsed-opened-dark');
    teams.sendAction('theme', { theme: 'Light' });
    await press(page, '.conference-call [data-test="drawer-header"]');
    await page.setViewport({ width: 900, height: 820 });
    // The strict comparison also waits for the drawer to exist: while it is missing the value is
    // undefined, which is not false.
    await waitFor(() => page.evaluate(() => document.querySelector('.conference-call [data-test="drawer"]')?.classList.contains('collapsed') === false), 'the drawer back', 5000);
  });
});

describe('hold in the conference', () => {
  // This number and the next are the `data-command` values by which `barButton` finds the two
  // buttons in the command bar.
  const HOLD = 3;
  const MIC = 2;
  const barButton = (command: number) => `.conference-call .call-pane .call-commands-button[data-command="${command}"]`;
  // Picks the two flags inside the page, so two plain booleans cross over and not the whole
  // options object.
  const flags = () =>
    inStore<{ onHold: boolean; micMuted: boolean }>('(({ onHold, micMuted }) => ({ onHold, micMuted }))(store.state.callmanager.callSessions[0].softphone_options)');
  const isDisabled = (selector: string) => page.$eval(selector, (e) => e.classList.contains('disabled'));
  // The microphone can be switched in two places. The result lists the command bar first and the
  // header second, and both have to agree in every check.
  const micLocks = async () => [await isDisabled(barButton(MIC)), await isDisabled('.conference-call [data-test="header-mic"]')];
  const held = (want: boolean) => waitFor(async () => (await flags()).onHold === want, want ? 'the hold' : 'the resume', 15000);
  // Finds the call at the simulator by the uid the page knows it by, to confirm that a hold has
  // reached the far end and not just the page.
  const far = () => (pbx.control.state().calls as unknown as Array<{ uid: string; sip?: { held?: boolean } }>).find((c) => c.uid === callUid);

  it('HOLD of the command bar locks the microphone; resume unmutes it', async () => {
    await press(page, barButton(HOLD));
    await held(true);
    await waitFor(() => far()?.sip?.held === true, 'the far end held', 15000);
    // A hold does two things to the microphone: it mutes it, and it disables both buttons so that
    // the user cannot unmute it while the call is held.
    expect([await flags(), await micLocks()]).toEqual([{ onHold: true, micMuted: true }, [true, true]]);
    await screenshot(page, 'conference-on-hold');
    await press(page, barButton(HOLD));
    await held(false);
    // Has a wait of its own because the microphone may be released a moment after the hold flag
    // has changed.
    await waitFor(async () => !(await flags()).micMuted, 'the unmuted microphone', 10000);
    expect(await micLocks()).toEqual([false, false]);
  });

  it('HOLD of the header with the microphone muted before: resume leaves it muted', async () => {
    // Muting by hand before the hold is the condition under test: the resume has to restore the
    // earlier state and not simply unmute.
    await press(page, barButton(MIC));
    await waitFor(async () => (await flags()).micMuted, 'muted', 10000);
    await press(page, '.conference-call [data-test="header-hold"]');
    await held(true);
    expect(await micLocks()).toEqual([true, true]);
    await press(page, '.conference-call [data-test="header-hold"]');
    await held(false);
    // The test expects that nothing happens, so there is no event to wait for. The half second
    // gives a late unmute the time to show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect([await flags(), await micLocks()]).toEqual([{ onHold: false, micMuted: true }, [false, false]]);
    // Unmutes again, because the next test expects a resume to end with an open microphone.
    await press(page, barButton(MIC));
    await waitFor(async () => !(await flags()).micMuted, 'unmuted', 10000);
  });

  it('leaving the page during the hold and coming back: the lock is kept, the header resumes and unmutes', async () => {
    await press(page, barButton(HOLD));
    await held(true);
    // Moves to another route of the same page without a reload. `void` keeps the assigned text
    // from being returned.
    await page.evaluate(() => void (location.hash = '#/dialer'));
    // the only call's page comes back by itself
    await waitFor(() => page.url().includes(`#/conference/${confid}`), 'the conference page back', 15000);
    await page.waitForSelector('.conference-call [data-test="header-hold"]', { timeout: 10000 });
    expect(await micLocks()).toEqual([true, true]);
    // The hold was set from the command bar and is ended from the header, which shows that both
    // work on the same state.
    await press(page, '.conference-call [data-test="header-hold"]');
    await held(false);
    await waitFor(async () => !(await flags()).micMuted, 'the unmuted microphone', 10000);
  });
});

describe('leaving the conference page', () => {
  it('with the only call it comes back; with a second call it does not', async () => {
    await page.evaluate(() => void (location.hash = '#/dialer'));
    await waitFor(() => page.url().includes(`#/conference/${confid}`), 'the conference page back', 15000);
    await page.waitForSelector('.conference-call .participants-list-item', { timeout: 10000 });
    // The call rings for 60 s. The steps before it is hung up may take 15 + 10 + 2 = 27 s by their
    // own limits, so it does not end by itself meanwhile.
    const second = (await control('/calls/incoming', { to: '100', from: '5550199', name: 'Second Caller', legs: ['desk'], ring_ms: 60_000 })).uid as string;
    await waitFor(() => inStore<number>('store.state.callmanager.callSessions.length').then((n) => n === 2), 'the second call', 15000);
    // The incoming call may have moved the page elsewhere. The test needs the conference page as
    // its starting point and goes there only if it has been left.
    if (!page.url().includes(`#/conference/${confid}`)) await page.evaluate((id: string) => void (location.hash = `#/conference/${id}`), confid);
    await waitFor(() => page.url().includes(`#/conference/${confid}`), 'the conference page', 10000);
    await page.evaluate(() => void (location.hash = '#/dialer'));
    // Gives a redirect two seconds to happen; the address is checked afterwards, since a redirect
    // that stays away cannot be awaited.
    await new Promise((r) => setTimeout(r, 2000));
    expect(page.url()).toContain('#/dialer');
    // Returns to a single call, which the next test hangs up to end the conference.
    await control(`/calls/${second}/hangup`);
    await waitFor(() => inStore<number>('store.state.callmanager.callSessions.length').then((n) => n === 1), 'one call left', 15000);
  });

  it('hanging the conference call up ends the conference and leaves the page', async () => {
    await command('call-hangup', callUid);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    // Accepts either form of the end: the simulator no longer lists the conference, or lists it as
    // finished.
    await waitFor(() => simConference(confid) === undefined || simConference(confid)!.finished, 'the finished conference', 15000);
    await waitFor(() => !page.url().includes('#/conference/'), 'the page closed', 15000);
  });
});
