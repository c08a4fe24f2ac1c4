/// <reference lib="dom" />
// The softphone when the PBX's own signals are late, missing or lost: an INVITE that the proxy
// socket never reports (no "x-zumari-id", no record), a lost "event_call_connected", a lost BYE
// or CANCEL after "finished", and a registrar that applies the unregister of a replaced flow after
// the new REGISTER of the same Contact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { dialFromField, pbxControl, readPageStore, screenshot, startWindowWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import { toneFile } from './harness/tone';
import type { PbxSimulator } from '../simulator/pbx/index';
import type { Envelope, TeamsSimulator } from '../simulator/teams/index';

/**
 * These numbers are the data-command values of the call pane's buttons; button() builds its
 * selector from them.
 */
const ANSWER = 11;
const REJECT = 12;
const FOUND = { message: 'Call session found', success: 1 };

let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);
const control = (path: string, body: Record<string, unknown> = {}) => pbxControl(pbx, path, body);
const simState = () => pbx.control.state() as unknown as Record<string, any>;
const simCalls = () => simState().calls as Array<Record<string, any>>;
const simCall = (uid: string) => simCalls().find((c) => c.uid === uid);
/**
 * Gives the latest unfinished call to the number that has a SIP leg. Finished calls are left out,
 * so a number can be dialled again in a later test, and undefined means that no such call exists,
 * which suits both waitFor and a check that nothing was dialled.
 */
const softphoneCallTo = (number: string) => simCalls().filter((c) => c.connectedNum === number && c.sip && !c.finished).at(-1);
const text = (selector: string) => page.evaluate((s: string) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
const button = (command: number) => `.call-pane .call-commands-button[data-command="${command}"]`;
/**
 * A button that is not in the page yields undefined, which is not false, so it counts as not
 * enabled and a wait goes on until it is rendered.
 */
const enabled = (command: number) => page.evaluate((s: string) => document.querySelector(s)?.classList.contains('disabled') === false, button(command));
const ringing = (): Promise<boolean> => page.evaluate(() => !(document.getElementById('ringtone') as HTMLAudioElement).paused);
const answerData = (e: Envelope | null) => e?.data;
/**
 * uid becomes null when the session has no PBX record yet, so a call known from its INVITE alone
 * can be told from one that its record has joined.
 */
const sessions = (): Promise<Array<{ uid: string | null; sip: boolean; incall: boolean; connecting: boolean }>> =>
  inStore('store.state.callmanager.callSessions.map((s) => ({ uid: s.call.uid ?? null, sip: !!s.sip_session, incall: s.incall, connecting: s.connectingState }))');
const noCallsLeft = () => waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 20000);
const toasts = (): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll('.widget-toast .widget-toast-body')).map((e) => (e as HTMLElement).innerText.trim()).filter(Boolean));
const closeToasts = () => page.evaluate(() => document.querySelectorAll<HTMLElement>('.widget-toast .widget-toast-close').forEach((b) => b.click()));

beforeAll(async () => {
  // The parentheses are needed to destructure into variables that are already declared. The tone
  // file is handed over as the fake audio capture, so the calls have sound to send and the far end
  // can count packets.
  ({ pbx, app, page, teams } = await startWindowWorld({ env: { HALVERIN_FAKE_AUDIO_CAPTURE: toneFile(700, 10) } }));
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 30000);
}, 150_000);

afterAll(async () => {
  await stopDemoWorld({ pbx, app, teams });
});

describe('an incoming call that the PBX never reports', () => {
  const lone = { to: '100', legs: ['softphone'], ring_ms: 60000, faults: { no_zumari_id: true, no_record: true } };

  it('rings as a call of its own, named from its INVITE; ANSWER connects it; the Teams side holds, resumes and ends it by its Call-ID', async () => {
    // The softphone never learns the PBX's uid for this call, so the Teams commands below address
    // it by the SIP Call-ID, while uid serves to look at the simulator's side.
    const { uid, sip_call_id: callId } = await control('/calls/incoming', { ...lone, from: '5550401', name: 'Lone Caller' });
    await waitFor(ringing, 'the ringtone', 15000);
    await waitFor(() => page.url().includes('#/contact/5550401'), 'the page of the caller', 15000);
    await waitFor(async () => (await text('.call-pane .call-info-title')) === 'Lone Caller', 'the caller named', 15000);
    expect(await text('.call-pane .call-info-status-text')).toBe('Incoming call');
    await waitFor(() => enabled(ANSWER), 'ANSWER enabled', 10000);
    await screenshot(page, 'softphone-unreported-call-ringing');
    await page.click(button(ANSWER));
    await waitFor(() => simCall(uid)?.sip?.dialog === 'confirmed', 'the dialog confirmed at the far end', 15000);
    await waitFor(async () => (await text('.call-pane .call-info-status-text')) === 'On Call', 'the call on the pane', 15000);
    expect(await ringing()).toBe(false);
    expect(await sessions()).toEqual([{ uid: null, sip: true, incall: true, connecting: false }]);
    // The answer says that the session was found. Whether the hold took effect is checked
    // separately at the far end, and likewise for the resume and the hangup.
    expect(answerData(await teams.holdCall(callId))).toEqual(FOUND);
    await waitFor(() => simCall(uid)?.sip?.held === true, 'held at the far end', 15000);
    expect(answerData(await teams.unholdCall(callId))).toEqual(FOUND);
    await waitFor(() => simCall(uid)?.sip?.held === false, 'resumed at the far end', 15000);
    expect(answerData(await teams.hangupCall(callId))).toEqual(FOUND);
    await waitFor(() => simCall(uid)?.finished === true, 'the call ended at the PBX', 15000);
    await noCallsLeft();
  });

  it('REJECT refuses it', async () => {
    const { uid } = await control('/calls/incoming', { ...lone, from: '5550402', name: 'Unwanted Caller' });
    await waitFor(() => page.url().includes('#/contact/5550402'), 'the page of the caller', 15000);
    await waitFor(() => enabled(REJECT), 'REJECT enabled', 10000);
    await page.click(button(REJECT));
    await waitFor(() => simCall(uid)?.finished === true, 'the call refused at the PBX', 15000);
    expect(simCall(uid)?.end_reason).toMatch(/declined|softphone refused/);
    await noCallsLeft();
    await waitFor(async () => !(await ringing()), 'the ringtone stopped', 5000);
  });

  it('a record that comes later joins it: one call, rung and shown once', async () => {
    // The element's play is replaced by a counting wrapper that still plays; bind keeps the
    // element as its this. The replacement must be in place before the call comes in, or its first
    // ring would not be counted.
    await page.evaluate(() => {
      const w = window as unknown as { ringPlays: number };
      w.ringPlays = 0;
      const el = document.getElementById('ringtone') as HTMLAudioElement;
      const play = el.play.bind(el);
      el.play = () => {
        w.ringPlays += 1;
        return play();
      };
    });
    // The INVITE goes first and the record follows 2500 ms later. That gap is the time in which
    // the test must see the call on screen with a null uid.
    const { uid } = await control('/calls/incoming', { to: '100', legs: ['softphone'], ring_ms: 60000, from: '5550403', name: 'Late Record', order: 'invite-first', gap_ms: 2500, faults: { no_zumari_id: true } });
    await waitFor(async () => (await text('.call-pane .call-info-title')) === 'Late Record', 'the call on screen before its record', 15000);
    expect((await sessions())[0]?.uid).toBeNull();
    await waitFor(async () => (await sessions()).some((s) => s.uid === uid), 'the record joined', 15000);
    expect(await sessions()).toEqual([{ uid, sip: true, incall: false, connecting: false }]);
    await waitFor(() => enabled(ANSWER), 'ANSWER enabled', 10000);
    expect(await page.$$('.widget-toast.call-toast')).toHaveLength(0);
    // One play means that the record joining the ringing call did not start the ringtone a second
    // time.
    expect(await page.evaluate(() => (window as unknown as { ringPlays: number }).ringPlays)).toBe(1);
    await control(`/calls/${uid}/hangup`);
    await noCallsLeft();
  });
});

describe('a call whose "event_call_connected" is lost', () => {
  it('the 2xx ends its setting-up: hold and resume reach the far end, and the Teams side places the next call', async () => {
    await control('/sip/faults', { calls: { '5550200': { drop_connected: true } } });
    await dialFromField(page, '5550200');
    const call = await waitFor(() => softphoneCallTo('5550200'), 'the INVITE at the PBX', 15000);
    await waitFor(() => simCall(call.uid)?.sip?.dialog === 'confirmed', 'answered at the far end', 20000);
    await waitFor(async () => (await sessions()).some((s) => s.uid === call.uid && s.incall), 'the call connected by its dialog', 15000);
    // Shows that the simulator really dropped the event, so the connected state seen above came
    // from the SIP dialog.
    expect(simCall(call.uid)?.events).toContain('event_call_connected (dropped)');
    expect(await inStore('[store.getters["callmanager/getInvitingState"], store.getters["callmanager/getConnectingState"]]')).toEqual([false, false]);
    expect(answerData(await teams.holdCall(call.uid))).toEqual(FOUND);
    await waitFor(() => simCall(call.uid)?.sip?.held === true, 'held at the far end', 15000);
    expect(answerData(await teams.unholdCall(call.uid))).toEqual(FOUND);
    await waitFor(() => simCall(call.uid)?.sip?.held === false, 'resumed at the far end', 15000);
    expect(answerData(await teams.makeCall('5550201'))).toEqual(FOUND);
    const next = await waitFor(() => softphoneCallTo('5550201'), 'the next INVITE at the PBX', 15000);
    // Placing the second call must put the first on hold, which the far end of the first call
    // confirms.
    await waitFor(() => simCall(call.uid)?.sip?.held === true, 'the first call held for the next', 15000);
    for (const uid of [next.uid, call.uid]) expect(answerData(await teams.hangupCall(uid))).toEqual(FOUND);
    await noCallsLeft();
    // Faults are kept per number in the simulator and later tests dial 5550200 again, so this one
    // is cleared with null.
    await control('/sip/faults', { calls: { '5550200': null } });
  }, 90_000);

  it('a call asked for while another is still dialling is refused: the call-failed toast, and a failure answer to the Teams side', async () => {
    // Toasts left from earlier tests could satisfy the wait for "Call failed" below, so they are
    // closed first.
    await closeToasts();
    await dialFromField(page, '5550202');
    const dialling = await waitFor(() => softphoneCallTo('5550202'), 'the dialling call', 15000);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/getInvitingState"]'), 'dialling', 15000);
    expect(answerData(await teams.makeCall('5550200'))).toEqual({ message: 'Call failed', success: 0 });
    await waitFor(async () => (await toasts()).some((t) => t.startsWith('Call failed')), 'the call-failed toast', 10000);
    // No INVITE went out for the refused number. The call to 5550200 from the test before is
    // finished and is therefore not found here.
    expect(softphoneCallTo('5550200')).toBeUndefined();
    expect(answerData(await teams.hangupCall(dialling.uid))).toEqual(FOUND);
    await noCallsLeft();
    await closeToasts();
  });
});

describe('a call whose BYE or CANCEL is lost after "finished"', () => {
  it('answered: the softphone ends its leg by BYE and stops its microphone; no RTP leaves after', async () => {
    await control('/sip/faults', { calls: { '5550200': { drop_bye: true } } });
    await dialFromField(page, '5550200');
    const call = await waitFor(() => softphoneCallTo('5550200'), 'the INVITE at the PBX', 15000);
    await waitFor(async () => (await sessions()).some((s) => s.uid === call.uid && s.incall), 'the connected call', 20000);
    // Audio must have been flowing before the hangup; otherwise the silence checked at the end
    // would prove nothing.
    await waitFor(() => (simCall(call.uid)?.sip?.media?.received?.packets ?? 0) > 20, 'audio at the far end', 15000);
    // The microphone track is kept on window before the hangup, because the session that leads to
    // it leaves the store with the call. The expression ends in true so that a plain value is
    // returned and not the track, which cannot be serialised.
    await inStore('(window.callMicrophone = store.state.callmanager.callSessions[0].sip_session.sessionDescriptionHandler.peerConnection.getSenders().find((s) => s.track).track, true)');
    expect(answerData(await teams.hangupCall(call.uid))).toEqual(FOUND);
    await noCallsLeft();
    await waitFor(() => page.evaluate(() => (window as unknown as { callMicrophone: MediaStreamTrack }).callMicrophone.readyState === 'ended'), 'the microphone stopped', 5000);
    await waitFor(() => (simCall(call.uid)?.sip?.after_end as string[] | undefined)?.includes('BYE'), 'the BYE of the softphone', 10000);
    expect(simCall(call.uid)?.sip?.bye_dropped).toBe(true);
    // A missing value counts as 0 and does not pass. While packets still arrive the age stays
    // small, so more than 1500 ms means that the stream has stopped.
    await waitFor(() => (simCall(call.uid)?.sip?.media?.received?.last_packet_ms_ago ?? 0) > 1500, 'no audio from the softphone any more', 10000);
  });

  it('still dialling: the softphone CANCELs its INVITE', async () => {
    await control('/sip/faults', { calls: { '5550202': { drop_bye: true } } });
    await dialFromField(page, '5550202');
    const call = await waitFor(() => softphoneCallTo('5550202'), 'the dialling call', 15000);
    // SIP allows a CANCEL once a provisional response has come in. Waiting for the early dialog
    // makes sure that this is the case before the hangup.
    await waitFor(() => simCall(call.uid)?.sip?.dialog === 'early', 'ringing at the far end', 15000);
    expect(answerData(await teams.hangupCall(call.uid))).toEqual(FOUND);
    await noCallsLeft();
    await waitFor(() => (simCall(call.uid)?.sip?.after_end as string[] | undefined)?.includes('CANCEL'), 'the CANCEL of the softphone', 10000);
  });

  it('ringing here: the softphone answers the INVITE with a refusal and stops ringing', async () => {
    const { uid } = await control('/calls/incoming', { to: '100', from: '5550404', name: 'Gone Caller', legs: ['softphone'], ring_ms: 60000, faults: { drop_bye: true } });
    await waitFor(ringing, 'the ringtone', 15000);
    await control(`/calls/${uid}/hangup`);
    await noCallsLeft();
    // The first entry after the end must be a final refusal from 400 to 699: 480 or 603 matches,
    // while 200 or a request name such as "BYE" does not. With no entry yet, the empty text fails
    // and the wait goes on.
    await waitFor(() => /^[456]\d\d$/.test(String((simCall(uid)?.sip?.after_end as string[] | undefined)?.[0] ?? '')), 'the refusal of the softphone', 10000);
    await waitFor(async () => !(await ringing()), 'the ringtone stopped', 5000);
    // Clears the faults that the two tests before this one set on their numbers.
    await control('/sip/faults', { calls: { '5550200': null, '5550202': null } });
  });
});

describe('registering again after a lost flow, with a registrar that applies an unregister after the REGISTER', () => {
  const binding = (): Record<string, unknown> | undefined => (simState().registrations as Array<Record<string, unknown>>).find((r) => String(r.aor).includes('100@'));

  it('the binding stays: an incoming call still rings the softphone', async () => {
    // The order and the hold are set before the flow is dropped, since they have to apply to the
    // registration that follows the drop.
    await control('/sip/faults', { register_order: 'worse', register_hold_ms: 1500 });
    const before = Number(binding()?.count ?? 0);
    await control('/sip/faults', { drop: true });
    // The store may still say registered from before the drop, so a higher count at the registrar
    // is required as well; both together show a new registration.
    await waitFor(async () => Number(binding()?.count ?? 0) > before && (await inStore<boolean>('store.state.isSipRegistered')), 'registered again', 30000);
    const { uid } = await control('/calls/incoming', { to: '100', from: '5550405', name: 'After Reconnect', legs: ['softphone'], ring_ms: 60000 });
    await waitFor(async () => (await sessions()).some((s) => s.uid === uid && s.sip), 'the call rung on the softphone', 15000);
    // The late unregister must not have removed the new binding. The call that rang above is the
    // proof from the caller's side, this one from the registrar's.
    expect(binding()).toBeDefined();
    await control(`/calls/${uid}/hangup`);
    await noCallsLeft();
    await control('/sip/faults', { register_order: 'normal' });
  });
});
