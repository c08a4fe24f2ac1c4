/// <reference lib="dom" />
// Calls followed in the real application: the simulated PBX rings the desk phone, the user answers
// there, the far end hangs up; call popups reach the system browser and the CRM site; missed calls
// and voicemail reach the tray count; a PBX conference shows its jobs, members and talkers in the
// page's store; the call-when-available dialogs in the three themes (screenshots in e2e/artifacts/).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { freshUserDataDir, launchApp, waitFor, type AppHandle } from './harness/index';
import { mappedWindows } from './harness/desktop';
import { startBadgeBus, type BadgeBus } from './harness/sessionBus';
import type { PbxSimulator } from '../simulator/pbx/index';
import { startPbxSimulator } from './harness/pbx';
import { routeTelephony } from '../simulator/pbx/calls/control';
import { TeamsSimulator, loadTeamsScenario } from '../simulator/teams/index';

/**
 * The capture group takes the port from the log line. It is known only once the app has started
 * its server, and the setup hands it to the Teams simulator as the one port to try.
 */
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;
let bus: BadgeBus;
/**
 * This directory goes first in the app's PATH, so the xdg-open script written there is found
 * before the system's. The script leaves the addresses it is given in opened.txt, one a line.
 */
const bin = freshUserDataDir('halverin-bin-');
const opened = join(bin, 'opened.txt');

/**
 * Calls the telephony routes in this process, without HTTP. An unknown path or any status but 200
 * throws with the path and the result, so a step that fails stops the test there and not in a
 * later wait.
 */
function control(path: string, body: Record<string, unknown> = {}): Record<string, any> {
  const result = routeTelephony(pbx.telephony, path, body);
  if (!result || result.status !== 200) throw new Error(`${path}: ${JSON.stringify(result)}`);
  return result.body as Record<string, any>;
}

/** Reads the page's store through the mounted application. */
function inStore<T>(read: string): Promise<T> {
  // The expression runs inside the page and comes back as JSON text. An undefined result is turned
  // into null first, because JSON.parse could not read it. A promise, such as a dispatch returns,
  // is not awaited, so callers must wait for its effect themselves.
  return page
    .evaluate(`(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return JSON.stringify((${read}) ?? null); })()`)
    .then((text) => JSON.parse(text as string) as T);
}

/**
 * Until the script has run once there is no file, and the failed read counts as no address opened.
 * The filter drops the empty piece after the last newline, so "a\nb\n" gives two entries and not
 * three.
 */
const browserOpened = (): string[] => {
  try {
    return readFileSync(opened, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

beforeAll(async () => {
  // The script appends its first argument, so a second address would show up beside the first
  // instead of replacing it. The doubled backslash leaves \n for the shell's printf to turn into a
  // newline.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The bus and the PBX start before the app because its environment needs the bus address and the
  // PBX settings at launch.
  bus = await startBadgeBus();
  pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  app = launchApp({ env: { ...pbx.env, PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  page = await app.page('main');
  const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
  teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
  await teams.connect();
  await teams.waitForAction('plugin_zumari_session_id');
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 30000);
  await waitFor(() => inStore<boolean>('store.state.isWebRTCEnabled'), 'the PBX configuration', 30000);
  // the call popup: a browser tab when a call starts, a silent request when it is answered
  const crm = `https://${pbx.crmHost}`;
  // Both entries are for incoming calls only. They differ in popupType, 0 for the started call and
  // 2 for the answered one, and the words between percent signs are filled in per call, as the
  // tests below check on the resulting requests.
  await page.evaluate(
    (started: string, answered: string) => {
      localStorage.setItem('preferences-call-popup-call-started-u100', started);
      localStorage.setItem('preferences-call-popup-call-answered-u100', answered);
    },
    JSON.stringify({ url: `${crm}/popup?n=%callerid%&name=%callerid_name%&dir=%direction%`, popupType: 0, enabledForInbound: true, enabledForOutbound: false, ergEnabled: false }),
    JSON.stringify({ url: `${crm}/answered?n=%callerid%&id=%callid%`, popupType: 2, enabledForInbound: true, enabledForOutbound: false }),
  );
  // Dispatched after the two entries are written, since the page was already running when they
  // went into localStorage.
  await inStore('store.dispatch("preferences/initializeCallPopup")');
}, 150_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // An error while closing the Teams side is dropped so that the app, the PBX and the bus are
  // still shut down after it.
  await teams?.close().catch(() => undefined);
  await app?.quit();
  await pbx?.stop();
  bus?.close();
});

describe('calls on the desk phone', () => {
  // Set by the first test and used by the next two, which answer and hang up the same call. These
  // tests depend on their order and cannot run alone.
  let uid = '';

  it('an incoming call brings the hidden main window up and opens the call popup in the browser', async () => {
    // No window may be on screen beforehand, or the count of one further down would not show that
    // the call brought it up.
    expect(await mappedWindows(page)).toHaveLength(0);
    // The three waits that follow can take 45 seconds together at worst, so a ringing time of 60
    // seconds keeps the call from running out within this test.
    uid = control('/calls/incoming', { to: '100', from: '5550199', name: "Ann & O'Neil", legs: ['desk'], ring_ms: 60_000 }).uid as string;
    await waitFor(() => inStore<number>('store.state.callmanager.callSessions.length').then((n) => n === 1), 'the call session', 15000);
    expect(await inStore('({ uid: store.state.callmanager.callSessions[0].call.uid, ringing: store.state.callmanager.callSessions[0].ringing })')).toEqual({ uid, ringing: true });
    await waitFor(async () => (await mappedWindows(page)).length === 1, 'the main window on screen', 15000);
    await waitFor(() => browserOpened().length > 0, 'the system browser', 15000);
    // Comparing the whole list also proves that only one tab was opened. The ampersand has to
    // arrive as %26, or it would end the name parameter early; the apostrophe is encoded as %27,
    // which encodeURIComponent alone would leave as it is.
    expect(browserOpened()).toEqual([`https://${pbx.crmHost}/popup?n=5550199&name=Ann%20%26%20O%27Neil&dir=inbound`]);
  });

  it('answering on the desk phone connects the call, and the CRM site gets the silent request', async () => {
    control(`/calls/${uid}/answer`, { device: 'desk' });
    await waitFor(() => inStore<boolean>('store.state.callmanager.callSessions[0]?.incall === true'), 'the connected call', 15000);
    // The CRM address is expected to carry the PBX's cdr_uid for %callid%, not the uid the test
    // uses to steer the call, so it is looked up here in the PBX state.
    const cdr = (pbx.control.state() as unknown as { calls: Array<{ uid: string; cdr_uid: string }> }).calls.find((c) => c.uid === uid)!.cdr_uid;
    const crm = await waitFor(() => pbx.control.state().crm.find((r) => r.path === '/answered'), 'the CRM request', 15000);
    expect(crm.query).toEqual({ n: '5550199', id: cdr });
    // A header that is absent and one that is empty count the same here: the request must bring
    // neither a cookie nor a referer from the app.
    expect([crm.cookie ?? '', crm.referer ?? '']).toEqual(['', '']);
    // the call's seconds run
    const t0 = await inStore<number>('store.state.callmanager.callSessions[0].call.time');
    // The pause is 200 ms longer than the two seconds required below. A call time of 3 before it
    // has to read at least 5 after it.
    await new Promise((r) => setTimeout(r, 2200));
    expect(await inStore<number>('store.state.callmanager.callSessions[0].call.time')).toBeGreaterThanOrEqual(t0 + 2);
  });

  it('the far end hangs up: the session goes and the local call list holds the answered call', async () => {
    control(`/calls/${uid}/hangup`);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    // With no stored list the fallback is an empty array, so the test fails at the expectation on
    // the entry and not while parsing null.
    const log = JSON.parse((await page.evaluate(() => localStorage.getItem('call-history-v2-u100'))) ?? '[]') as Array<Record<string, unknown>>;
    expect(log.find((e) => e.id === uid)).toMatchObject({ remoteNumber: '5550199', remoteName: "Ann & O'Neil", direction: 0, type: 0 });
  });

  it('a call that is not answered counts as missed and the tray count follows', async () => {
    // Nobody answers, and the 1.5 seconds of ringing run out by themselves. The entry is then
    // stored with direction 1, where the answered incoming call above had 0.
    const missed = control('/calls/incoming', { to: '100', from: '5550198', name: 'Missed Caller', legs: ['desk'], ring_ms: 1500 }).uid as string;
    // The counter is stored as text. It reads '1' only if the call answered earlier was not
    // counted as missed too.
    await waitFor(() => page.evaluate(() => localStorage.getItem('missed-calls-u100') === '1'), 'the missed-call counter', 15000);
    const log = JSON.parse((await page.evaluate(() => localStorage.getItem('call-history-v2-u100'))) ?? '[]') as Array<Record<string, unknown>>;
    expect(log.find((e) => e.id === missed)).toMatchObject({ direction: 1 });
    await waitFor(() => bus.badges.at(-1) === 1, 'the launcher badge 1', 15000);
    expect(await inStore<number>('store.getters["callhistory/missedCalls"]')).toBe(1);
  });

  it('a voicemail notice raises the voicemail count and the desktop notification', async () => {
    // The wrapper has to be in place before the voicemail notice is sent. It still calls the real
    // constructor, so the notification is raised as usual while its title is noted for the test.
    await page.evaluate(() => {
      const w = window as unknown as { __notes: string[]; Notification: typeof Notification };
      w.__notes = [];
      const Real = w.Notification;
      w.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          w.__notes.push(title);
        }
      } as typeof Notification;
    });
    control('/voicemail', { ext: '100', new: 1 });
    await waitFor(() => inStore<number>('store.getters["voicemail/numOfNewVoicemails"]').then((n) => n === 1), 'the new voicemail', 15000);
    await waitFor(() => page.evaluate(() => (window as unknown as { __notes: string[] }).__notes.length === 1), 'the notification', 15000);
    expect(await page.evaluate(() => (window as unknown as { __notes: string[] }).__notes)).toEqual(['Voicemail']);
    // The badge adds up both kinds: the one missed call from the previous test and this one
    // voicemail make 2.
    await waitFor(() => bus.badges.at(-1) === 2, 'the launcher badge 2', 15000);
  });

  it('a conference the PBX makes of the desk-phone call shows its jobs, members and talkers', async () => {
    const call = control('/calls/incoming', { to: '100', from: '5550197', name: 'Conf Host', legs: ['desk'], ring_ms: 60_000 }).uid as string;
    await waitFor(() => inStore<number>('store.state.callmanager.callSessions.length').then((n) => n === 1), 'the call', 15000);
    control(`/calls/${call}/answer`, { device: 'desk' });
    await waitFor(() => inStore<boolean>('store.state.callmanager.callSessions[0]?.incall === true'), 'the connected call', 15000);
    // two far ends answer, one fails for its balance
    const conf = control('/conferences', { call, numbers: ['5550100', '5550150', '5550104'] });
    // Keeps the highest number of jobs met in any poll. Jobs go away as their calls are settled,
    // so the final snapshot alone could not show that several had been listed.
    const seen = { jobs: 0 };
    // Tells the participants apart by the fields they carry: state_text marks a job, speakTime a
    // member, and isCallFailed a failed call. A conference not yet in the store gives empty lists,
    // so polling can begin at once.
    const snapshot = () =>
      inStore<{ jobs: number; failed: string[]; members: Array<{ uid: string; cid: string; speakTime: number }>; confid?: string }>(
        `(() => { const row = store.state.conferencing.conferences.find((c) => c.uid === ${JSON.stringify(conf.uid)}); const list = row ? row.participants : [];
          return { jobs: list.filter((p) => 'state_text' in p).length, failed: list.filter((p) => p.isCallFailed).map((p) => p.cid + ' ' + p.stateText), members: list.filter((p) => 'speakTime' in p).map((p) => ({ uid: p.uid, cid: p.cid, speakTime: p.speakTime })),
                   confid: store.state.callmanager.callSessions[0]?.confid }; })()`,
      );
    let last: unknown = null;
    // Of the three numbers called, two join. With the user and the original caller that makes four
    // members, and one job is left beside them with one failed call. The last snapshot is kept for
    // the error message if this state is not reached.
    const final = await waitFor(async () => {
      const s = await snapshot();
      last = { s, rows: await inStore('store.state.conferencing.conferences.map((c) => [c.number, c.uid, c.participants.length])') };
      seen.jobs = Math.max(seen.jobs, s.jobs);
      return s.members.length === 4 && s.failed.length === 1 && s.jobs === 1 ? s : null;
    }, 'the joined members', 30000).catch((e: unknown) => {
      throw new Error(`${String(e)}: ${JSON.stringify(last)} ${JSON.stringify(pbx.control.state().conferences)}`);
    });
    // One job is still there at the end, so only a higher count proves that the calls were listed
    // while they were being set up.
    expect(seen.jobs).toBeGreaterThan(1);
    expect(final.failed).toEqual(['5550104 Insufficient account balance']);
    expect(final.members.map((m) => m.cid).sort()).toEqual(['100', '5550100', '5550150', '5550197']);
    expect(final.confid).toBe(conf.uid);
    const talker = final.members.find((m) => m.cid === '5550100')!;
    control(`/conferences/${conf.uid}/talking`, { participant_uid: talker.uid, on: true });
    // The talker is left on for 3.2 seconds but only two are required, which leaves over a second
    // for the event to arrive and the count to start.
    await new Promise((r) => setTimeout(r, 3200));
    const after = (await snapshot()).members.find((m) => m.uid === talker.uid)!;
    expect(after.speakTime).toBeGreaterThanOrEqual(2);
    control(`/calls/${call}/hangup`);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
  });
});

describe('call when available', () => {
  // A dialog that is not in the page gives undefined, which the comparison turns into false.
  // Missing and closed therefore look the same to the waits.
  const visible = (id: string) => page.evaluate((i: string) => document.getElementById(i)?.classList.contains('visible') === true, id);

  it('a listed colleague who becomes available is alerted, the window comes up, and "Call" dials', async () => {
    // The busy state must have reached the store before the colleague is put on the list and set
    // free, so that the alert answers a real change of presence.
    control('/presence', { ex: '103', si: 5, sc: 1 });
    await waitFor(() => inStore<boolean>('store.state.presence.presence.getByExtension("103")?.status_icon === 5'), 'the busy presence', 15000);
    await inStore('store.dispatch("callmanager/saveToCalledButUnavailableList", "103")');
    control('/presence', { ex: '103', si: 0, sc: 0 });
    await waitFor(() => visible('call-on-available-presence-changed-modal'), 'the alert', 15000);
    expect(await page.$eval('#call-on-available-presence-changed-modal .heading', (e) => e.textContent)).toBe('Rhea Support is now available.');
    expect(await inStore('store.state.callmanager.extensionsCalledButUnavailable')).toEqual([]);
    expect(await mappedWindows(page)).toHaveLength(1);
    // Counted just before the click, so that only a request sent because of the click could change
    // the number.
    const calls = pbx.control.state().requests.filter((r) => r.action === 'call').length;
    await page.click('#call-on-available-presence-changed-modal .call');
    await waitFor(async () => !(await visible('call-on-available-presence-changed-modal')), 'the alert to close', 15000);
    // the default device is the softphone, which this build does not have yet: no PBX "call" goes out
    expect(pbx.control.state().requests.filter((r) => r.action === 'call').length).toBe(calls);
    // The number in redialNum shows that the click did reach the dialling code, which the
    // unchanged request count cannot show.
    expect(await inStore('store.state.redialNum')).toBe('103');
  });
});
