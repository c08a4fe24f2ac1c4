/// <reference lib="dom" />
// The audio, recording, parking and device controls of a call in the real application, against
// the simulated PBX and Teams side: recording follows the PBX's status reports (a refused command
// changes nothing), a call parks into a listed lot through the confirmation dialog and the next
// one without it once switched off, the volume slider and the devices menu act on the call's
// audio element and reach the Teams side, and the switch-device menu asks the PBX to move the
// call. Screenshots go to e2e/artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { alertBoxTextsOf, clickInPage, readPageStore, screenshot, startWindowWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { routeTelephony } from '../simulator/pbx/calls/control';


let world: Omit<DemoWorld, 'tray'>;
let page: Page;

/**
 * The part of a simulated call that these tests read. In the recording test `callrecord` is 0 when
 * idle, 1 while recording and 2 while paused; `parked_slot` is absent until the call is parked.
 */
interface SimCall {
  uid: string;
  connectedNum: string;
  finished: boolean;
  callrecord: number;
  recording: string[];
  switches: string[];
  parked_slot?: string;
  legs: Array<{ device: string; state: string }>;
}
type Frame = Record<string, unknown>;

/**
 * The state is asked for on every use, so a polling caller sees the progress of a call instead of
 * one early reading.
 */
const simCalls = () => (world.pbx.control.state() as unknown as { calls: SimCall[] }).calls;
const simCall = (uid: string) => simCalls().find((c) => c.uid === uid);
/**
 * Frames of one action, counted from position `since` in the PBX's request list. Slicing comes
 * before filtering because `since` counts requests of all actions: with 12 recorded before a
 * click, `slice(12)` leaves only what arrived afterwards.
 */
const requests = (action: string, since = 0) =>
  world.pbx.control
    .state()
    .requests.slice(since)
    .filter((r) => r.action === action)
    .map((r) => r.frame as Frame);
/**
 * Take this before the click under test; taken later, the request could already be counted and
 * `requests` would skip it.
 */
const requestCount = () => world.pbx.control.state().requests.length;

/**
 * Calls the simulator's routing function directly in this process. An unknown path or a status
 * other than 200 throws, so a broken setup step fails here and not as a later timeout.
 */
function control(path: string, body: Record<string, unknown> = {}): Record<string, unknown> {
  const result = routeTelephony(world.pbx.telephony, path, body);
  if (!result || result.status !== 200) throw new Error(`${path}: ${JSON.stringify(result)}`);
  return result.body as Record<string, unknown>;
}

/**
 * `read` is source text evaluated against the page's store, so values from the test have to be
 * written into it as literals, as `JSON.stringify` does for call ids below.
 */
const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);

/**
 * Tells whether the first match takes up space and is not hidden. An element under `display: none`
 * has an empty box and so counts as not shown; opacity and being scrolled out of view are not
 * considered.
 */
const shown = (selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) return false;
    const b = el.getBoundingClientRect();
    return b.width > 0 && b.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  }, selector);
const click = (selector: string) => clickInPage(page, selector);
/**
 * Names come back in document order, and the tests compare them as ordered lists, so moving a
 * button in the markup changes the result.
 */
const recControls = () => page.evaluate(() => [...document.querySelectorAll('[data-test="audio-recording"] [data-test^="rec-"]')].map((e) => e.getAttribute('data-test')));

/** Calls a colleague from the dialer: the number typed in its field, then a click on the contact; resolves with the PBX's call once connected. */
async function callContact(extension: string): Promise<string> {
  // Remembers the calls that already exist, since the PBX keeps finished ones in its list.
  // Extension 110 is called by two tests, and the second must not pick up the first one's call.
  const before = new Set(simCalls().map((c) => c.uid));
  if (!page.url().includes('#/dialer')) await page.evaluate(() => void (location.hash = '#/dialer'));
  await waitFor(() => page.url().includes('#/dialer'), 'the dialer', 10000);
  await page.waitForSelector('.cf-input', { timeout: 15000 });
  // A triple click selects what the field still holds and Backspace removes it; otherwise the
  // extension would be added to the number typed for an earlier call.
  await page.click('.cf-input', { clickCount: 3 });
  await page.keyboard.press('Backspace');
  await page.type('.cf-input', extension);
  // the list follows the field 100 ms after the last key: click the row of the narrowed list
  await new Promise((r) => setTimeout(r, 400));
  // the list's scroller keeps views of earlier rows out of sight: the row shown is the one whose box lies in the window
  const box = await waitFor(
    () =>
      page.evaluate((ext) => {
        // Several elements can carry the same extension. The centre of the first one lying fully
        // between the top and bottom of the window is returned, and null makes the wait try again.
        for (const el of document.querySelectorAll<HTMLElement>(`.contacts-list-item[data-extension="${ext}"]`)) {
          const r = el.getBoundingClientRect();
          if (r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight) return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }
        return null;
      }, extension),
    `the row of ${extension}`,
    15000,
  );
  await page.mouse.click(box.x, box.y);
  // The call shows up at the PBX before the page has it connected, so its id is taken here first
  // and then used to look for the matching session in the store.
  const call = await waitFor(() => simCalls().find((c) => !before.has(c.uid) && c.connectedNum === extension && !c.finished), 'the call at the PBX', 20000);
  await waitFor(() => inStore<boolean>(`store.state.callmanager.callSessions.some((s) => s.call.uid === ${JSON.stringify(call.uid)} && s.incall)`), 'the connected call', 20000);
  await page.waitForSelector('.call-pane [data-test="audio-controls"]', { timeout: 15000 });
  return call.uid;
}

/**
 * Ends the call from the PBX side and waits for the page to drop it, so the next test does not
 * start with a call still open.
 */
async function hangUpFromFarEnd(uid: string): Promise<void> {
  control(`/calls/${uid}/hangup`);
  await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
}

beforeAll(async () => {
  world = await startWindowWorld();
  page = world.page;
  await waitFor(() => page.url().includes('#/dialer'), 'the dialer', 60000);
  // Being on the dialer is not enough: the tests place softphone calls and use recording, so both
  // the SIP registration and the `inst_rec` service must have arrived.
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered && store.state.enhancedServices.includes("inst_rec")'), 'the registration and the services', 30000);
}, 150_000);

afterAll(async () => {
  // If the world failed to start, `world` is still undefined and the teardown gets an empty
  // object.
  await stopDemoWorld(world ?? {});
});

describe('recording', () => {
  // Shared by both recording tests: the first one places the call and leaves it open, the second
  // one uses it and hangs up.
  let uid = '';

  it('record, pause, resume and stop follow the PBX status reports', async () => {
    uid = await callContact('110');
    expect(await recControls()).toEqual(['rec-record']);
    // Each row holds the button to click, the action the PBX must receive, the `callrecord` value
    // afterwards and the controls then on screen. The rows form one sequence, as each clicks a
    // button that the row before made appear: `rec-pause` exists only after recording has started.
    const steps: Array<[string, string, number, string[]]> = [
      ['rec-record', 'cmd_record_start', 1, ['rec-stop', 'rec-pause', 'rec-badge']],
      ['rec-pause', 'cmd_record_pause', 2, ['rec-stop', 'rec-resume', 'rec-badge']],
      ['rec-resume', 'cmd_record_resume', 1, ['rec-stop', 'rec-pause', 'rec-badge']],
      ['rec-stop', 'cmd_record_stop', 0, ['rec-record']],
    ];
    // Inside this loop `control` is the name of a button and hides the helper function of the same
    // name.
    for (const [control, action, state, after] of steps) {
      const since = requestCount();
      expect(await click(`[data-test="${control}"]`)).toBe(true);
      await waitFor(() => requests(action, since).length === 1, action, 10000);
      // The whole frame is compared, so an extra field or the id of another call fails as well.
      expect(requests(action, since)).toEqual([{ action, call_id: uid }]);
      // Comparing the JSON text makes the order of the controls count. The wait is needed because
      // the buttons change only once the PBX's status report has come back, after the request was
      // seen.
      await waitFor(async () => JSON.stringify(await recControls()) === JSON.stringify(after), `the controls after ${action}`, 10000);
      expect(simCall(uid)?.callrecord).toBe(state);
      // State 1 is reached twice, by start and by resume; the action keeps the picture to the
      // first time.
      if (state === 1 && action === 'cmd_record_start') await screenshot(page, 'call-audio-recording');
    }
    expect(simCall(uid)?.recording).toEqual(['start', 'pause', 'resume', 'stop']);
  });

  it('a refused record command changes nothing on screen', async () => {
    // The refusal has to be set up before the click, or the PBX would accept the command.
    world.pbx.control.fail('cmd_record_start', 403, 'Recording is not allowed');
    const since = requestCount();
    await click('[data-test="rec-record"]');
    await waitFor(() => requests('cmd_record_start', since).length === 1, 'the refused request', 10000);
    // the session reports the refusal; the screen keeps what the PBX last reported
    await waitFor(async () => (await alertBoxTextsOf(page)).includes('Action failed: Recording is not allowed'), 'the refusal shown', 10000);
    // These controls looked the same before the click, so the check means something only after the
    // refusal has been shown; earlier it would pass without the answer having been handled.
    expect(await recControls()).toEqual(['rec-record']);
    expect(await shown('[data-test="rec-badge"]')).toBe(false);
    expect(simCall(uid)?.callrecord).toBe(0);
    await click('.page-alert-box.visible .ok');
    await waitFor(async () => (await alertBoxTextsOf(page)).length === 0, 'the message box closed', 10000);
    await hangUpFromFarEnd(uid);
  });
});

describe('parking', () => {
  // Finished calls are kept in on purpose: parking finishes the call for the parker, while the
  // slot stays on the same record.
  const parkedCalls = () => (world.pbx.control.state() as unknown as { calls: SimCall[] }).calls.filter((c) => c.parked_slot !== undefined);

  it('into a listed lot through the confirmation dialog: the far end sits in a slot and the call leaves the screen', async () => {
    const uid = await callContact('118');
    expect(await click('[data-test="park-button"]')).toBe(true);
    await page.waitForSelector('#parking-lot-dropdown > .menu.visible .parking-lot-item[data-lot="700"]', { timeout: 10000 });
    const items = await page.evaluate(() => [...document.querySelectorAll('#parking-lot-dropdown .parking-lot-item')].map((e) => e.textContent));
    // The free slot counts are the state before any parking. The call parked below takes slot 701,
    // so the next test expects 4 free slots in the reception lot instead of 5.
    expect(items).toEqual(['Default (ext: 70, free slots: 9)', 'Reception lot (ext: 700, free slots: 5)', 'Warehouse lot (ext: 710, free slots: 2)']);
    await screenshot(page, 'call-audio-parking-lots');
    const since = requestCount();
    await click('#parking-lot-dropdown .parking-lot-item[data-lot="700"]');
    await page.waitForSelector('#park-call-confirmation-modal.visible', { timeout: 10000 });
    await new Promise((r) => setTimeout(r, 400));
    await screenshot(page, 'call-audio-parking-dialog');
    // Choosing a lot only opens the dialog. The pause above gives a request sent too early time to
    // arrive before this check.
    expect(requests('park', since)).toEqual([]);
    await click('[data-test="park-confirm"]');
    await waitFor(() => requests('park', since).length === 1, 'the park request', 10000);
    expect(requests('park', since)).toEqual([{ action: 'park', call_id: uid, parkinglot: 'parkinglot_700' }]);
    await waitFor(() => simCall(uid)?.finished === true, 'the parker’s call finished', 10000);
    expect(simCalls().find((c) => c.uid === uid)?.parked_slot).toBe('701');
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'the call gone from the store', 10000);
    await waitFor(async () => !(await shown('[data-test="audio-controls"]')), 'the call gone from the screen', 10000);
    // The slot is turned into a string in the page, so the comparison holds whether the store
    // keeps it as a number or as text.
    expect(await inStore<Array<{ slot: string }>>('store.state.callmanager.parkedCalls.map((p) => ({ slot: String(p.slot) }))')).toEqual([{ slot: '701' }]);
  });

  it('"don\'t show this message again": the next park goes without the dialog', async () => {
    // This test builds on the previous one, whose call still sits in slot 701: it shows in the
    // free slot count and in the final list of parked calls.
    const uid = await callContact('126');
    await click('[data-test="park-button"]');
    await page.waitForSelector('#parking-lot-dropdown > .menu.visible', { timeout: 10000 });
    // the lot list counts the call parked before
    expect(await page.$eval('#parking-lot-dropdown .parking-lot-item[data-lot="700"]', (e) => e.textContent)).toBe('Reception lot (ext: 700, free slots: 4)');
    await click('#parking-lot-dropdown .parking-lot-item[data-lot="710"]');
    await page.waitForSelector('#park-call-confirmation-modal.visible', { timeout: 10000 });
    await click('[data-test="park-dont-show"]');
    // The choice is stored as soon as the box is ticked, before the dialog is closed, so
    // cancelling below does not undo it. The key ends in the user's extension.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('settings-call-parking-warning-u100'))) ?? 'null')).toEqual({ modalEnabled: false });
    // Cancelling leaves the call connected, so the same call can be parked by the second attempt.
    await click('[data-test="park-cancel"]');
    await waitFor(async () => !(await shown('#park-call-confirmation-modal')), 'the dialog closed', 10000);
    const since = requestCount();
    await click('[data-test="park-button"]');
    await page.waitForSelector('#parking-lot-dropdown > .menu.visible', { timeout: 10000 });
    await click('#parking-lot-dropdown .parking-lot-item[data-lot="710"]');
    await waitFor(() => requests('park', since).length === 1, 'the park request', 10000);
    // Checked only after the park request has arrived, when a dialog asking first would already
    // have had to be on screen.
    expect(await shown('#park-call-confirmation-modal')).toBe(false);
    expect(requests('park', since)).toEqual([{ action: 'park', call_id: uid, parkinglot: 'parkinglot_710' }]);
    await waitFor(() => simCall(uid)?.finished === true, 'the call parked', 10000);
    expect(parkedCalls().map((c) => c.parked_slot).sort()).toEqual(['701', '711']);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'the call gone from the store', 10000);
  });
});

describe('volume and audio devices', () => {
  let uid = '';

  it('the slider sets the volume of the call audio; a speaker chosen in the menu takes the call audio and reaches the Teams side', async () => {
    uid = await callContact('134');
    await click('[data-test="volume-control"]');
    await page.waitForSelector('[data-test="volume-slider"]', { visible: true, timeout: 10000 });
    // Page coordinates grow downwards while the volume grows upwards, so 0.75 of the height is a
    // quarter from the bottom and 0.25 is three quarters up.
    const box = (await (await page.$('[data-test="volume-slider"]'))!.boundingBox())!;
    // a press on the rail a quarter from the bottom, then dragged to three quarters: reported while moving
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.75);
    await page.mouse.down();
    const seen: number[] = [];
    for (const f of [0.65, 0.55, 0.45, 0.35, 0.25]) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height * f);
      // Read with the button still down. If the volume changed only on release, all five readings
      // would be equal and the check for distinct values below would fail.
      seen.push(await page.$eval('#remoteAudio', (a) => (a as HTMLAudioElement).volume));
    }
    await page.mouse.up();
    // Rounded to one decimal, the five readings must give at least three different values; the
    // next check allows equal neighbours but no drop while the pointer moves up.
    expect(new Set(seen.map((v) => v.toFixed(1))).size).toBeGreaterThan(2);
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);
    const volume = await page.$eval('#remoteAudio', (a) => (a as HTMLAudioElement).volume);
    // The drag ends three quarters up the rail, so 0.6 leaves room for the rail not matching the
    // element's box exactly.
    expect(volume).toBeGreaterThan(0.6);
    expect(Number(await page.$eval('[data-test="volume-slider"]', (s) => (s as HTMLInputElement).value))).toBeCloseTo(volume, 5);
    await screenshot(page, 'call-audio-volume');
    // a click outside closes the slider
    await page.mouse.click(5, 5);
    await waitFor(async () => !(await shown('[data-test="volume-slider"]')), 'the slider closed', 5000);

    const outputs = await inStore<Array<{ deviceId: string; label: string }>>('store.getters["media/audioOutputDevices"]');
    // The device is found by its label, and its id then serves to pick the menu row and to check
    // the audio element.
    const chosen = outputs.find((d) => d.label === 'Fake Audio Output 2')!;
    expect(chosen).toBeTruthy();
    // Counted before the choice so that a report sent earlier cannot be taken for the one this
    // choice causes.
    const reports = world.teams.receivedActions('update_audio_preferences').length;
    await click('[data-test="audio-devices-trigger"]');
    await page.waitForSelector('#audio-devices-dropdown > .menu.visible', { timeout: 10000 });
    await click('[data-test="audio-entry-speaker"]');
    await page.waitForSelector('[data-test="audio-list-speaker"] .item', { timeout: 10000 });
    await screenshot(page, 'call-audio-devices');
    expect(await page.evaluate(() => [...document.querySelectorAll('[data-test="audio-list-speaker"] .item')].map((e) => e.textContent?.trim()))).toEqual(outputs.map((d) => d.label));
    await click(`[data-test="audio-list-speaker"] .item[data-device-id="${chosen.deviceId}"]`);
    // Moving an audio element to another output is asynchronous, so its `sinkId` is polled and not
    // read once.
    await waitFor(async () => (await page.$eval('#remoteAudio', (a) => (a as HTMLAudioElement & { sinkId: string }).sinkId)) === chosen.deviceId, 'the call audio on the chosen speaker', 10000);
    expect(await shown('#audio-devices-dropdown > .menu')).toBe(false);
    await waitFor(() => world.teams.receivedActions('update_audio_preferences').length > reports, 'the Teams report', 10000);
    // The report names the device by label and type, without its id, and has no ringing flag
    // because this is the speaker.
    expect(world.teams.receivedActions('update_audio_preferences').at(-1)!.data).toEqual({ device_label: 'Fake Audio Output 2', device_type: 'audiooutput' });
    await hangUpFromFarEnd(uid);
  });
});

describe('switch device', () => {
  it('"Ring all my devices" sends device -1; a mobile number is sent as its raw text and the PBX moves the call there', async () => {
    const uid = await callContact('110');
    // Used before each of the two choices; it waits for the first entry to be visible, so the
    // clicks that follow land in an open menu.
    const open = async () => {
      await click('.call-pane-switch-button');
      await page.waitForSelector(`#switch-device-dropdown .menu .item[data-value="-1"]`, { visible: true, timeout: 10000 });
    };
    await open();
    const choices = await page.evaluate(() => [...document.querySelectorAll('#switch-device-dropdown .menu .item')].map((e) => (e as HTMLElement).dataset.value));
    // Attribute values are strings. The entry "-1" is sent as the number -1 in `device`, while the
    // mobile number goes out unchanged, with its plus sign, in `gsm_number`.
    expect(choices).toEqual(['-1', '0', '1', '4', '+491511234567']);
    await screenshot(page, 'call-audio-switch-device');
    let since = requestCount();
    await click('#switch-device-dropdown .menu .item[data-value="-1"]');
    await waitFor(() => requests('switch_device', since).length === 1, 'the switch to all devices', 10000);
    expect(requests('switch_device', since)).toEqual([{ action: 'switch_device', call_id: uid, device: -1 }]);
    await waitFor(() => simCall(uid)?.switches.length === 1, 'the call ringing everywhere', 10000);
    // Ringing all devices does not interrupt the talk: the softphone leg stays connected while the
    // other two ring.
    expect(simCall(uid)?.legs).toEqual([
      { device: 'softphone', state: 'connected' },
      { device: 'desk', state: 'ringing' },
      { device: 'mobile', state: 'ringing' },
    ]);
    // The mark is moved forward so that the switch to all devices is not counted again.
    since = requestCount();
    await open();
    await click('#switch-device-dropdown .menu .item[data-value="+491511234567"]');
    await waitFor(() => requests('switch_device', since).length === 1, 'the switch to the mobile number', 10000);
    expect(requests('switch_device', since)).toEqual([{ action: 'switch_device', call_id: uid, gsm_number: '+491511234567' }]);
    await waitFor(() => simCall(uid)?.legs.some((l) => l.device === 'mobile' && l.state === 'connected'), 'the call on the mobile', 10000);
    // Legs that are over stay in the list as `ended`, so they are filtered out; what remains shows
    // that the softphone and desk legs gave way to the mobile one.
    expect(simCall(uid)?.legs.filter((l) => l.state !== 'ended')).toEqual([{ device: 'mobile', state: 'connected' }]);
    expect(simCall(uid)?.switches).toEqual(['all', '+491511234567']);
    // the softphone's half of the call has ended (the PBX said goodbye to it): the call stays, no longer on this softphone
    await waitFor(
      () => inStore<boolean>(`(() => { const s = store.state.callmanager.callSessions.find((c) => c.call.uid === ${JSON.stringify(uid)}); return !!s && s.sip_session === null && s.softphone_options.softphone === false; })()`),
      'the softphone leg ended',
      10000,
    );
    // The session is still in the store although its softphone leg is gone, so the call has to be
    // ended at the PBX to leave none behind.
    await hangUpFromFarEnd(uid);
  });
});
