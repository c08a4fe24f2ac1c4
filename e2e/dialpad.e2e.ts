/// <reference lib="dom" />
// The dial pad for real, signed in as the demo user against the simulated PBX: keys typed on the
// keypad reach the PBX as a call, the phone-device menu moves the next call to the desk phone,
// a chosen caller ID reaches the far end, DND goes through the PBX, and the emergency-location box
// shows for 911 (whose call carries the emergency headers). A user without the PBX's phone
// services sees those controls disabled. Screenshots go to e2e/artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { readPageStore, screenshot, startWindowWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import { base64Text, type TeamsSimulator } from '../simulator/teams/index';


/**
 * One application and one signed-in page serve all the tests below, so the chosen device, the
 * caller ID and the typed number carry over from test to test. A test that changes them has to put
 * them back.
 */
let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

type Json = Record<string, any>;

/**
 * Evaluates an expression in the page, so it serves for commits and dispatches as well as for
 * reads.
 */
const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);

/**
 * Drives the simulator through its HTTP control port. The reply is parsed before the status is
 * checked, so that a refusal throws with its body in the message instead of showing up later as a
 * timeout.
 */
async function control(path: string, body: Json = {}): Promise<Json> {
  const res = await fetch(`http://127.0.0.1:${pbx.controlPort}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Json;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const simState = () => pbx.control.state() as unknown as Json;
const simCalls = () => simState().calls as Json[];
/**
 * The simulator's list covers the whole run. Tests that count requests note the length first and
 * look only at what was added.
 */
const requestsOf = (action: string) => pbx.control.state().requests.filter((r) => r.action === action);

async function openDialPad(): Promise<void> {
  // The hash is set only when the page is elsewhere. Opening the pad does not empty the number
  // field, so a test that leaves digits behind must clear them itself.
  if (!page.url().includes('#/dialer')) await page.evaluate(() => void (location.hash = '#/dialer'));
  await page.waitForSelector('[data-test="dialpad"]', { timeout: 15000 });
}

async function typeOnKeypad(keys: string): Promise<void> {
  // One click for each character, added to what the field already holds: "101" presses 1, 0 and 1.
  for (const key of keys) await page.click(`[data-test="keypad"] [data-key="${key}"]`);
}

/** The newest call of the simulator placed to a number, once there is one. */
function callTo(number: string, after: number): Promise<Json> {
  // The count taken before dialling skips earlier calls to the same number: 5550200 is dialled in
  // two tests, and without the slice the second could find the first one's call.
  return waitFor(() => simCalls().slice(after).find((c) => c.connectedNum === number), `a call to ${number}`, 20000);
}

/** Waits for the far end to answer, then ends the call from there. */
async function endCall(call: Json): Promise<void> {
  // The call is looked up again by uid on every try, because the object passed in was read before
  // the answer.
  const answered = await waitFor(() => {
    const c = simCalls().find((x) => x.uid === call.uid);
    // State 3 alone is enough for a desk-phone call. A call whose first leg is the softphone must
    // also have a confirmed SIP dialog, since it is ended with a BYE inside that dialog.
    return c?.state === 3 && (c.legs[0]?.device !== 'softphone' || c.sip?.dialog === 'confirmed') ? c : undefined;
  }, 'the answer', 20000);
  // Only a call with SIP data can be ended by a BYE; the others are hung up at the PBX.
  await control(`/calls/${answered.uid}/${answered.sip ? 'bye' : 'hangup'}`);
  // The simulator's answer does not mean that the page has finished with the call, so the next
  // test may dial only after the store has no session left.
  await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
}

/**
 * The menu has to be opened by its own span first, because an entry that is not displayed cannot
 * be clicked.
 */
async function pickMenuEntry(menu: string, value: string): Promise<void> {
  await page.click(`${menu} > span`);
  await page.click(`${menu} .menu [data-value="${value}"]`);
}

beforeAll(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ pbx, app, page, teams } = await startWindowWorld());
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  // Reaching the dial pad is not enough. Softphone calls need the registration, and the DND and
  // caller-ID controls need their services enabled, so both are awaited before any test runs.
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 30000);
  await waitFor(() => inStore<boolean>('store.getters.isDndServiceEnabled && store.getters.isCallerIDServiceEnabled'), 'the phone services', 30000);
}, 150_000);

afterAll(async () => {
  await stopDemoWorld({ pbx, app, teams });
});

describe('the dial pad of the demo user', () => {
  it('stores and announces the softphone when it opens', async () => {
    await openDialPad();
    // The announcement may have been sent before this test began, so the whole list is searched
    // and the latest entry is compared.
    await waitFor(() => teams.receivedActions('update_phone_device').length > 0, 'the phone device sent to Teams', 15000);
    expect(teams.receivedActions('update_phone_device').at(-1)!.data).toEqual({ payload: 'softphone' });
    expect(await page.$eval('[data-test="phone-status-text"]', (e) => e.textContent?.trim())).toBe('Softphone');
  });

  it('the keypad keeps its place after the first digit, while a name is typed and when the field is emptied by the keyboard', async () => {
    await openDialPad();
    // Positions are rounded so that fractions of a pixel do not matter. An element that is not
    // displayed has no client rects, so the two flags tell whether the keypad and the dial button
    // are really laid out.
    const place = () =>
      page.evaluate(() => {
        const key = document.querySelector('[data-test="keypad"] [data-key="2"]') as HTMLElement;
        const dial = document.querySelector('[data-test="dial-button"]') as HTMLElement;
        const r = key.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), keypad: key.getClientRects().length > 0, dial: dial.getClientRects().length > 0 };
      });
    const home = await place();
    expect(home).toMatchObject({ keypad: true, dial: true });
    await page.click('[data-test="keypad"] [data-key="2"]');
    expect(await place()).toEqual(home);
    // the second press of the same key lands on it
    await page.click('[data-test="keypad"] [data-key="2"]');
    expect(await inStore<string>('store.state.number')).toBe('22');
    await page.type('.cf-input', 'Rh');
    expect(await place()).toEqual(home);
    // A triple click selects the whole content of the field, so a single Backspace removes "22Rh"
    // at once.
    await page.click('.cf-input', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await waitFor(() => inStore<string>('store.state.number').then((n) => n === ''), 'the emptied field', 5000);
    expect(await place()).toEqual(home);
    await screenshot(page, 'dialpad-keypad-after-typing');
  });

  it('Cancel in the dialog of an extension in phone DND leaves the typed number in the field, and no call is placed', async () => {
    await control('/dnd', { extension: '101', on: true });
    try {
      // The DND set at the PBX reaches the page's contacts with a delay. Dialling before that
      // could place a call instead of opening the dialog.
      await waitFor(() => inStore<boolean>('store.state.contacts.getByExtension("101")?.dnd === 1'), 'the DND of 101', 15000);
      await openDialPad();
      const before = simCalls().length;
      await typeOnKeypad('101');
      await page.click('[data-test="dial-button"]');
      await page.waitForSelector('#call-on-available-unavailable-modal.visible', { visible: true, timeout: 15000 });
      await screenshot(page, 'dialpad-dnd-dialog');
      await page.click('#call-on-available-unavailable-modal .cancel');
      await waitFor(() => page.evaluate(() => !document.querySelector('#call-on-available-unavailable-modal.visible')), 'the dialog closed', 5000);
      await waitFor(() => inStore<string>('store.state.number').then((n) => n === '101'), 'the typed number kept', 5000);
      expect(await page.$eval('.cf-input', (el) => (el as HTMLInputElement).value)).toBe('101');
      expect(simCalls().length).toBe(before);
      // The number was kept on purpose, so it is cleared here; otherwise the next test's 201 would
      // make "101201".
      await inStore('store.commit("setNumber", "")');
    } finally {
      // Runs even when an expectation fails, so that extension 101 does not stay in DND for later
      // tests.
      await control('/dnd', { extension: '101', on: false });
    }
  });

  it('201 typed on the keypad reaches the simulator as a softphone call', async () => {
    await openDialPad();
    await typeOnKeypad('201');
    expect(await page.$eval('.cf-input', (e) => (e as HTMLInputElement).value)).toBe('201');
    await screenshot(page, 'dialpad-201');
    const before = simCalls().length;
    await page.click('[data-test="dial-button"]');
    const call = await callTo('201', before);
    // The list must match as a whole: one leg, on the softphone. A second leg on another device
    // would fail.
    expect(call.legs).toEqual([expect.objectContaining({ device: 'softphone' })]);
    expect(await inStore<string>('store.state.redialNum')).toBe('201');
    await endCall(call);
  });

  it('the desk phone, once chosen, places the next call as the PBX\'s "call" on device 1', async () => {
    await openDialPad();
    await pickMenuEntry('[data-test="phone-status"]', 'deskphone');
    // The softphone was announced earlier, so the last entry is what counts, not whether the list
    // has any.
    await waitFor(() => teams.receivedActions('update_phone_device').at(-1)?.data?.payload === 'deskphone', 'the desk phone sent to Teams', 10000);
    expect(await inStore<number>('store.state.defaultDevice')).toBe(1);
    const before = simCalls().length;
    const requestsBefore = requestsOf('call').length;
    await typeOnKeypad('5550100');
    await page.click('[data-test="dial-button"]');
    const call = await callTo('5550100', before);
    // Only requests made since the count are compared, so this also proves that the call was
    // requested once. Other fields of the frame are left open.
    expect(requestsOf('call').slice(requestsBefore).map((r) => r.frame)).toEqual([expect.objectContaining({ action: 'call', device: 1, number: '5550100' })]);
    expect(call.legs).toEqual([expect.objectContaining({ device: 'desk' })]);
    await endCall(call);
    await openDialPad();
    // Later tests expect softphone calls, such as the access code with device "softphone", so the
    // choice is undone here.
    await pickMenuEntry('[data-test="phone-status"]', 'softphone');
    expect(await inStore<number>('store.state.defaultDevice')).toBe(0);
  });

  it('a chosen caller ID reaches the far end', async () => {
    await openDialPad();
    await pickMenuEntry('[data-test="callerid-status"] [data-test="callerid-menu"]', '0049301234567');
    // The menu shows a readable form while the stored value stays as it is: 0049301234567 appears
    // as +49 30 1234567, yet the far end must get the digits with 00.
    expect(await page.$eval('[data-test="callerid-text"]', (e) => e.textContent?.trim())).toBe('+49 30 1234567');
    const before = simCalls().length;
    await typeOnKeypad('5550200');
    await page.click('[data-test="dial-button"]');
    const call = await callTo('5550200', before);
    expect(call.caller_id).toBe('0049301234567');
    expect(await inStore<string>('store.state.redialNum')).toBe('5550200');
    await endCall(call);
    await openDialPad();
    // Going back to the default entry drops the prefix, so that later calls do not carry this
    // number.
    await pickMenuEntry('[data-test="callerid-status"] [data-test="callerid-menu"]', 'default');
    expect(await inStore<string>('store.state.callerIDPrefix')).toBe('');
  });

  it('DND goes on and off through the PBX\'s "event_dnd"', async () => {
    await openDialPad();
    const active = () => page.$eval('[data-test="dnd-toggle"]', (e) => e.classList.contains('active'));
    expect(await active()).toBe(false);
    await page.click('[data-test="dnd-toggle"]');
    // The highlight is awaited rather than read at once, because the request goes to the PBX and
    // the change comes back as an event.
    await waitFor(active, 'DND highlighted', 10000);
    expect(requestsOf('cmd_dnd').at(-1)!.frame).toEqual({ action: 'cmd_dnd', dnd: 1 });
    // The simulator's own record is compared as well, so a button that merely changed its look
    // would not pass.
    expect(simState().extensions['100'].dnd).toBe(1);
    await page.click('[data-test="dnd-toggle"]');
    await waitFor(async () => !(await active()), 'DND off', 10000);
    expect(simState().extensions['100'].dnd).toBe(0);
  });

  it('hiding the caller ID for the next call goes through the PBX', async () => {
    await openDialPad();
    await pickMenuEntry('[data-test="callerid-status"] [data-test="callerid-menu"]', 'hide-next');
    await waitFor(async () => (await page.$eval('[data-test="callerid-text"]', (e) => e.textContent?.trim())) === 'Hide Caller ID for next call only', 'the hidden text', 10000);
    // Hiding for one call sets only next; block, the other flag, stays 0.
    expect(simState().extensions['100'].callerid).toEqual({ block: 0, next: 1 });
    // Undoes the pending hiding, so that the next call placed by a later test is not affected.
    await pickMenuEntry('[data-test="callerid-status"] [data-test="callerid-menu"]', 'show');
    await waitFor(async () => (await page.$eval('[data-test="callerid-text"]', (e) => e.textContent?.trim())) === 'Default Caller ID', 'the default text', 10000);
  });

  it('an access code from the footer is dialled as a call to the PBX and recorded', async () => {
    await openDialPad();
    const before = simCalls().length;
    await page.click('[data-test="access-codes"] > span');
    // The codes sit in a submenu that opens on hover, so the pointer must rest on the group before
    // the entry can be clicked.
    await page.hover('[data-test="access-codes"] [data-group="call.call-forwarding"]');
    await screenshot(page, 'dialpad-access-codes');
    await page.click('[data-test="access-codes"] [data-field="cmd_cf"]');
    const call = await callTo('*71', before);
    // The entry cmd_cf dials *71, and the simulator records both the number and the field it
    // stands for, along with the extension and the device used.
    expect(simState().access_codes.at(-1)).toEqual({ extension: '100', number: '*71', field: 'cmd_cf', device: 'softphone' });
    await endCall(call);
  });
});

describe('the emergency box', () => {
  it('911 typed without a chosen address shows the no-address text and the red button', async () => {
    await openDialPad();
    // Removes any stored address first, so the result does not depend on what an earlier sign-in
    // left in the preferences.
    await inStore('store.dispatch("preferences/saveEmergencyAddressChanges", null)');
    await typeOnKeypad('911');
    await page.waitForSelector('[data-test="emergency-snippet"]', { timeout: 10000 });
    expect(await page.$eval('[data-test="emergency-no-address"]', (e) => (e as HTMLElement).innerText)).toContain('No address has been selected.');
    // The computed style gives colours in rgb() form whatever notation the style sheet uses, so
    // the expected value is written that way.
    expect(await page.$eval('[data-test="select-location"]', (e) => getComputedStyle(e).backgroundColor)).toBe('rgb(217, 48, 37)');
    await screenshot(page, 'dialpad-911-no-address');
    // Empties the field, otherwise the next test would type its digits after these and get
    // "911911".
    await inStore('store.commit("setNumber", "")');
  });

  it('with a stored address and a floor override it shows the address, and the call carries the emergency headers', async () => {
    await openDialPad();
    await inStore('store.dispatch("preferences/saveEmergencyAddressChanges", 7)');
    // Only the floor is overridden and the room is left blank, so the text below shows floor 5
    // next to the address's own room B12.
    await inStore('store.dispatch("preferences/saveEmergencyAddressFloorAndRoomOverrides", { addressId: 7, floor: "5", room: "" })');
    await typeOnKeypad('911');
    await page.waitForSelector('[data-test="emergency-address"]', { timeout: 10000 });
    expect(await page.$eval('[data-test="emergency-label"]', (e) => e.textContent?.trim())).toBe('Head office');
    expect(await page.$eval('[data-test="emergency-address"]', (e) => e.textContent?.trim())).toBe('1 Harbour Street, Floor: 5, Room: B12, Springfield, IL, 62701-1234');
    await screenshot(page, 'dialpad-911-address');
    const before = simCalls().length;
    await page.click('[data-test="dial-button"]');
    const call = await callTo('911', before);
    const headers = await waitFor(() => simCalls().find((c) => c.uid === call.uid)?.sip?.emergency as Json | undefined, 'the INVITE headers', 10000);
    // An exact comparison: the address ID and the overridden floor are sent as strings, and no
    // header for the room may appear since it was not overridden.
    expect(headers).toEqual({ 'Emergency-Address-ID': '7', 'Emergency-Floor-Number': '5' });
    // the call's command bar shows the address too
    await page.waitForSelector('.call-pane .call-commands [data-test="emergency-address"]', { timeout: 15000 });
    expect(await page.$eval('.call-pane .call-commands [data-test="emergency-address"]', (e) => e.textContent?.trim())).toBe(
      '1 Harbour Street, Floor: 5, Room: B12, Springfield, IL, 62701-1234',
    );
    await screenshot(page, 'call-911-address');
    await endCall(call);
  });
});

describe('keypad tones in a call (the in-call pane\'s DTMF dialog)', () => {
  const keypadButton = '.call-pane .call-commands-button[data-command="1"]';

  async function openKeypad(): Promise<void> {
    await page.waitForSelector(keypadButton, { timeout: 20000 });
    await page.click(keypadButton);
    await page.waitForSelector('#keypad-modal.visible [data-test="dtmf-field"]', { timeout: 10000 });
    // The selector matches as soon as the class is set, so a short pause lets the dialog settle
    // before keys are pressed in it.
    await new Promise((r) => setTimeout(r, 400));
  }

  // The letter and the Backspace between the two tones must not cost the 5 already entered: the
  // field ends as "5#". Callers then expect exactly two signals, so neither of those keys may send
  // anything.
  async function sendFiveAndHash(): Promise<void> {
    await page.focus('[data-test="dtmf-field"]');
    await page.keyboard.press('5');
    await page.keyboard.press('KeyA');
    await page.keyboard.press('Backspace');
    await page.click('#keypad-modal [data-key="#"]');
    expect(await page.$eval('[data-test="dtmf-field"]', (e) => (e as HTMLInputElement).value)).toBe('5#');
  }

  it('a typed 5 and a pressed # reach the softphone call\'s far end as INFO signals', async () => {
    await openDialPad();
    const before = simCalls().length;
    await typeOnKeypad('5550200');
    await page.click('[data-test="dial-button"]');
    const call = await callTo('5550200', before);
    // INFO requests travel inside an established SIP dialog, so the keypad is used only after the
    // dialog is confirmed.
    await waitFor(() => simCalls().find((c) => c.uid === call.uid)?.sip?.dialog === 'confirmed', 'the answer', 20000);
    await openKeypad();
    await sendFiveAndHash();
    // The signals arrive one by one, so the test waits for two before it compares their values and
    // order.
    await waitFor(() => (simCalls().find((c) => c.uid === call.uid)?.sip?.dtmf as string[] | undefined)?.length === 2, 'two signals at the far end', 10000);
    expect(simCalls().find((c) => c.uid === call.uid)!.sip.dtmf).toEqual(['5', '#']);
    await screenshot(page, 'call-keypad-dtmf');
    await page.click('[data-test="close-keypad"]');
    // A dialog that is gone from the page counts as closed too: the failed lookup is turned into
    // false.
    await waitFor(async () => !(await page.$eval('#keypad-modal', (e) => e.classList.contains('visible')).catch(() => false)), 'the dialog closed', 5000);
    await endCall(call);
  });

  it('on a desk-phone call they reach the PBX as "cmd_play_dtmf" with the call uid', async () => {
    await openDialPad();
    await pickMenuEntry('[data-test="phone-status"]', 'deskphone');
    const before = simCalls().length;
    const dtmfBefore = requestsOf('cmd_play_dtmf').length;
    await typeOnKeypad('5550100');
    await page.click('[data-test="dial-button"]');
    const call = await callTo('5550100', before);
    // A desk-phone call is not asked for a SIP dialog here; state 3 alone marks the answer.
    await waitFor(() => simCalls().find((c) => c.uid === call.uid)?.state === 3, 'the answer', 20000);
    await openKeypad();
    await sendFiveAndHash();
    await waitFor(() => requestsOf('cmd_play_dtmf').length - dtmfBefore === 2, 'two DTMF requests', 10000);
    // Each digit is a request of its own, tied to the call by its uid, and the order of the frames
    // must be the order of the keys.
    expect(requestsOf('cmd_play_dtmf').slice(dtmfBefore).map((r) => r.frame)).toEqual([
      { action: 'cmd_play_dtmf', call_id: call.uid, digit: '5' },
      { action: 'cmd_play_dtmf', call_id: call.uid, digit: '#' },
    ]);
    // For a desk-phone call the digits are recorded on the call itself, whereas the softphone call
    // above has them under sip.
    expect(simCalls().find((c) => c.uid === call.uid)!.dtmf).toEqual(['5', '#']);
    await endCall(call);
    await openDialPad();
    await pickMenuEntry('[data-test="phone-status"]', 'softphone');
  });
});

describe('Escape on the dial pad\'s menus', () => {
  // Each row gives the test's name, the element that holds the menu, and the part to click. They
  // differ because the focus must return to the holding element, not to the text that was clicked.
  it.each([
    ['the caller-ID menu', '[data-test="callerid-menu"]', '[data-test="callerid-text"]'],
    ['the department list', '#departments-filter-dropdown', '.cf-face'],
    ['the phone-device menu', '[data-test="phone-status"]', '[data-test="phone-status-text"]'],
    ['the access codes', '[data-test="access-codes"]', '.ac-text'],
  ])('%s closes on Escape and the focus goes back to its control', async (_name, menu, trigger) => {
    await openDialPad();
    await page.click(trigger);
    await page.waitForSelector(`${menu} > .menu.visible`, { visible: true, timeout: 5000 });
    await page.keyboard.press('Escape');
    // The selector is passed as an argument because the function runs in the browser, where the
    // variables of this test do not exist.
    await waitFor(() => page.evaluate((m: string) => !document.querySelector(`${m} > .menu.visible`), menu), 'the menu closed', 5000);
    expect(await page.evaluate((m: string) => document.activeElement === document.querySelector(m), menu)).toBe(true);
  });
});

describe('a user without the PBX\'s phone services', () => {
  it('sees DND and caller ID disabled with the tooltip, and a press sends nothing', async () => {
    // From here on another user is signed in, and nothing switches back, so tests that need the
    // demo user have to come before this one.
    teams.sendAction('logoff');
    // The new credentials are sent only once the login page is open, so that they do not meet the
    // session that is still ending.
    await waitFor(() => page.url().includes('#/login'), 'the login', 30000);
    teams.sendAction('auth_email_password', { email: base64Text('history@pbx.test'), password: base64Text('history-pass') });
    await waitFor(() => page.url().includes('#/dialer'), 'the dial pad of the second user', 60000);
    // The address of the dial pad is the same for both users, so the extension in the store tells
    // that the second one is really signed in.
    await waitFor(() => inStore<boolean>('store.state.currentUser.extension === "105"'), 'the second user', 30000);
    await page.waitForSelector('[data-test="dnd-toggle"].disabled', { timeout: 15000 });
    const tooltip = 'This service is not enabled for this extension';
    expect(await page.$eval('[data-test="dnd-toggle"]', (e) => e.getAttribute('title'))).toBe(tooltip);
    expect(await page.$eval('[data-test="callerid-status"] .cis-label', (e) => e.getAttribute('title'))).toBe(tooltip);
    expect(await page.$eval('[data-test="callerid-menu"]', (e) => e.classList.contains('disabled'))).toBe(true);
    const dndBefore = requestsOf('cmd_dnd').length;
    await page.click('[data-test="dnd-toggle"]');
    await page.click('[data-test="callerid-menu"] > span');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // sent request time to reach the simulator before the count is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(requestsOf('cmd_dnd').length).toBe(dndBefore);
    expect(await page.$eval('[data-test="callerid-menu"] .menu', (e) => e.classList.contains('visible'))).toBe(false);
    await screenshot(page, 'dialpad-no-services');
  });
});
