/// <reference lib="dom" />
// The Teams side drives calls in the real application: the simulated Teams side places, answers,
// holds, mutes and hangs up calls, starts and joins conferences, picks devices and the phone, and
// asks to call a busy colleague when available; the simulated PBX sees the INVITEs and requests
// and its far ends measure the audio. The tray's notification entries open Teams: through the
// connected Teams side, else by a deep link the recording "xdg-open" receives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { freshUserDataDir, pbxControl, readPageStore, screenshot, startDemoWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import { clickTrayEntry, mappedWindows, type TrayHost } from './harness/desktop';
import { toneWav } from './harness/tone';
import type { PbxSimulator } from '../simulator/pbx/index';
import type { Envelope, TeamsSimulator } from '../simulator/teams/index';

/**
 * Every suite shares one running world, which beforeAll starts and whose handles the tests read. A
 * test usually sends an action through the Teams simulator, checks the data of the answer, then
 * polls the simulated PBX or the page's store until the effect shows there. The tests run in order
 * and lean on each other: calls, conferences, the voicemail and the default phone carry over from
 * one to the next. The tray suite has to stay last, because it closes the Teams client that the
 * other suites drive.
 */
const TONE_HZ = 700;
const FOUND = { message: 'Call session found', success: 1 };

let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let tray: TrayHost;
let teams: TeamsSimulator;
/**
 * This directory goes in front of PATH, so a program in it is found before the system's own of the
 * same name.
 */
const bin = freshUserDataDir('halverin-bin-');
const opened = join(bin, 'opened.txt');

/**
 * The expression travels as text and runs in the page, so a value from this file has to be written
 * into the string.
 */
const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);
const control = (path: string, body: Record<string, unknown> = {}) => pbxControl(pbx, path, body);

/**
 * The cast drops the simulator's types: a misspelt field compiles, reads as undefined and shows up
 * only as a wait that times out.
 */
const simState = () => pbx.control.state() as unknown as Record<string, any>;
const simCall = (uid: string) => (simState().calls as Array<Record<string, any>>).find((c) => c.uid === uid);
/**
 * Gives the matching requests since the simulator started, so a test notes the count first and
 * slices from there to see only its own.
 */
const requestsOf = (action: string) => (simState().requests as Array<{ action: string; frame?: Record<string, unknown> }>).filter((r) => r.action === action);
/**
 * The file does not exist until the first link is opened, which counts as none. The filter drops
 * the empty piece after the last newline: "a\n" splits into "a" and "", and one entry remains.
 */
const browserOpened = (): string[] => {
  try {
    return readFileSync(opened, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};
/**
 * Reduces each call session to plain values. The uid stays null while the call has none, and sip
 * tells a softphone call from one without a SIP session.
 */
const sessions = (): Promise<Array<{ uid: string | null; sip: boolean; incall: boolean; onHold: boolean; micMuted: boolean }>> =>
  inStore(
    'store.state.callmanager.callSessions.map((s) => ({ uid: s.call.uid ?? null, sip: !!s.sip_session, incall: s.incall, onHold: s.softphone_options.onHold, micMuted: s.softphone_options.micMuted }))',
  );
const noCallsLeft = () => waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 20000);
/** The id of the microphone the first call sends from. */
const callMicrophone = () =>
  inStore<string | null>(
    'store.state.callmanager.callSessions[0]?.sip_session?.sessionDescriptionHandler?.peerConnection?.getSenders().find((x) => x.track && x.track.kind === "audio")?.track.getSettings().deviceId',
  );
/**
 * A missing answer becomes undefined, so the comparison fails with a readable difference instead
 * of throwing on null.
 */
const answerData = (e: Envelope | null) => e?.data;

beforeAll(async () => {
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const wav = join(bin, 'tone-700.wav');
  writeFileSync(wav, toneWav(TONE_HZ, 10));
  ({ tray, pbx, app, page, teams } = await startDemoWorld({ env: { HALVERIN_FAKE_AUDIO_CAPTURE: wav, PATH: `${bin}:${process.env.PATH}` } }));
  await teams.waitForAction('plugin_zumari_session_id');
  // The softphone must be registered before the first call test, so start-up is followed step by
  // step. These three waits alone may take 60 + 30 + 30 = 120 seconds, which the hook's limit of
  // 150 has to cover.
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  await waitFor(() => inStore<boolean>('store.state.isWebRTCEnabled'), 'the PBX configuration', 30000);
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 30000);
}, 150_000);

afterAll(async () => {
  await stopDemoWorld({ tray, pbx, app, teams });
});

describe('calls placed from the Teams side', () => {
  it('"make_call" with the softphone as default device reaches the PBX as an INVITE and connects with audio both ways', async () => {
    // Checks the precondition: "make_call" names no device, so the stored default phone decides
    // how the call goes out.
    expect(await page.evaluate(() => localStorage.getItem('settings-default-phone-u100'))).toBe('softphone');
    expect(answerData(await teams.makeCall('5550200'))).toEqual(FOUND);
    // Asking for c.sip as well as the number passes over calls that have no SIP leg.
    const call = await waitFor(() => (simState().calls as Array<Record<string, any>>).find((c) => c.connectedNum === '5550200' && c.sip), 'the INVITE at the PBX', 15000);
    await waitFor(async () => (await sessions())[0]?.incall === true, 'the connected call', 20000);
    // Polls until the measured tone lies strictly between 660 and 740 Hz: 712 is 12 away and ends
    // the wait, while 0 is 700 away and does not. Before there is a measurement the value is no
    // number, and the wait goes on.
    const heard = await waitFor(() => {
      const f = simCall(call.uid)?.sip?.media?.received?.frequency as number | null | undefined;
      return typeof f === 'number' && Math.abs(f - TONE_HZ) < 40 ? f : undefined;
    }, 'the far end hearing 700 Hz', 20000);
    expect(Math.abs(heard - TONE_HZ)).toBeLessThan(40);
    // The session can be in the list before its uid is known, so the uid is polled for rather than
    // read once.
    const uid = await waitFor(async () => (await sessions())[0]?.uid ?? undefined, 'the call uid', 10000);
    expect(answerData(await teams.hangupCall(uid))).toEqual(FOUND);
    await noCallsLeft();
    await waitFor(() => simCall(call.uid)?.sip?.ended !== undefined, 'the call ended at the far end', 15000);
  }, 90_000);

  it('"update_phone_device" stores the phone with its storage-change notice and is not echoed', async () => {
    // Browsers do not fire "storage" in the window that itself writes the value, so a plain
    // setItem in this page would leave the list empty. The listener must be in place before the
    // action is sent.
    await page.evaluate(() => {
      const w = window as unknown as { storageNotices: string[] };
      w.storageNotices = [];
      addEventListener('storage', (e) => w.storageNotices.push(`${e.key}=${e.newValue}`));
    });
    const before = teams.receivedActions('update_phone_device').length;
    // This action gets no answer, so its effect can be seen only in the page's storage.
    expect(await teams.updatePhoneDevice('deskphone')).toBeNull();
    await waitFor(() => page.evaluate(() => localStorage.getItem('settings-default-phone-u100') === 'deskphone'), 'the stored phone', 10000);
    expect(await page.evaluate(() => (window as unknown as { storageNotices: string[] }).storageNotices)).toEqual(['settings-default-phone-u100=deskphone']);
    // An echo that must not come cannot be waited for, so the test leaves it 1.5 seconds to arrive
    // and then compares the counts.
    await new Promise((r) => setTimeout(r, 1500));
    expect(teams.receivedActions('update_phone_device').length).toBe(before);
    // Puts the default back, because later tests place "make_call" calls that must go out through
    // the softphone.
    await teams.updatePhoneDevice('softphone');
    await waitFor(() => page.evaluate(() => localStorage.getItem('settings-default-phone-u100') === 'softphone'), 'the softphone again', 10000);
  });

  it('"make_call_from" "deskphone" reaches the PBX as "call" with device 1', async () => {
    const before = requestsOf('call').length;
    expect(answerData(await teams.makeCallFrom('deskphone', '5550201'))).toEqual(FOUND);
    const sent = await waitFor(() => requestsOf('call').slice(before)[0], 'the "call" request', 15000);
    expect(sent.frame).toMatchObject({ action: 'call', device: 1, number: '5550201' });
    const uid = await waitFor(async () => (await sessions())[0]?.uid ?? undefined, 'the desk-phone call', 15000);
    expect(answerData(await teams.hangupCall(uid))).toEqual(FOUND);
    await noCallsLeft();
  });
});

describe('an incoming softphone call driven from the Teams side', () => {
  // Set by the first test and used by those after it, so none of them can run without the first.
  let uid: string;

  it('"answer_call" answers it: the far end sees the call confirmed', async () => {
    // Ringing for 60 seconds outlasts the 15-second wait below, so the call is not lost before it
    // is answered.
    uid = (await control('/calls/incoming', { to: '100', from: '5550310', name: 'Teams Caller', legs: ['softphone'], ring_ms: 60000 })).uid as string;
    // The uid alone would not show that the call has reached the softphone, so the SIP session is
    // awaited too.
    await waitFor(async () => (await sessions()).some((s) => s.uid === uid && s.sip), 'the ringing call', 15000);
    expect(answerData(await teams.answerCall(uid))).toEqual(FOUND);
    await waitFor(async () => (await sessions()).some((s) => s.uid === uid && s.incall), 'the call connected', 20000);
    await waitFor(() => simCall(uid)?.sip?.dialog === 'confirmed', 'the dialog confirmed at the far end', 15000);
  });

  it('"hold_call" and "unhold_call" hold and resume it at the far end', async () => {
    expect(answerData(await teams.holdCall(uid))).toEqual(FOUND);
    await waitFor(() => simCall(uid)?.sip?.held === true, 'held at the far end', 15000);
    expect((await sessions()).find((s) => s.uid === uid)?.onHold).toBe(true);
    expect(answerData(await teams.unholdCall(uid))).toEqual(FOUND);
    await waitFor(() => simCall(uid)?.sip?.held === false, 'resumed at the far end', 15000);
  });

  it('"mute_call" silences this side at the far end', async () => {
    expect(answerData(await teams.muteCall(uid))).toEqual(FOUND);
    await waitFor(async () => (await sessions()).find((s) => s.uid === uid)?.micMuted === true, 'the call muted', 5000);
    // Silence means -100 dBFS or less, and sound, further down, means more than -90. A level
    // between them, such as -95, satisfies neither wait, so a reading near one limit cannot pass
    // for both states.
    await waitFor(() => {
      const level = simCall(uid)?.sip?.media?.received?.level_dbfs as number | null | undefined;
      return typeof level === 'number' && level <= -100;
    }, 'silence at the far end', 30000);
    expect(answerData(await teams.unmuteCall(uid))).toEqual(FOUND);
    await waitFor(async () => (await sessions()).find((s) => s.uid === uid)?.micMuted === false, 'the call unmuted', 5000);
    await waitFor(() => {
      // The type check matters here: null compares as 0, so "null > -90" would be true and a
      // missing measurement would pass as sound.
      const level = simCall(uid)?.sip?.media?.received?.level_dbfs as number | null | undefined;
      return typeof level === 'number' && level > -90;
    }, 'the sound back at the far end', 30000);
  }, 60_000);

  it('"hangup_call" ends it; an unknown call id is answered "Call session not found" with that id', async () => {
    expect(answerData(await teams.hangupCall(uid))).toEqual(FOUND);
    await noCallsLeft();
    await waitFor(() => simCall(uid)?.sip?.ended !== undefined, 'the call ended at the far end', 15000);
    // The call that has just ended serves as the unknown id. Methods taken out of their object
    // lose "this", so call() hands them the simulator again.
    for (const send of [teams.answerCall, teams.holdCall, teams.hangupCall] as const) {
      expect(answerData(await send.call(teams, uid))).toEqual({ message: 'Call session not found', call_id: uid, success: 0 });
    }
  });
});

describe('audio devices named by the Teams side', () => {
  // The function runs in the page and cannot see this scope, so the label is passed as an
  // argument. Null means that no microphone has that label.
  const deviceId = (label: string) =>
    page.evaluate(async (l: string) => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.label === l)?.deviceId ?? null, label);

  // The second run starts with input 2 still chosen from the first, so it passes only if the
  // choice really changes.
  it.each(['Fake Audio Input 2', 'Fake Audio Input 1'])('"input_device" "%s" is set, echoed by its label, and the next call captures it', async (label) => {
    const id = await deviceId(label);
    expect(id).not.toBeNull();
    // The second run already finds the first run's echo, so the wait is for a count above this one
    // and the last entry is then read.
    const echoes = teams.receivedActions('update_audio_preferences').length;
    expect(answerData(await teams.setDevice('input_device', label))).toEqual({ message: 'Input device set', success: 1 });
    await waitFor(() => teams.receivedActions('update_audio_preferences').length > echoes, 'the echo', 10000);
    expect(teams.receivedActions('update_audio_preferences').at(-1)?.data).toMatchObject({ device_label: label, device_type: 'audioinput' });
    expect(answerData(await teams.makeCall('5550200'))).toEqual(FOUND);
    // Compares the id of the track being sent, not the stored setting, so a choice that is saved
    // but not used for the call fails.
    await waitFor(async () => (await callMicrophone()) === id, `the call capturing ${label}`, 20000);
    const uid = await waitFor(async () => (await sessions())[0]?.uid ?? undefined, 'the call uid', 15000);
    await teams.hangupCall(uid);
    await noCallsLeft();
  }, 60_000);

  it('a speaker label as microphone fails; a ringing device is looked up among the outputs', async () => {
    expect(answerData(await teams.setDevice('input_device', 'Fake Audio Output 1'))).toEqual({ message: 'Failed to set input device', success: 0 });
    expect(answerData(await teams.setDevice('ring_device', 'Fake Audio Output 2'))).toEqual({ message: 'Ringing device set', success: 1 });
  });
});

describe('conferences from the Teams side', () => {
  it('"conf_start", "conf_dyn_start" and "conf_dyn_join" give the PBX their "start_conf" frames', async () => {
    // The "start_conf" frames below are expected to carry device 1. The next test sets the value
    // back to 0, so these two tests belong together.
    await inStore('store.commit("SET_DEFAULT_DEVICE", 1)');
    const before = requestsOf('start_conf').length;
    expect(answerData(await teams.confStart('800', ['101']))).toEqual(FOUND);
    expect(answerData(await teams.confDynStart(['102']))).toEqual(FOUND);
    // Waits for both frames before taking them apart. They are taken in the order of sending:
    // first the room 800, then the dynamic conference.
    const [room, dynamic] = await waitFor(() => {
      const sent = requestsOf('start_conf').slice(before);
      return sent.length >= 2 ? sent : undefined;
    }, 'two start_conf requests', 15000);
    expect(room.frame).toMatchObject({ device: 1, number: '800', numbers: ['101'] });
    expect(room.frame).not.toHaveProperty('dynamic-meetme');
    expect(dynamic.frame).toMatchObject({ device: 1, 'dynamic-meetme': 1, numbers: ['102'] });
    // The room 800 is running too, so dynamic_conf picks out the other one, whose uid the join
    // needs.
    const running = await waitFor(
      () => (simState().conferences as Array<Record<string, any>>).find((c) => c.dynamic_conf === 1 && c.started && !c.finished),
      'the dynamic conference running',
      15000,
    );
    expect(answerData(await teams.confDynJoin(running.uid, ['103']))).toEqual(FOUND);
    // Index 2 is the third "start_conf" since the count was taken, after the two frames checked
    // above.
    const join = await waitFor(() => requestsOf('start_conf').slice(before)[2], 'the join request', 15000);
    expect(join.frame).toMatchObject({ device: 1, 'dynamic-meetme': 1, 'join-dynamic-meetme-id': running.uid, numbers: ['103'] });
  });

  it('"update_add_into_call_bgjob" shows its job in the conference of that number', async () => {
    // The conference 800 was started by the test before this one. The job can only be shown once
    // the page has that conference in its store.
    await waitFor(() => inStore<boolean>('store.state.conferencing.conferences.some((c) => c.number === "800")'), 'the conference 800 in the page', 15000);
    const job = { conf_number: '800', id: 'teams-job-1', number: '5550777', state: 1, state_text: 'Ringing' };
    expect(answerData(await teams.updateAddIntoCallBgJob(job))).toEqual(FOUND);
    const shown = await waitFor(
      () => inStore<Record<string, unknown> | null>('store.state.conferencing.conferences.find((c) => c.number === "800").participants.find((p) => p.id === "teams-job-1")'),
      'the job in the conference',
      10000,
    );
    expect(shown).toMatchObject({ id: 'teams-job-1', state: 1, state_text: 'Ringing' });
    // a job without a numeric state creates nothing
    expect(answerData(await teams.updateAddIntoCallBgJob({ ...job, id: 'teams-job-2', state: 'x' }))).toEqual(FOUND);
    await new Promise((r) => setTimeout(r, 500));
    expect(await inStore('store.state.conferencing.conferences.find((c) => c.number === "800").participants.some((p) => p.id === "teams-job-2")')).toBe(false);
    // The simulator keeps ended calls in its list, so some of these may no longer accept a
    // hang-up. Such errors are ignored, since noCallsLeft below checks the result.
    for (const c of simState().calls as Array<Record<string, any>>) await control(`/calls/${c.uid}/hangup`).catch(() => undefined);
    await inStore('store.commit("SET_DEFAULT_DEVICE", 0)');
    await noCallsLeft();
  }, 60_000);
});

describe('call when available from the Teams side', () => {
  it('"add_to_call_on_available" opens the dialog and raises the hidden window', async () => {
    // The window is hidden first, and seen to be gone, so that a mapped window afterwards can only
    // come from the request.
    await page.evaluate(() => (window as unknown as { shellChannels: { send(c: string, a: unknown): void } }).shellChannels.send('hide-window', {}));
    await waitFor(async () => (await mappedWindows(page)).length === 0, 'the window hidden', 10000);
    expect(answerData(await teams.addToCallOnAvailable('103', 0))).toEqual({ success: 1 });
    await page.waitForFunction(() => document.getElementById('call-on-available-unavailable-modal')?.classList.contains('visible'), { timeout: 10000 });
    await waitFor(async () => (await mappedWindows(page)).length === 1, 'the window shown', 10000);
    await new Promise((r) => setTimeout(r, 400));
    await screenshot(page, 'teams-call-on-available');
    // The same extension was accepted with 0 just before, so it is the second argument, 9, that
    // leads to the refusal.
    expect(answerData(await teams.addToCallOnAvailable('103', 9))).toEqual({ success: 0 });
    await page.click('#call-on-available-unavailable-modal .cancel');
  });

  it('"remove_from_call_on_available" takes the extension off the list', async () => {
    // The extension is put on the list and checked there first. Otherwise the final wait would
    // also pass for a list that never held it.
    await inStore('store.dispatch("callmanager/saveToCalledButUnavailableList", "104")');
    expect(await inStore('store.state.callmanager.extensionsCalledButUnavailable')).toContain('104');
    expect(answerData(await teams.removeFromCallOnAvailable('104'))).toEqual({ success: 1 });
    await waitFor(async () => !(await inStore<string[]>('store.state.callmanager.extensionsCalledButUnavailable')).includes('104'), 'the extension off the list', 10000);
  });
});

describe('tray notification entries open Teams', () => {
  it('with a Teams-side client connected, "voicemail" sends "notification_redirect" and opens nothing', async () => {
    await control('/voicemail', { ext: '100', new: 1 });
    await waitFor(() => inStore<number>('store.getters["voicemail/numOfNewVoicemails"]').then((n) => n === 1), 'the new voicemail', 15000);
    const before = browserOpened().length;
    // The click fails while the entry is not in the menu yet. Turning that into undefined makes
    // waitFor try again, and the first click that succeeds ends the wait.
    await waitFor(() => clickTrayEntry(tray.address, '1 new voicemail').then(() => true, () => undefined), 'the voicemail entry', 15000);
    const redirect = await teams.waitFor((e) => e.action === 'notification_redirect');
    expect(redirect.data).toEqual({ payload: 'voicemail' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(browserOpened().length).toBe(before);
  });

  it('without one, the browser receives the deep link with the app id of "info" and "missed-call:<ms>"', async () => {
    // Only the desk leg rings, and nobody answers within 1.5 seconds, so the call ends up as
    // missed.
    const missed = (await control('/calls/incoming', { to: '100', from: '5550198', name: 'Missed Caller', legs: ['desk'], ring_ms: 1500 })).uid as string;
    await waitFor(() => page.evaluate(() => localStorage.getItem('missed-calls-u100') === '1'), 'the missed call', 20000);
    expect(simCall(missed)).toBeDefined();
    await teams.close();
    // The click must not come before the shell has noticed the closed connection, or the entry
    // could still take the way through the client. Comparing with false turns the awaited answer
    // into the true that ends the wait.
    await waitFor(
      () => page.evaluate(() => (window as unknown as { shellChannels: { invoke(c: string): Promise<unknown> } }).shellChannels.invoke('is_client_connected')).then((c) => c === false),
      'no Teams client',
      10000,
    );
    const before = browserOpened().length;
    const clickedAt = Date.now();
    await waitFor(() => clickTrayEntry(tray.address, '1 missed call').then(() => true, () => undefined), 'the missed-call entry', 15000);
    // Lines are only appended, so the index equal to the earlier count is the first link opened
    // after the click: with 0 before, it is entry 0.
    const link = await waitFor(() => browserOpened()[before], 'the deep link', 15000);
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe('https://teams.microsoft.com/l/entity/sim-teams-app/index0');
    const context = JSON.parse(url.searchParams.get('context')!) as { subEntityId: string };
    expect(Object.keys(context)).toEqual(['subEntityId']);
    // "missed-call:5000" splits into the kind "missed-call" and the text "5000", which Number
    // turns into milliseconds.
    const [kind, ms] = context.subEntityId.split(':');
    expect(kind).toBe('missed-call');
    // The time must lie around the click, with one second of slack below: for a click at 5000,
    // anything from 4000 up to the present moment passes.
    expect(Number(ms)).toBeGreaterThanOrEqual(clickedAt - 1000);
    expect(Number(ms)).toBeLessThanOrEqual(Date.now());
  });

  it('without a stored app id nothing opens', async () => {
    // Nothing stores the app id again, so a test that needs a deep link has to run before this
    // one.
    await page.evaluate(() => localStorage.removeItem('teams-app-id'));
    const before = browserOpened().length;
    // The voicemail from the first tray test is still new, so its entry is in the menu and one
    // click without a retry is enough.
    await clickTrayEntry(tray.address, '1 new voicemail');
    await new Promise((r) => setTimeout(r, 2000));
    expect(browserOpened().length).toBe(before);
    // Besides the browser, the application itself must not have opened another window in place of
    // the link.
    expect(app.windowRoles()).toEqual(['main']);
  });
});
