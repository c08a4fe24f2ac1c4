/// <reference lib="dom" />
// The audio and alerts pages of the preferences driven through the page itself, with real
// softphone calls against the simulated PBX (Chromium's fake devices, the main window hidden as on
// a desktop with a tray): the media of a connected call flows both ways, a speaker or ringing
// device chosen in the audio page moves the live call's audio elements and reaches the Teams side,
// the choice is the user's own across signing out and in, and a ringing call is not announced
// while "Notify me when I receive a phone call" is off (it still rings).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { mappedWindowsOf, readPageStore, ROOT, screenshot, SHELL_ENTRY, startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { softphoneRtpBytes } from './harness/softphoneMedia';
import { base64Text } from '../simulator/teams/index';

let world: DemoWorld;
let page: Page;

interface Device {
  deviceId: string;
  label: string;
}

const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);

async function control(path: string, body: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const res = await fetch(`http://127.0.0.1:${world.pbx.controlPort}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, any>;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const simCall = (uid: string): Record<string, any> | undefined =>
  (world.pbx.control.state().calls as Array<Record<string, any>>).find((c) => c.uid === uid);

/** The output device each audio element of the Home layout plays on. */
function sinks(): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const id of ['remoteAudio', 'dialtone', 'ringtone']) out[id] = (document.getElementById(id) as (HTMLAudioElement & { sinkId?: string }) | null)?.sinkId ?? 'missing';
    return out;
  });
}

const ringing = (): Promise<boolean> => page.evaluate(() => !((document.getElementById('ringtone') as HTMLAudioElement | null)?.paused ?? true));
const sessions = (): Promise<Array<{ uid: string | null; sip: boolean; incall: boolean }>> =>
  inStore('store.state.callmanager.callSessions.map((s) => ({ uid: s.call.uid ?? null, sip: !!s.sip_session, incall: s.incall }))');
const noCallLeft = () => waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);

async function go(hash: string, selector: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(selector, { timeout: 15000 });
}

/** An incoming call that rings the user's softphone; resolves once its session is paired. */
async function ringSoftphone(from: string): Promise<string> {
  const { uid } = await control('/calls/incoming', { to: '100', from, name: `Caller ${from}`, legs: ['softphone'], ring_ms: 60000 });
  await waitFor(async () => (await sessions()).some((s) => s.uid === uid && s.sip), `the call from ${from}`, 15000);
  return uid as string;
}

/**
 * A call that rings the user's desk phone only: while a second call exists, the page of the first
 * no longer comes back by itself, so the test can open the preferences beside it.
 */
async function ringDeskPhone(from: string): Promise<string> {
  const { uid } = await control('/calls/incoming', { to: '100', from, name: `Caller ${from}`, legs: ['desk'], ring_ms: 60000 });
  await waitFor(async () => (await sessions()).some((s) => s.uid === uid), `the desk-phone call from ${from}`, 15000);
  return uid as string;
}

/** A second start of the shell with a command line; it hands it to the running one and exits. */
function secondStart(args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, [SHELL_ENTRY, ...args], { cwd: ROOT, env: { ...world.app.env }, stdio: 'ignore' });
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

async function signedInAs(extension: string): Promise<void> {
  await waitFor(() => inStore<string>('String(store.state.currentUser?.extension ?? "")').then((e) => e === extension), `signed in as ${extension}`, 60000);
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  await waitFor(() => inStore<boolean>('store.state.preferences.phone.storedPreferencesLoaded'), 'the restored preferences', 30000);
}

async function signOut(): Promise<void> {
  world.teams.sendAction('logoff');
  await waitFor(() => page.url().includes('#/login'), 'the login route', 30000);
  await waitFor(() => page.evaluate(() => !document.getElementById('ringtone')), 'Home gone', 20000);
}

let outputs: Device[] = [];
/**
 * An element on the system's default output: never routed ("") or routed to the first listed
 * output, which Chromium lists as "default" (the preferences choose it without routing).
 */
const onDefault = (sinkId: string): boolean => sinkId === '' || sinkId === 'default';
const named = (label: string): Device => {
  const d = outputs.find((x) => x.label === label);
  if (!d) throw new Error(`no output "${label}" among ${outputs.map((x) => x.label).join(', ')}`);
  return d;
};

beforeAll(async () => {
  world = await startDemoWorld();
  page = world.page;
  await world.teams.waitForAction('plugin_zumari_session_id');
  await signedInAs('100');
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 30000);
  outputs = await waitFor(
    () => inStore<Device[]>('store.getters["media/audioOutputDevices"]').then((d) => (d.some((x) => x.label === 'Fake Audio Output 2') ? d : undefined)),
    'the listed outputs',
    30000,
  );
  await page.setViewport({ width: 900, height: 760 });
}, 150_000);

afterAll(async () => {
  await stopDemoWorld(world ?? {});
});

describe('the alerts page: "Notify me when I receive a phone call"', () => {
  it('off: a ringing call rings but is not announced (the hidden window stays hidden, its call link is not taken); on again: it is', async () => {
    expect(await mappedWindowsOf(page)).toHaveLength(0);
    await go('#/preferences/alerts', '[data-test="call-notification"]');
    await page.click('[data-test="call-notification"]');
    await waitFor(() => inStore<boolean>('store.state.preferences.alerts.callNotification === false'), 'the switch off', 5000);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('preferences-alerts-u100'))) ?? 'null')).toMatchObject({ call_notification: false });

    const quiet = await ringSoftphone('5550401');
    await waitFor(ringing, 'the ringtone', 10000);
    // the shell is never told: it would have shown the main window at once
    await new Promise((r) => setTimeout(r, 2000));
    expect(await mappedWindowsOf(page)).toHaveLength(0);
    expect(await ringing()).toBe(true);
    // nor does it know the call for a link of the notification
    const ignored = () => world.app.logs().split('Ignored a link for a call that is not ringing.').length - 1;
    const before = ignored();
    expect(await secondStart([`zumari-teams://action=answer&calluid=${quiet}`])).toBe(0);
    await waitFor(() => ignored() > before, 'the link ignored by the shell', 15000);
    expect((await sessions()).find((s) => s.uid === quiet)?.incall).toBe(false);
    await control(`/calls/${quiet}/hangup`);
    await noCallLeft();
    // the second start raised the window: hide it again, as a close of the window does
    await page.evaluate(() => (window as unknown as { shellChannels: { send(c: string, ...a: unknown[]): void } }).shellChannels.send('hide-window', {}));
    await waitFor(async () => (await mappedWindowsOf(page)).length === 0, 'the window hidden', 15000);

    // the ringing call's page had taken the screen: back to the alerts page
    await go('#/preferences/alerts', '[data-test="call-notification"]');
    await page.click('[data-test="call-notification"]');
    await waitFor(() => inStore<boolean>('store.state.preferences.alerts.callNotification === true'), 'the switch on', 5000);
    const announced = await ringSoftphone('5550402');
    await waitFor(async () => (await mappedWindowsOf(page)).length === 1, 'the main window shown for the ringing call', 15000);
    await screenshot(page, 'preferences-alerts-call-announced');
    await control(`/calls/${announced}/hangup`);
    await noCallLeft();
  }, 120_000);
});

describe('a connected softphone call and the audio page', () => {
  let uid = '';

  it('the media flows both ways: the far end\'s received RTP bytes and the page\'s getStats bytes grow', async () => {
    uid = await ringSoftphone('5550403');
    expect(await secondStart([`zumari-teams://action=answer&calluid=${uid}`])).toBe(0);
    await waitFor(async () => (await sessions()).some((s) => s.uid === uid && s.incall), 'the call connected', 20000);
    await waitFor(() => simCall(uid)?.sip?.media?.received?.bytes > 0, 'RTP at the far end', 15000);
    const first = { far: simCall(uid)!.sip.media.received.bytes as number, farSent: simCall(uid)!.sip.media.packets_sent as number, page: await softphoneRtpBytes(page) };
    await new Promise((r) => setTimeout(r, 1500));
    const second = { far: simCall(uid)!.sip.media.received.bytes as number, farSent: simCall(uid)!.sip.media.packets_sent as number, page: await softphoneRtpBytes(page) };
    // 1.5 s of 20 ms µ-law packets is 12,000 payload bytes; allow for timer slack
    expect(second.far - first.far).toBeGreaterThan(6000);
    expect(second.page.sent - first.page.sent).toBeGreaterThan(6000);
    expect(second.page.received - first.page.received).toBeGreaterThan(6000);
    expect(second.farSent).toBeGreaterThan(first.farSent);
  });

  it('a speaker chosen in the audio page moves the call audio and the ringback, not the ringtone, and the Teams side gets its label', async () => {
    const chosen = named('Fake Audio Output 1');
    const before = await sinks();
    expect(before.remoteAudio).not.toBe(chosen.deviceId);
    const reports = world.teams.receivedActions('update_audio_preferences').length;
    const beside = await ringDeskPhone('5550413');
    await go('#/preferences/audio', '[data-test="output-select"]');
    await screenshot(page, 'preferences-audio-during-call');
    await page.select('[data-test="output-select"]', chosen.deviceId);
    await waitFor(async () => (await sinks()).remoteAudio === chosen.deviceId, 'the call audio on the chosen speaker', 15000);
    const after = await sinks();
    expect({ ...after, ringtone: onDefault(after.ringtone) }).toEqual({ remoteAudio: chosen.deviceId, dialtone: chosen.deviceId, ringtone: true });
    await waitFor(() => world.teams.receivedActions('update_audio_preferences').length > reports, 'the Teams report', 15000);
    expect(world.teams.receivedActions('update_audio_preferences').at(-1)!.data).toEqual({ device_label: 'Fake Audio Output 1', device_type: 'audiooutput' });
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('preferences-audio-u100'))) ?? '{}')).toMatchObject({ output_device_id: chosen.deviceId });
    // the call goes on, on the new speaker
    expect((await sessions()).find((s) => s.uid === uid)?.incall).toBe(true);
    expect(await page.$eval('[data-test="output-select"]', (el) => (el as HTMLSelectElement).value)).toBe(chosen.deviceId);
    await control(`/calls/${uid}/bye`);
    await control(`/calls/${beside}/hangup`);
    await noCallLeft();
  });

  it('a ringing device chosen while a call rings moves the playing ringtone only', async () => {
    const chosen = named('Fake Audio Output 2');
    const ringer = await ringSoftphone('5550404');
    await waitFor(ringing, 'the ringtone', 10000);
    // the only call's page took the screen; a second call lets the audio page come back
    const beside = await ringDeskPhone('5550414');
    await go('#/preferences/audio', '[data-test="ringing-select"]');
    const before = await sinks();
    expect(before.ringtone).not.toBe(chosen.deviceId);
    const reports = world.teams.receivedActions('update_audio_preferences').length;
    await page.select('[data-test="ringing-select"]', chosen.deviceId);
    await waitFor(async () => (await sinks()).ringtone === chosen.deviceId, 'the ringtone on the ringing device', 15000);
    expect(await sinks()).toEqual({ ...before, ringtone: chosen.deviceId });
    expect(await ringing()).toBe(true);
    await waitFor(() => world.teams.receivedActions('update_audio_preferences').length > reports, 'the Teams report', 15000);
    expect(world.teams.receivedActions('update_audio_preferences').at(-1)!.data).toEqual({
      device_label: 'Fake Audio Output 2',
      device_type: 'audiooutput',
      is_ringing_device: true,
    });
    await control(`/calls/${ringer}/hangup`);
    await control(`/calls/${beside}/hangup`);
    await noCallLeft();
  });
});

describe('the choice is the user\'s own', () => {
  it('another user signed in starts from the first devices; the first user signed in again gets the chosen ones back on the new page', async () => {
    const speaker = named('Fake Audio Output 1');
    const ringer = named('Fake Audio Output 2');
    const stored = await page.evaluate(() => localStorage.getItem('preferences-audio-u100'));
    await signOut();
    world.teams.sendAction('auth_email_password', { email: base64Text('history@pbx.test'), password: base64Text('history-pass') });
    await signedInAs('105');
    expect(outputs[0].deviceId).toBe('default');
    await waitFor(() => page.evaluate(() => !!document.getElementById('ringtone')), 'the new Home layout', 20000);
    await new Promise((r) => setTimeout(r, 1000));
    expect(Object.values(await sinks()).map(onDefault)).toEqual([true, true, true]);
    expect(await inStore('({ o: store.state.preferences.audio.outputDevice, r: store.state.preferences.audio.ringingDevice })')).toEqual({ o: outputs[0].deviceId, r: outputs[0].deviceId });
    await go('#/preferences/audio', '[data-test="output-select"]');
    expect(await page.$eval('[data-test="output-select"]', (el) => (el as HTMLSelectElement).value)).toBe(outputs[0].deviceId);

    await signOut();
    world.teams.sendAuth();
    await signedInAs('100');
    await waitFor(async () => (await sinks()).remoteAudio === speaker.deviceId, 'the chosen speaker again', 15000);
    expect(await sinks()).toEqual({ remoteAudio: speaker.deviceId, dialtone: speaker.deviceId, ringtone: ringer.deviceId });
    expect(await page.evaluate(() => localStorage.getItem('preferences-audio-u100'))).toBe(stored);
    await go('#/preferences/audio', '[data-test="output-select"]');
    expect(await page.$eval('[data-test="output-select"]', (el) => (el as HTMLSelectElement).value)).toBe(speaker.deviceId);
    expect(await page.$eval('[data-test="ringing-select"]', (el) => (el as HTMLSelectElement).value)).toBe(ringer.deviceId);
  }, 180_000);
});
