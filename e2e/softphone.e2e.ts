/// <reference lib="dom" />
// The softphone for real: Chromium's fake microphone plays a 700 Hz file, the simulated PBX
// registers the softphone with a digest challenge, and its far ends answer, send their own tone
// and measure what they receive. Toasts of refused calls are saved to e2e/artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { ROOT, SHELL_ENTRY, dialFromField, exposeFromHeap, pbxControl, readPageStore, screenshot, startWindowWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import { softphoneRtpBytes } from './harness/softphoneMedia';
import type { PbxSimulator } from '../simulator/pbx/index';
import type { TeamsSimulator } from '../simulator/teams/index';
import { toneFile } from './harness/tone';
import { pageTone, type HeardTone } from './harness/pageTone';

/**
 * Played into the shell's fake microphone and looked for at the far end. The far end sends 440 Hz,
 * so the pitch tells the two directions apart.
 */
const TONE_HZ = 700;

/**
 * One world for the whole file, filled in by beforeAll. The cases run in order against it and
 * build on each other: the outgoing call made in one case is the one that the mute, hold, digit
 * and hang-up cases work on.
 */
let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

/**
 * The expression travels as source text, so a value from the test has to be written into it as a
 * literal; the cases use JSON.stringify for that.
 */
const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);
const control = (path: string, body: Record<string, unknown> = {}) => pbxControl(pbx, path, body);

/**
 * Asks the simulator again on each call, so a condition that polls through this sees the current
 * calls and registrations.
 */
function simState(): Record<string, any> {
  return pbx.control.state() as unknown as Record<string, any>;
}

const dial = (number: string) => dialFromField(page, number);

/** The texts of the toasts on screen. */
function toasts(): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('.widget-toast .widget-toast-body')).map((e) => (e as HTMLElement).innerText.trim()).filter(Boolean));
}

/** Makes the page's one softphone reachable as `window.__softphone` for the test. */
const exposeSoftphone = () => exposeFromHeap(page, '__softphone', { methods: ['muteMicSIP', 'dtmfSIP', 'inviteSIP'], fields: ['userAgent'] });

/** Dominant frequency and level of the remote audio in the page, by an analyser on its stream. */
async function remoteTone(): Promise<HeardTone> {
  // pageTone can give nothing when the element has no stream; that becomes an error here, so a
  // missing stream is not mistaken for a wrong pitch.
  const tone = await pageTone(page, { element: 'remoteAudio' });
  if (!tone) throw new Error('The page has no remote audio stream');
  return tone;
}

function callState(): Record<string, any> | undefined {
  // Takes the last listed call that has media, passing over those without any, and gives undefined
  // when there is none. That is why the polling conditions read it with optional chaining.
  return (simState().calls as Array<Record<string, any>>).filter((c) => c.sip?.media).at(-1);
}

beforeAll(async () => {
  // The tone file has to exist before the shell starts, because its path is handed over in the
  // environment at launch.
  const wav = toneFile(TONE_HZ, 10);
  ({ pbx, app, page, teams } = await startWindowWorld({ env: { HALVERIN_FAKE_AUDIO_CAPTURE: wav } }));
  // The hook's own limit of 150 s is longer than this wait of 60 s, so a missing dial pad is
  // reported by its name and not as a bare hook timeout.
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
}, 150_000);

afterAll(async () => {
  await stopDemoWorld({ pbx, app, teams });
});

describe('registration', () => {
  it('answers the digest challenge; the PBX keeps the binding and the device id; the log keeps no credentials', async () => {
    await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 30000);
    const deviceId = await inStore<string>('store.state.SIPxZumariHeader');
    expect(deviceId).toMatch(/^x-zumari-desktop-\d{13}$/);
    // The find gives undefined until extension 100 has a binding, which keeps the wait going; the
    // binding itself is then the result of the wait.
    const binding = await waitFor(() => (simState().registrations as Array<Record<string, unknown>>).find((r) => String(r.aor).includes('100@')), 'the binding', 15000);
    expect(binding.device_id).toBe(deviceId);
    const sipLog = app.logFile('sip');
    // Two separate traces are ruled out: the header with its digest scheme, and the 32 hex digits
    // of a digest response, quoted or not, wherever they might be logged.
    expect(sipLog).not.toMatch(/authorization:\s*digest/i);
    expect(sipLog).not.toMatch(/response="?[0-9a-f]{32}/i);
  });
});

describe('refused calls', () => {
  // Each row pairs the status the far end refuses with and the text its toast has to contain; null
  // marks the status that must not show a failed-call toast.
  it.each<[number, string | null]>([
    [486, 'Currently unavailable.'],
    [488, 'Unsupported codec, media format or other network related issue.'],
    [404, 'Not Found'],
    [603, null],
  ])('a %i far end', async (status, detail) => {
    // The status is part of the number, so 486 is dialled as 55501486. Each case thus has a number
    // of its own, and a fault set for one does not touch another.
    const number = `55501${status}`;
    // The fault has to be in place before dialling, or the INVITE could arrive ahead of it.
    await control('/sip/faults', { invite: { [number]: status } });
    await dial(number);
    if (detail === null) {
      // The absence of a toast cannot be polled for, so a late one gets 2.5 s to appear before the
      // check.
      await new Promise((r) => setTimeout(r, 2500));
      expect((await toasts()).filter((t) => t.includes('Call failed'))).toEqual([]);
    } else {
      await waitFor(async () => (await toasts()).some((t) => t.includes(detail)), `the ${status} toast`, 15000);
      await screenshot(page, `softphone-toast-${status}`);
    }
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    // Closes what this case has shown, so that the next one does not find an old toast and pass or
    // fail on it.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.widget-toast .widget-toast-close').forEach((b) => b.click()));
  });
});

describe('an outgoing call to an answering far end', () => {
  it('rings back on 180, stops on the answer, and carries audio both ways', async () => {
    await dial('5550200');
    // The ringback has to be seen playing first; without this, the later check that it is paused
    // would also pass if it had never started.
    await waitFor(() => page.evaluate(() => !(document.getElementById('dialtone') as HTMLAudioElement).paused), 'the ringback', 15000);
    await waitFor(() => inStore<boolean>('store.state.callmanager.callSessions[0]?.incall === true'), 'the connected call', 20000);
    await waitFor(() => page.evaluate(() => (document.getElementById('dialtone') as HTMLAudioElement).paused), 'the ringback stopped', 5000);
    // the far end hears this computer's 700 Hz file
    const heard = await waitFor(() => {
      // The frequency can be null or absent until the far end has measured something. Anything
      // strictly between 660 and 740 Hz ends the wait and is returned.
      const f = callState()?.sip?.media?.received?.frequency as number | null | undefined;
      return typeof f === 'number' && Math.abs(f - TONE_HZ) < 40 ? f : undefined;
    }, 'the far end hearing 700 Hz', 20000);
    expect(Math.abs(heard - TONE_HZ)).toBeLessThan(40);
    // the page hears the far end's 440 Hz, while the media counters of both ends grow
    const before = { far: callState()!.sip.media.received.bytes as number, page: await softphoneRtpBytes(page) };
    const tone = await remoteTone();
    expect(Math.abs(tone.hz - 440)).toBeLessThan(30);
    const after = { far: callState()!.sip.media.received.bytes as number, page: await softphoneRtpBytes(page) };
    // 0.7 s of 20 ms µ-law packets is 5,600 payload bytes each way
    expect(after.far - before.far).toBeGreaterThan(2500);
    // 5,600 bytes are 35 packets of 160; a bound of 2,500 is passed with 16 packets, which leaves
    // room for late packets and coarse counters.
    expect(after.page.sent - before.page.sent).toBeGreaterThan(2500);
    expect(after.page.received - before.page.received).toBeGreaterThan(2500);
    // The following cases call the softphone through this window property, so they need this case
    // to have run before them.
    await exposeSoftphone();
    expect(await page.evaluate(() => typeof (window as any).__softphone?.muteMicSIP)).toBe('function');
  });

  it('mute silences this side at the far end; unmute brings the tone back', async () => {
    await inStore('window.__softphone.muteMicSIP(store.state.callmanager.callSessions[0])');
    expect(await inStore('store.state.callmanager.callSessions[0].softphone_options.micMuted')).toBe(true);
    await waitFor(() => {
      const level = callState()?.sip?.media?.received?.level_dbfs as number | null | undefined;
      // A level that is still null or missing does not count as silence; only a measured number at
      // or below -100 does.
      return typeof level === 'number' && level <= -100;
    }, 'silence at the far end', 30000);
    await inStore('window.__softphone.unmuteMicSIP(store.state.callmanager.callSessions[0])');
    // digital silence while muted; the file's sound again after (the capture's noise suppression
    // may damp a steady tone over time, so the level, not the pitch, tells it)
    await waitFor(() => {
      const level = callState()?.sip?.media?.received?.level_dbfs as number | null | undefined;
      // The bound lies above the -100 used for silence, so a reading such as -95 counts neither as
      // muted nor as sounding.
      return typeof level === 'number' && level > -90;
    }, 'the sound back at the far end', 30000).catch((e: unknown) => {
      // Adds the far end's last media state to the timeout message, so that a failure shows which
      // level or direction it was stuck at.
      throw new Error(`${String(e)}: ${JSON.stringify(callState()?.sip?.media)}`);
    });
  }, 90_000);

  it('hold shows at the far end and in the store; resume brings the audio back', async () => {
    await inStore('window.__softphone.holdSIP(store.state.callmanager.callSessions[0])');
    await waitFor(() => callState()?.sip?.held === true, 'held at the far end', 15000);
    expect(await inStore('store.state.callmanager.callSessions[0].softphone_options.onHold')).toBe(true);
    await inStore('window.__softphone.unholdSIP(store.state.callmanager.callSessions[0])');
    // Compared with false itself, since a call missing from the state gives undefined and must not
    // pass for a resumed one.
    await waitFor(() => callState()?.sip?.held === false, 'resumed at the far end', 15000);
    expect(await inStore('store.state.callmanager.callSessions[0].softphone_options.onHold')).toBe(false);
    // Gives the audio time to flow again after the resume, so that the analyser does not measure
    // the gap left by the hold.
    await new Promise((r) => setTimeout(r, 1200));
    const tone = await remoteTone();
    expect(Math.abs(tone.hz - 440)).toBeLessThan(30);
  });

  it('"1" and "#" reach the far end as INFO; a letter does not', async () => {
    // The letter is sent between the two valid keys, so if it got through it would stand second in
    // the far end's list, before "#", and the comparison below would fail.
    for (const key of ['1', 'A', '#']) await inStore(`window.__softphone.dtmfSIP(store.state.callmanager.callSessions[0], ${JSON.stringify(key)})`);
    await waitFor(() => (callState()?.sip?.dtmf as string[] | undefined)?.length === 2, 'two digits at the far end', 15000);
    expect(callState()!.sip.dtmf).toEqual(['1', '#']);
  });

  it('another microphone during a muted call keeps it muted and the far end silent', async () => {
    await inStore('window.__softphone.muteMicSIP(store.state.callmanager.callSessions[0])');
    await waitFor(() => {
      const level = callState()?.sip?.media?.received?.level_dbfs as number | null | undefined;
      return typeof level === 'number' && level <= -100;
    }, 'silence at the far end', 30000);
    const inputs = await inStore<Array<{ deviceId: string; label: string }>>('store.getters["media/audioInputDevices"]');
    const other = inputs.find((d) => d.label === 'Fake Audio Input 2')!;
    // Saving waits for the choice to be dispatched, as it is the chosen device that is to be
    // applied to the running call.
    await inStore(`store.dispatch("preferences/setInputDevice", ${JSON.stringify(other.deviceId)}).then(() => store.dispatch("preferences/saveAudioChanges"))`);
    // Looks at the track the call really sends, not at the saved preference. Senders without a
    // track are skipped, and until the ids match the wait goes on.
    await waitFor(
      () =>
        inStore<string | null>(
          'store.state.callmanager.callSessions[0].sip_session.sessionDescriptionHandler.peerConnection.getSenders().find((x) => x.track && x.track.kind === "audio")?.track.getSettings().deviceId',
        ).then((id) => id === other.deviceId),
      'the new microphone on the call',
      15000,
    );
    expect(await inStore('store.state.callmanager.callSessions[0].softphone_options.micMuted')).toBe(true);
    // The level is a measurement over received audio, so one read right after the switch could
    // still describe the old microphone. Two seconds let sound leaking from the new one show up.
    await new Promise((r) => setTimeout(r, 2000));
    const level = callState()?.sip?.media?.received?.level_dbfs as number;
    expect(level).toBeLessThanOrEqual(-100);
    // Leaves the call unmuted for the case after this one.
    await inStore('window.__softphone.unmuteMicSIP(store.state.callmanager.callSessions[0])');
  }, 90_000);

  it('the far end hangs up and the finished event removes the session', async () => {
    // The uid is read while the call is still up, since the far end's BYE is addressed by it.
    const uid = callState()!.uid as string;
    await control(`/calls/${uid}/bye`);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
  });
});

/** A second start of the shell with a call link; it hands the link to the running one and exits. */
function secondStart(args: string[]): Promise<number | null> {
  // Started with the running shell's environment, so that both share the same settings and the
  // second can find the first.
  const child = spawn(process.execPath, [SHELL_ENTRY, ...args], { cwd: ROOT, env: { ...app.env }, stdio: 'ignore' });
  // The code is null when a signal ended the process, so the caller's comparison with 0 also rules
  // out a crash.
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

const ringing = (): Promise<boolean> => page.evaluate(() => !(document.getElementById('ringtone') as HTMLAudioElement).paused);
/**
 * The sessions are reduced to plain values inside the page; the SIP session object becomes a mere
 * yes or no, and a call without a uid gives null.
 */
const sessions = (): Promise<Array<{ uid: string | null; sip: boolean; incall: boolean; onHold: boolean }>> =>
  inStore(
    'store.state.callmanager.callSessions.map((s) => ({ uid: s.call.uid ?? null, sip: !!s.sip_session, incall: s.incall, onHold: s.softphone_options.onHold }))',
  );

describe('incoming calls', () => {
  it.each(['record-first', 'invite-first', 'invite-only', 'no-header'])('the order %s gives one ringing call session', async (order) => {
    const { uid } = await control('/calls/incoming', { to: '100', from: '5550301', name: 'Order Caller', legs: ['softphone'], order, ring_ms: 60000 });
    await waitFor(async () => {
      // With invite-only the uid is not compared, as no call record is expected to supply it; the
      // other orders must end with the record and the INVITE joined in one session.
      const list = await sessions();
      return list.length === 1 && list[0].sip && (order === 'invite-only' || list[0].uid === uid);
    }, `one paired session (${order})`, 15000);
    await waitFor(ringing, 'the ringtone', 10000);
    // A record or INVITE that was not paired would show up as a second session a little later, so
    // the count is taken again after a pause.
    await new Promise((r) => setTimeout(r, 800));
    expect((await sessions()).length).toBe(1);
    await control(`/calls/${uid}/hangup`);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    await waitFor(async () => !(await ringing()), 'the ringtone stopped', 5000);
  });

  it('the call link of a second start answers; a second call does not ring; an auto-answer call holds the first', async () => {
    const first = (await control('/calls/incoming', { to: '100', from: '5550302', name: 'First Caller', legs: ['softphone'], ring_ms: 60000 })).uid as string;
    await waitFor(async () => (await sessions()).some((s) => s.uid === first && s.sip), 'the first call', 15000);
    await waitFor(ringing, 'the ringtone', 10000);
    // Exit code 0 shows that the second process ended by itself after passing the link on; the
    // answer is then looked for in the first one.
    expect(await secondStart([`zumari-teams://action=answer&calluid=${first}`])).toBe(0);
    await waitFor(async () => (await sessions()).some((s) => s.uid === first && s.incall), 'the first call connected', 20000);
    expect(await ringing()).toBe(false);
    // a second call while one exists does not ring
    const second = (await control('/calls/incoming', { to: '100', from: '5550303', name: 'Second Caller', legs: ['softphone'], ring_ms: 60000 })).uid as string;
    await waitFor(async () => (await sessions()).some((s) => s.uid === second && s.sip), 'the second call', 15000);
    // Gives the ringtone time to start wrongly; checked at once, the silence would prove nothing.
    await new Promise((r) => setTimeout(r, 800));
    expect(await ringing()).toBe(false);
    await control(`/calls/${second}/hangup`);
    await waitFor(async () => (await sessions()).length === 1, 'the second call gone', 15000);
    // an auto-answer call is answered at once and holds the connected one
    const third = (await control('/calls/incoming', { to: '100', from: '5550304', name: 'Intercom', legs: ['softphone'], auto_answer: true, ring_ms: 60000 })).uid as string;
    await waitFor(async () => (await sessions()).some((s) => s.uid === third && s.incall), 'the auto-answered call connected', 20000);
    expect(await ringing()).toBe(false);
    // Finds a call by its uid, because two calls with media exist here and callState would give
    // just the last one.
    const simCall = (uid: string) => (simState().calls as Array<Record<string, any>>).find((c) => c.uid === uid);
    await waitFor(() => simCall(first)?.sip?.held === true, 'the first call held at the PBX', 15000);
    // the hold is answered and taken: both calls stay up, the first one held at its far end
    await new Promise((r) => setTimeout(r, 1500));
    // The direction is the far end's side of the hold: it may still receive but no longer sends.
    // Only the named fields are compared.
    expect(simCall(first)?.sip).toMatchObject({ dialog: 'confirmed', held: true, media: { direction: 'recvonly', sending: false } });
    expect(simCall(first)?.sip?.ended).toBeUndefined();
    expect(simCall(third)?.sip).toMatchObject({ dialog: 'confirmed', held: false, media: { direction: 'sendrecv' } });
    const kept = await sessions();
    // Both lists are sorted, so the order in which the store keeps its sessions does not matter.
    expect(kept.map((s) => [s.uid, s.incall, s.onHold]).sort()).toEqual([[first, true, true], [third, true, false]].sort());
    // the auto-answered call (one the PBX offered) holds as well, and the first one stays held
    await exposeSoftphone();
    // Picked by uid and not by position, since the first call is still in the list as well.
    await inStore(`window.__softphone.holdSIP(store.state.callmanager.callSessions.find((s) => s.call.uid === ${JSON.stringify(third)}))`);
    await waitFor(() => simCall(third)?.sip?.held === true, 'the auto-answered call held at the PBX', 15000);
    await new Promise((r) => setTimeout(r, 1500));
    for (const uid of [first, third]) expect(simCall(uid)?.sip).toMatchObject({ dialog: 'confirmed', held: true, media: { direction: 'recvonly', sending: false } });
    expect((await sessions()).map((s) => [s.uid, s.incall, s.onHold]).sort()).toEqual([[first, true, true], [third, true, true]].sort());
    // A failed BYE is passed over so that the other call still gets its own; the wait below
    // decides whether both are gone.
    for (const uid of [first, third]) await control(`/calls/${uid}/bye`).catch(() => undefined);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
  });
});

describe('the registration under faults', () => {
  const registered = (): Promise<boolean> => inStore<boolean>('store.state.isSipRegistered');
  const binding = (): Record<string, unknown> | undefined => (simState().registrations as Array<Record<string, unknown>>).find((r) => String(r.aor).includes('100@'));

  it('a dropped flow is registered again', async () => {
    // A binding that is not there yet counts as 0, so any later registration is above it.
    const before = Number(binding()?.count ?? 0);
    await control('/sip/faults', { drop: true });
    // The flag alone could still be true from before the drop, so the binding's count has to have
    // grown too.
    await waitFor(async () => Number(binding()?.count ?? 0) > before && (await registered()), 'registered again', 30000);
  });

  it('a refused registration leaves the softphone unregistered and shows no message; it registers once the refusal ends', async () => {
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.widget-toast .widget-toast-close').forEach((b) => b.click()));
    // The refusal only shows when the softphone registers, so the flow is dropped along with it to
    // make that happen now.
    await control('/sip/faults', { register: 403, drop: true });
    await waitFor(() => pbx.sip.registrar.log.some((r) => r.status === 403), 'the refusal', 30000);
    await waitFor(async () => !(await registered()), 'unregistered', 15000);
    // Drops the flow without naming the register fault, which stays in force: the log has to reach
    // two refusals in all, the first one included.
    await control('/sip/faults', { drop: true });
    await waitFor(() => pbx.sip.registrar.log.filter((r) => r.status === 403).length >= 2, 'a second refusal', 30000);
    expect((await toasts()).filter((t) => t.includes('Softphone registration failed'))).toEqual([]);
    await screenshot(page, 'softphone-registration-refused');
    // Null lifts the refusal, and the drop prompts a fresh attempt. The wait is longer here, as
    // the softphone may be pausing between attempts after the refusals.
    await control('/sip/faults', { register: null, drop: true });
    await waitFor(registered, 'registered after the fault is gone', 40000);
  }, 120_000);
});
