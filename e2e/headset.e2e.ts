/// <reference lib="dom" />
// A USB telephony headset for real, as far as the page can tell: a fake WebHID with two headsets
// (one granted, one granted only by a scan) sits in the page before its scripts; the audio page
// chooses the headset and switches the integration on and off, and softphone calls of the
// simulated PBX ring, answer, mute, hold and hang up from its buttons. Chromium's fake microphone
// plays a 700 Hz file, which the far end measures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { dialFromField, pbxControl, readPageStore, screenshot, startWindowWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import type { TeamsSimulator } from '../simulator/teams/index';
import { hidHook, hidOpened, hidPlug, hidPress, hidReports, installFakeHidInPage, lightsOf } from './harness/fakeHid';
import { toneFile } from './harness/tone';

/**
 * Both names are compared word for word with the select's option values, the fake's opened
 * headsets and the stored preference. The second starts out ungranted, so it is missing from the
 * list until the scan test has run.
 */
const HEADSET = 'Acme Telephony Headset';
const SCANNED = 'Other Telephony Headset';
/**
 * Anchored at both ends, so "Not running" can't pass for it. The \s* allows for whatever white
 * space innerText puts between the label and its value, a line break included.
 */
const RUNNING = /^Connection status:\s*Running$/;

/**
 * Set once in beforeAll and shared by the whole file. The tests run in order and build on each
 * other: the first switches the integration on, the third stores the headset that the reload test
 * expects, and the last switches the integration off again.
 */
let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

/**
 * The argument is the text of an expression over the page's `store`, so values have to be quoted
 * into it. T is only asserted by the caller; nothing checks it.
 */
const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);

const control = (path: string, body: Record<string, unknown> = {}) => pbxControl(pbx, path, body);

/**
 * Asked for again at each use, so a waitFor around it polls the current state of the simulator
 * rather than one old result.
 */
const simState = () => pbx.control.state() as unknown as Record<string, any>;
const simCall = (uid: string) => (simState().calls as Array<Record<string, any>>).find((c) => c.uid === uid);
/**
 * Gives undefined until the call has received media, and may give null. Each caller picks a
 * default that fails its own condition: -200 when it waits for sound, 0 when it waits for silence,
 * so a missing level passes for neither.
 */
const farLevel = (uid: string) => simCall(uid)?.sip?.media?.received?.level_dbfs as number | null | undefined;
/**
 * Looks at the first session only, and gives undefined when there is none. A call left over from
 * an earlier test would be read in place of the new one, which is why tests that end a call wait
 * for noActiveCallSessions.
 */
const session = <T>(field: string) => inStore<T>(`store.state.callmanager.callSessions[0]?.${field}`);
const lastLights = async () => lightsOf((await hidReports(page)).at(-1));

/**
 * Changes only the route, so the page isn't loaded anew and the store and the fake headset keep
 * their state.
 */
async function openAudioPage(): Promise<void> {
  await page.evaluate(() => void (location.hash = '#/preferences/audio'));
  await page.waitForSelector('[data-test="headset-section"]', { timeout: 20000 });
}

/**
 * Gives null when the status element is absent, which the last test takes as the sign that the
 * integration is off.
 */
const statusText = () => page.evaluate(() => (document.querySelector('[data-test="headset-status"]') as HTMLElement | null)?.innerText.trim() ?? null);
const selectOptions = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLOptionElement>('[data-test="headset-select"] option')).map((o) => o.value));

/**
 * Returns once the store has the call and its sip_session, so that a button pressed next finds a
 * softphone leg to act on. The 60 s of ringing outlast the 15 s waits that follow in the tests.
 */
async function incomingCall(from: string): Promise<string> {
  const { uid } = await control('/calls/incoming', { to: '100', from, name: 'Headset Caller', legs: ['softphone'], ring_ms: 60000 });
  await waitFor(() => inStore<boolean>(`store.state.callmanager.callSessions.some((s) => s.call.uid === ${JSON.stringify(uid)} && !!s.sip_session)`), 'the ringing call session', 15000);
  return uid as string;
}

beforeAll(async () => {
  // The microphone file has to exist before the shell starts, since its path goes in through the
  // environment. At 700 Hz, 10 s hold 7000 whole cycles, so the end of the tone meets its start
  // without a jump.
  ({ pbx, app, page, teams } = await startWindowWorld({
    env: { HALVERIN_FAKE_AUDIO_CAPTURE: toneFile(700, 10) },
    beforeTeams: async (shell, first) => {
      // the fake headset goes in before the page's scripts run again, and before the sign-in
      await installFakeHidInPage(first, [{ productName: HEADSET }, { productName: SCANNED, granted: false }], (re) => shell.waitForLog(re));
      await waitFor(() => first.evaluate(() => typeof (window as any).__fakeHid === 'object'), 'the fake WebHID in the page', 30000);
    },
  }));
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 30000);
}, 150_000);

afterAll(async () => {
  await stopDemoWorld({ pbx, app, teams });
});

describe("the audio page's headset section", () => {
  it('lists the granted headset; switching the integration on connects it and shows it running', async () => {
    await openAudioPage();
    await waitFor(async () => (await selectOptions()).includes(HEADSET), 'the granted headset listed', 20000);
    expect(await selectOptions()).toEqual([HEADSET]);
    // Being granted and listed isn't enough to open the headset; that comes only with the switch
    // clicked next.
    expect(await hidOpened(page)).toEqual([]);
    await page.click('[data-test="headset-integration"]');
    await waitFor(async () => RUNNING.test((await statusText()) ?? ''), 'the status "Running"', 15000);
    expect(await hidOpened(page)).toEqual([HEADSET]);
    await screenshot(page, 'headset-audio-page-running');
  });

  it('a scan asks for a telephony headset, and the one granted becomes the headset', async () => {
    await page.click('[data-test="scan-again"]');
    // The joined list equals one name only if that headset alone is open, so this also proves that
    // the first one was closed.
    await waitFor(async () => (await hidOpened(page)).join() === SCANNED, 'the scanned headset opened', 15000);
    const requests = await page.evaluate(() => (window as any).__fakeHid.requests);
    // In the HID usage tables page 11 (0x0B) is Telephony and usage 5 on it is Headset. The exact
    // match also shows that no request was made before this scan.
    expect(requests).toEqual([{ filters: [{ usagePage: 11, usage: 5 }] }]);
    await waitFor(async () => (await selectOptions()).length === 2, 'both headsets listed', 15000);
    expect(await inStore('store.state.preferences.audio.headsetDevice')).toBe(SCANNED);
  });

  it('choosing the first headset again connects it and keeps the choice', async () => {
    await page.select('[data-test="headset-select"]', HEADSET);
    await waitFor(async () => (await hidOpened(page)).join() === HEADSET, 'the chosen headset opened', 15000);
    await waitFor(async () => RUNNING.test((await statusText()) ?? ''), 'the status "Running"', 15000);
    // Reads what was really written to localStorage, not the store. The keys are found by prefix,
    // and the length check below makes sure that just one of them exists.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('preferences-audio-')).map((k) => JSON.parse(localStorage.getItem(k) ?? 'null')));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ headset_device: HEADSET, headset_integration_enabled: true });
  });

  it('unplugged, the status shows "Not running" with a retry; plugged in again it runs', async () => {
    await hidPlug(page, false, HEADSET);
    await waitFor(async () => /^Connection status:\s*Not running$/.test((await statusText()) ?? ''), 'the status "Not running"', 15000);
    expect(await page.$('[data-test="headset-retry"]')).not.toBeNull();
    await screenshot(page, 'headset-audio-page-not-running');
    // Nobody clicks the retry: plugging in alone has to bring the connection back.
    await hidPlug(page, true, HEADSET);
    await waitFor(async () => RUNNING.test((await statusText()) ?? ''), 'the status "Running" again', 15000);
    expect(await hidOpened(page)).toEqual([HEADSET]);
  });
});

describe('calls from the headset buttons', () => {
  // One call runs through the next four tests: answered, muted, held and hung up. None of those
  // after the first can run alone.
  let uid: string;

  it('an incoming softphone call sends the Ring light; the hook switch answers it', async () => {
    // Counts the reports sent so far, so that the search below looks only at newer ones and an old
    // Ring light can't satisfy it.
    const before = (await hidReports(page)).length;
    uid = await incomingCall('5550401');
    await waitFor(async () => (await hidReports(page)).slice(before).some((r) => lightsOf(r).join() === 'ring'), 'the Ring light', 15000);
    expect(await hidHook(page, true)).toBe(true);
    // The SIP dialog and the PBX's call state change separately, so both are awaited before the
    // lights are read.
    await waitFor(() => simCall(uid)?.sip?.dialog === 'confirmed', 'the 200 at the simulator', 15000);
    await waitFor(async () => (await session<number>('call.state')) === 3, 'the call connected by the PBX', 15000);
    expect(await lastLights()).toEqual(['offHook']);
  });

  it('the mute button silences the far end; pressed again the sound comes back', async () => {
    // The tone peaks at 12000 of 32767, about -9 dBFS, far above the -90 that counts as sound.
    // Silence has to reach -100, so a level between the two passes for neither.
    await waitFor(() => (farLevel(uid) ?? -200) > -90, 'the tone at the far end', 30000);
    await hidPress(page, 'mute');
    await waitFor(() => session<boolean>('softphone_options.micMuted'), 'the call muted', 10000);
    await waitFor(() => (farLevel(uid) ?? 0) <= -100, 'silence at the far end', 30000);
    expect(await lastLights()).toEqual(['offHook', 'mute']);
    await hidPress(page, 'mute');
    await waitFor(async () => !(await session<boolean>('softphone_options.micMuted')), 'the call unmuted', 10000);
    await waitFor(() => (farLevel(uid) ?? -200) > -90, 'the sound back at the far end', 30000);
    expect(await lastLights()).toEqual(['offHook']);
  }, 90_000);

  it('flash holds the call (the far end is offered sendonly); flash again resumes it', async () => {
    await hidPress(page, 'flash');
    await waitFor(() => simCall(uid)?.sip?.held === true, 'held at the far end', 15000);
    // This is the far end's own direction: offered sendonly, it answers recvonly.
    expect(simCall(uid)?.sip?.media?.direction).toBe('recvonly');
    expect(await session<boolean>('softphone_options.onHold')).toBe(true);
    expect(await lastLights()).toEqual(['offHook', 'hold']);
    await hidPress(page, 'flash');
    await waitFor(() => simCall(uid)?.sip?.held === false, 'resumed at the far end', 15000);
    expect(await session<boolean>('softphone_options.onHold')).toBe(false);
    expect(await lastLights()).toEqual(['offHook']);
  });

  it('hook on hangs up: the PBX gets the hang-up and the lights go out', async () => {
    await hidHook(page, false);
    // Looks for the hang-up request with this call's id, since the end of the SIP dialog alone
    // wouldn't show that the PBX was asked.
    await waitFor(() => (simState().requests as Array<Record<string, any>>).some((r) => r.action === 'hangup' && r.frame?.call_id === uid), 'the hang-up request', 15000);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    await waitFor(() => simCall(uid)?.finished === true && simCall(uid)?.sip?.dialog === 'terminated', 'the call ended at the PBX', 15000);
    expect(await lastLights()).toEqual([]);
  });

  it('a call answered by the hook and hung up with no other button in between', async () => {
    const second = await incomingCall('5550406');
    await waitFor(async () => (await lastLights()).join() === 'ring', 'the Ring light', 15000);
    await hidHook(page, true);
    await waitFor(async () => (await session<number>('call.state')) === 3, 'the call connected by the PBX', 15000);
    // the call's remote audio makes the preferences list the devices again meanwhile
    await waitFor(() => page.evaluate(() => !!(document.getElementById('remoteAudio') as HTMLAudioElement | null)?.srcObject), 'the remote audio', 15000);
    // Listing the devices again leaves nothing to poll for, hence a fixed pause. Had it closed the
    // headset, the hook below would reach nobody and the call would stay up.
    await new Promise((r) => setTimeout(r, 1500));
    await hidHook(page, false);
    await waitFor(() => simCall(second)?.finished === true, 'the call ended at the PBX', 15000);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    expect(await lastLights()).toEqual([]);
  });

  it('an outgoing softphone call is shown off hook; the drop button ends it', async () => {
    const before = (await hidReports(page)).length;
    await dialFromField(page, '5550200');
    await waitFor(async () => (await hidReports(page)).slice(before).some((r) => lightsOf(r).join() === 'offHook'), 'the Off-Hook light', 15000);
    // Dialling gives no uid, so the call is found by its number; waitFor hands back the entry it
    // found.
    const out = await waitFor(() => (simState().calls as Array<Record<string, any>>).find((c) => c.connectedNum === '5550200' && !c.finished && c.sip?.dialog === 'confirmed'), 'the far end answering', 20000);
    await hidPress(page, 'drop');
    await waitFor(() => simCall(out.uid as string)?.finished === true, 'the call ended at the PBX', 15000);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    expect(await lastLights()).toEqual([]);
  });

  it('a lost PBX socket puts the lights out; after the sign-in that follows the headset rings again', async () => {
    const ringing = await incomingCall('5550403');
    await waitFor(async () => (await lastLights()).join() === 'ring', 'the Ring light', 15000);
    // The simulator's list keeps earlier sessions, so the new sign-in is searched for only past
    // this count.
    const socketsBefore = (simState().sessions as unknown[]).length;
    expect(pbx.control.drop()).toBe(1);
    await waitFor(async () => (await lastLights()).length === 0, 'the lights out', 15000);
    // Must come before the later wait for registration, which the old value, still true, would
    // otherwise satisfy at once.
    await waitFor(async () => !(await inStore<boolean>('store.state.isSipRegistered')), 'the softphone stopped', 15000);
    // The call may have ended with the socket, so a refused hang-up is ignored.
    await control(`/calls/${ringing}/hangup`).catch(() => undefined);
    await waitFor(() => (simState().sessions as Array<Record<string, unknown>>).slice(socketsBefore).some((x) => x.open && x.initDone), 'the new sign-in', 40000);
    await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'registered after the new sign-in', 40000);
    const again = await incomingCall('5550404');
    await waitFor(async () => (await lastLights()).join() === 'ring', 'the Ring light after the sign-in', 15000);
    await control(`/calls/${again}/hangup`);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    expect(await lastLights()).toEqual([]);
  }, 90_000);

  it('the page loaded again connects the stored headset after its sign-in, with no scan', async () => {
    const cdp = await page.createCDPSession();
    // Crashing the renderer can make the command itself fail, hence the catch. The test doesn't
    // reload anything: it waits for the shell to bring the page back, and evaluate calls that fail
    // meanwhile count as "not yet".
    await cdp.send('Page.crash').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
    await waitFor(() => page.evaluate(() => typeof (window as any).__fakeHid === 'object').catch(() => false), 'the page loaded again', 30000);
    await waitFor(async () => (await hidOpened(page)).join() === HEADSET, 'the stored headset opened', 60000);
    expect(await inStore('store.state.preferences.audio.headsetConnectionStatus')).toBe('running');
    // the headset is connected at the sign-in; the softphone registers on its own way after it
    await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered again', 40000);
    const ringing = await incomingCall('5550405');
    await waitFor(async () => (await lastLights()).join() === 'ring', 'the Ring light', 15000);
    await control(`/calls/${ringing}/hangup`);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
  }, 120_000);

  it('with the integration switched off the headset is let go and no report is sent', async () => {
    await openAudioPage();
    // The same click as in the first test, now switching off, because the reloaded page has kept
    // the integration enabled.
    await page.click('[data-test="headset-integration"]');
    await waitFor(async () => (await hidOpened(page)).length === 0, 'the headset closed', 15000);
    expect(await statusText()).toBeNull();
    const before = (await hidReports(page)).length;
    const second = await incomingCall('5550402');
    expect(await hidHook(page, true)).toBe(false); // closed: the button reaches nobody
    // That nothing happens can't be polled for, so the call gets 1.5 s to react to the hook. Its
    // state then has to be still 1, not the 3 of an answered call.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await session<number>('call.state')).toBe(1);
    await control(`/calls/${second}/hangup`);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    expect((await hidReports(page)).slice(before)).toEqual([]);
    await hidHook(page, false);
  });
});
