/// <reference lib="dom" />
// Transfers and additions from the contact page of a call in the real application, signed in from
// the simulated Teams side against the simulated PBX's demo scenario: a blind transfer to a
// directory contact, an attended transfer completed and one cancelled, a refused attended
// transfer, a ringing call forwarded to a queue, a transfer into a voicemail box, and two contacts
// with a typed external number added into the call (screenshots in e2e/artifacts/).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { alertBoxTextsOf, exposeSession, press, screenshot, sessionCommand, startWindowWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import { routeTelephony } from '../simulator/pbx/calls/control';
import type { TeamsSimulator } from '../simulator/teams/index';

/** The command buttons of the bar by their command number. */
const CMD = { TRANSFER: 4, ADD: 5, COMPLETE_TRANSFER: 8, CANCEL_TRANSFER: 9, FORWARD: 13 } as const;

/**
 * One signed-in application serves all the tests. They act on the PBX through `control` and on the
 * page through clicks, then poll both sides, since the page learns of a change at the PBX only
 * some time later. afterEach ends the calls, so a test starts without any.
 */
let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

/**
 * Just the fields these tests read. `consult_for` holds the uid of the call a consultation was
 * started for, which is how consultationInPage finds it.
 */
type SimCall = { uid: string; connectedNum: string; finished: boolean; state: number; consult_for?: string };
type Transfer = { kind: string; call: string; from: string; to: string; outcome: string; held: boolean };
/**
 * The state is fetched again on each call, so a condition polled by waitFor sees changes.
 */
const simState = () => pbx.control.state() as unknown as { calls: SimCall[]; transfers: Transfer[]; requests: Array<{ action: string; frame: Record<string, unknown> }> };
/**
 * Requests of earlier tests stay in the list. Callers therefore look for their own call_id, take
 * the last frame, or compare with a count taken before.
 */
const requestsOf = (action: string) => simState().requests.filter((r) => r.action === action).map((r) => r.frame);
/**
 * The latest transfer recorded for the call, or undefined when there is none; the test of the
 * refused transfer relies on the undefined.
 */
const transferOf = (uid: string) => simState().transfers.filter((t) => t.call === uid).at(-1);

/**
 * Calls the simulator's routing function directly. A path without a result or a status other than
 * 200 throws with the path in the message, so a setup step that went wrong is named where it
 * happened.
 */
function control(path: string, body: Record<string, unknown> = {}): Record<string, unknown> {
  const result = routeTelephony(pbx.telephony, path, body);
  if (!result || result.status !== 200) throw new Error(`${path}: ${JSON.stringify(result)}`);
  return result.body;
}

/** Reads the page's store through the mounted application. */
function inStore<T>(read: string): Promise<T> {
  // `read` is source text put into the script, not a function. The value is turned into JSON
  // inside the page, so it arrives as plain data. JSON.stringify of undefined gives no text that
  // JSON.parse could read, hence the `?? null`.
  return page
    .evaluate(`(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return JSON.stringify((${read}) ?? null); })()`)
    .then((text) => JSON.parse(text as string) as T);
}
/**
 * Picks three plain fields, so the session objects themselves never have to be turned into JSON.
 */
const pageCalls = () => inStore<Array<{ uid: string; state: number; supervised: boolean }>>(`store.state.callmanager.callSessions.map((s) => ({ uid: s.call.uid, state: s.call.state, supervised: s.supervisedTransfer }))`);
/**
 * Shows the contact page of the given number, which for a call is the number of the other party.
 */
const openPage = (extension: string) =>
  page.evaluate((ext) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.dispatch('selectExtension', { extension: ext }), extension);
const command = (n: number) => `.call-commands-button[data-command="${n}"]`;
/**
 * False for a missing element as well as for a disabled one, so a wait on it also covers a button
 * that has not been drawn yet.
 */
const enabled = (selector: string) => page.evaluate((s) => !!document.querySelector(s) && !document.querySelector(s)!.classList.contains('disabled'), selector);

/** A call to the user from `from`, on the desk phone; answered there unless `ringing`. Its page is open. */
async function deskCall(from: string, ringing = false): Promise<string> {
  const { uid } = control('/calls/incoming', { to: '100', from, legs: ['desk'], ring_ms: 120_000 }) as { uid: string };
  await waitFor(async () => (await pageCalls()).some((c) => c.uid === uid), 'the call in the page', 20000);
  if (!ringing) {
    // The desk phone answers, not the page, so the page only learns of the connection from the
    // PBX. State 3 below is the connected state.
    control(`/calls/${uid}/answer`, { device: 'desk' });
    await waitFor(async () => (await pageCalls()).some((c) => c.uid === uid && c.state === 3), 'the connected call', 20000);
  }
  await openPage(from);
  // A ringing call offers forward and a connected one transfer. Seeing the right button shows that
  // the command bar has caught up with the call's state.
  await page.waitForSelector(command(ringing ? CMD.FORWARD : CMD.TRANSFER), { visible: true, timeout: 20000 });
  return uid;
}

/** Ends every call still up at the PBX and waits until the page has none. */
async function hangUpAll(): Promise<void> {
  // The filter passes over finished calls and those whose connectedNum is the user's own 100.
  for (const c of simState().calls.filter((x) => !x.finished && x.connectedNum !== '100')) {
    // A call can end between reading the list and hanging it up, and `control` then throws. Going
    // on is fine, because the wait below decides whether the page is really empty.
    try {
      control(`/calls/${c.uid}/hangup`);
    } catch {
      // ended meanwhile
    }
  }
  await waitFor(async () => (await pageCalls()).length === 0, 'no call left in the page', 20000);
}

/**
 * Types into the search of the dialog shown and clicks the contact row with that extension, once
 * the list shows only what the text finds (the list follows the text 100 ms later and reuses its
 * rows); done when the store has the pick (the transfer target, or the contact in the selection).
 */
async function pickContact(dialog: string, text: string, extension: string): Promise<void> {
  const input = `${dialog} .cf-input`;
  // The triple click selects what an earlier pick left in the field and Backspace removes it.
  // Without this, picking Ada and then Bela in the same dialog would search for "AdaBela".
  await page.click(input, { clickCount: 3 });
  await page.keyboard.press('Backspace');
  await page.type(input, text);
  const row = `${dialog} .contacts-list-item[data-extension="${extension}"]`;
  // The transfer dialog keeps one target in `transferNum` and the add dialog a list of
  // participants; testing both lets one helper serve both. JSON.stringify turns the extension into
  // a quoted literal within the source text.
  const picked = () =>
    inStore<boolean>(
      `store.state.transferNum === ${JSON.stringify(extension)} || store.state.conferencing.selectedCreatingConferenceParticipants.some((p) => p.extension === ${JSON.stringify(extension)})`,
    );
  // Cutting the trailing `[data-extension="126"]` off the selector gives the selector for all
  // rows, and those on screen must each match the full one. An empty list passes this too; the
  // next wait is the one that requires the row to be there.
  await waitFor(
    () => page.evaluate((sel) => [...document.querySelectorAll<HTMLElement>(sel.replace(/\[data-extension="[^"]*"\]$/, ''))].filter((r) => r.getBoundingClientRect().height > 0 && r.getBoundingClientRect().top >= 0).every((r) => r.matches(sel)), row),
    `only ${extension} listed for "${text}"`,
    10000,
  );
  // the list's scroller keeps views it does not use, hidden, with what they showed last: the row
  // to click is the one on screen
  const spot = await waitFor(
    () =>
      page.evaluate((sel) => {
        const shown = [...document.querySelectorAll<HTMLElement>(sel)].find((r) => {
          const b = r.getBoundingClientRect();
          return b.height > 0 && b.top >= 0 && getComputedStyle(r).visibility !== 'hidden';
        });
        // With no row on screen both `shown` and `b` are undefined, and the wait polls again.
        // Otherwise the result is the row's centre: a row at x 20 with a width of 300 gives 170.
        const b = shown?.getBoundingClientRect();
        return b ? { x: b.x + b.width / 2, y: b.y + b.height / 2 } : undefined;
      }, row),
    `the row of ${extension} on screen`,
    10000,
  );
  // The click goes to the measured point, since a click by selector could pick one of the hidden
  // views with the same extension.
  await page.mouse.click(spot.x, spot.y);
  // The pick reaches the store a moment after the click, and the buttons pressed next depend on
  // it.
  await waitFor(picked, `${extension} picked`, 10000);
}

async function openTransferDialog(): Promise<void> {
  await press(page, command(CMD.TRANSFER));
  await page.waitForSelector('.transfer-call-dialog .cf-input', { visible: true, timeout: 10000 });
}

/** From the open call's page: the transfer dialog, Quinn (126) picked, Supervised pressed. */
async function attendedToQuinn(): Promise<void> {
  await openTransferDialog();
  await pickContact('.transfer-call-dialog', 'Quinn', '126');
  // The button becomes usable only after a target is chosen, so pressing it straight after the
  // pick could have no effect.
  await waitFor(() => enabled('.tcd-attended'), 'the supervised button enabled');
  await press(page, '.tcd-attended');
}

/**
 * Waits for the consultation of `uid` at the PBX (answered, when `answered`) and then in the page:
 * the consultation is an outgoing call, and the page turns to its party as it starts, so the
 * caller's page is opened only once the page holds it.
 */
async function consultationInPage(uid: string, answered: boolean): Promise<void> {
  // Looks for an unfinished call started on behalf of `uid`. With `answered` it must also be in
  // state 3; without it a consultation that is still ringing is enough.
  const consultation = () => simState().calls.find((c) => c.consult_for === uid && !c.finished && (!answered || c.state === 3));
  await waitFor(() => consultation() !== undefined, answered ? 'the consultation answered' : 'the consultation call', 20000);
  const cuid = consultation()!.uid;
  await waitFor(async () => (await pageCalls()).some((c) => c.uid === cuid && (!answered || c.state === 3)), 'the consultation in the page', 20000);
}

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ pbx, app, page, teams } = await startWindowWorld());
  await teams.waitForAction('plugin_zumari_session_id');
  // The queues arrive after the sign-in, and the tests choose from the queue tab, so none starts
  // before at least two are loaded.
  await waitFor(() => inStore<number>('store.state.queues.length').then((n) => n >= 2), 'the PBX queues', 60000);
});

afterEach(async () => {
  // a failed run leaves nothing behind for the next: no alert box, no call
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.page-alert-box.visible button.ok').forEach((b) => b.click()));
  // Tests that already hung up lose nothing by this: the loop finds no call and the wait ends at
  // once.
  await hangUpAll();
});

afterAll(async () => {
  await stopDemoWorld({ pbx, app, teams });
});

describe('transferring a call from its contact page', () => {
  it('blind to a directory contact: the PBX hands the caller to the target, whose far end answers; the call leaves the page', async () => {
    const uid = await deskCall('5550100');
    await openTransferDialog();
    await screenshot(page, 'transfer-dialog-contacts');
    await press(page, '.tcd-tab.queue');
    await page.waitForSelector('.tcd-queue-item[data-number="602"]', { visible: true });
    await screenshot(page, 'transfer-dialog-queues');
    // The queue tab was opened only to be looked at. pickContact types into the contact search, so
    // that tab has to be in front again.
    await press(page, '.tcd-tab.contact');
    // Nothing has been picked yet, so a blind transfer must not be possible.
    expect(await enabled('.tcd-blind')).toBe(false);
    await pickContact('.transfer-call-dialog', 'Quinn', '126');
    await waitFor(() => enabled('.tcd-blind'), 'the transfer button enabled');
    await press(page, '.tcd-blind');
    await waitFor(() => requestsOf('transfer').some((f) => f.call_id === uid), 'the transfer request', 20000);
    // toEqual compares the whole frame, so an additional field in the request would fail the test
    // as well.
    expect(requestsOf('transfer').find((f) => f.call_id === uid)).toEqual({ action: 'transfer', call_id: uid, number: '126' });
    // The PBX records the outcome first and the page drops the call afterwards, which is why the
    // two are awaited one after the other.
    await waitFor(() => transferOf(uid)?.outcome === 'answered', 'the target answering the caller', 20000);
    expect(transferOf(uid)).toMatchObject({ kind: 'transfer', from: '5550100', to: '126' });
    await waitFor(async () => !(await pageCalls()).some((c) => c.uid === uid), 'the call gone from the page', 20000);
    await hangUpAll();
  });

  it('attended, completed: the consultation reaches the target, the bar offers complete and cancel, complete joins far end and target', async () => {
    const uid = await deskCall('5550100');
    await attendedToQuinn();
    // The consultation has to be answered here, because completing joins the caller with the
    // target.
    await consultationInPage(uid, true);
    expect(requestsOf('atxfer').at(-1)).toEqual({ action: 'atxfer', call_id: uid, number: '126' });
    expect(transferOf(uid)).toMatchObject({ outcome: 'consulting', held: true });
    // The start of the consultation turned the page to Quinn. Complete and cancel are looked for
    // on the caller's page, so that one is opened again.
    await openPage('5550100');
    await page.waitForSelector(command(CMD.COMPLETE_TRANSFER), { visible: true, timeout: 20000 });
    expect(await page.$(command(CMD.CANCEL_TRANSFER))).not.toBeNull();
    await screenshot(page, 'transfer-attended-complete-cancel');
    await press(page, command(CMD.COMPLETE_TRANSFER));
    await waitFor(() => transferOf(uid)?.outcome === 'completed', 'the transfer completed', 20000);
    expect(requestsOf('atxfer_complete').at(-1)).toEqual({ action: 'atxfer_complete', call_id: uid });
    await waitFor(async () => (await pageCalls()).length === 0, 'both calls gone from the page', 20000);
  });

  it('attended, cancelled: the user is back with the caller and the mark is gone', async () => {
    const uid = await deskCall('5550100');
    await attendedToQuinn();
    // Cancelling needs no answer from the target, so it is enough that the consultation exists.
    await consultationInPage(uid, false);
    await openPage('5550100');
    await page.waitForSelector(command(CMD.CANCEL_TRANSFER), { visible: true, timeout: 20000 });
    await press(page, command(CMD.CANCEL_TRANSFER));
    await waitFor(() => transferOf(uid)?.outcome === 'cancelled', 'the consultation cancelled', 20000);
    // The nested arrays join into one flat text. A single unmarked call with the uid c7 gives
    // "c7,false"; a second call would make the text longer and a remaining mark would end it in
    // "true", so both are checked at once.
    await waitFor(async () => (await pageCalls()).map((c) => [c.uid, c.supervised]).join() === `${uid},false`, 'only the first call, unmarked', 20000);
    await page.waitForSelector(command(CMD.TRANSFER), { visible: true, timeout: 20000 });
    expect(await page.$(command(CMD.COMPLETE_TRANSFER))).toBeNull();
    await hangUpAll();
  });

  it('attended, refused by the PBX: the user is told why and no mark stays', async () => {
    const uid = await deskCall('5550100');
    // Set before the dialog is used, so that the request sent by the supervised button is the one
    // refused. The text given here is what the alert must show after "Action failed: ".
    pbx.control.fail('atxfer', 486, 'Target refused');
    await attendedToQuinn();
    await waitFor(async () => (await alertBoxTextsOf(page)).includes('Action failed: Target refused'), 'the refusal shown', 20000);
    // The caller's call itself goes on after the refusal; only its mark as a supervised transfer
    // has to go.
    await waitFor(async () => (await pageCalls()).every((c) => !c.supervised), 'the mark cleared', 20000);
    expect(await page.$(command(CMD.COMPLETE_TRANSFER))).toBeNull();
    // A refused request leaves no transfer record at the PBX, unlike a cancelled one, whose
    // outcome reads "cancelled".
    expect(transferOf(uid)).toBeUndefined();
    await press(page, '.page-alert-box.visible button.ok');
    await waitFor(async () => (await alertBoxTextsOf(page)).length === 0, 'the alert box closed', 10000);
    // The text can be gone before the element is, so the box is also awaited to leave the document
    // before the test goes on.
    await waitFor(() => page.evaluate(() => !document.querySelector('.page-alert-box')), 'the alert box gone', 10000);
    await hangUpAll();
  });

  it('a ringing call forwarded to a queue is answered by the queue', async () => {
    const uid = await deskCall('5550101', true);
    await press(page, command(CMD.FORWARD));
    await page.waitForSelector('.transfer-call-dialog .tcd-tab.queue', { visible: true, timeout: 10000 });
    // Forwarding uses the same dialog as transferring, and the title tells which of the two it is
    // open for.
    expect(await page.$eval('.tcd-title', (e) => e.textContent)).toBe('Forward call');
    await press(page, '.tcd-tab.queue');
    // The text runs from the end of the queue's name into its number, as in "Support queue (600",
    // so it only finds something if name and number are searched as one text.
    await page.type('.tcd-queue-input', 't queue (6');
    // The numbers of all rows are joined, so "600,602" does not pass and the wait lasts until the
    // support queue is the only row.
    await waitFor(() => page.$$eval('.tcd-queue-item', (items) => items.map((i) => i.getAttribute('data-number')).join() === '600'), 'only the support queue');
    await press(page, '.tcd-queue-item[data-number="600"]');
    // With a queue as the target, neither the supervised transfer nor the one into voicemail is
    // offered.
    expect([await enabled('.tcd-attended'), await enabled('.tcd-voicemail')]).toEqual([false, false]);
    await press(page, '.tcd-blind');
    await waitFor(() => transferOf(uid)?.outcome === 'answered by queue Support queue', 'the queue answering', 20000);
    expect(requestsOf('transfer').at(-1)).toEqual({ action: 'transfer', call_id: uid, number: '600' });
    await waitFor(async () => !(await pageCalls()).some((c) => c.uid === uid), 'the call gone from the page', 20000);
  });

  it('into a voicemail box: "*" + the PBX code + the extension', async () => {
    const uid = await deskCall('5550100');
    await openTransferDialog();
    await pickContact('.transfer-call-dialog', 'Quinn', '126');
    await press(page, '.tcd-voicemail');
    await waitFor(() => transferOf(uid)?.outcome === 'voicemail 126', 'the voicemail box reached', 20000);
    // The number is put together from "*", the code "*97" and the extension "126", which gives
    // "**97126".
    expect(requestsOf('transfer').at(-1)).toEqual({ action: 'transfer', call_id: uid, number: '**97126' });
    await waitFor(async () => !(await pageCalls()).some((c) => c.uid === uid), 'the call gone from the page', 20000);
  });

  it('on a narrow window the dialog covers the pane, the ongoing-calls counter too: its header keeps its own hang-up', async () => {
    // Two calls are set up so that the ongoing-calls counter shows. Its position is measured
    // below, so it must be on the page before the dialog covers it.
    await deskCall('5550101');
    await deskCall('5550100');
    await page.waitForSelector('.call-pane-ongoing', { visible: true, timeout: 10000 });
    await openTransferDialog();
    // The window is made narrow only now, with the dialog already open, so the dialog has to adapt
    // to the change of size.
    await page.setViewport({ width: 430, height: 720 });
    try {
      const hangup = '.transfer-call-dialog .tch-command.hangup';
      await page.waitForSelector(hangup, { visible: true, timeout: 10000 });
      await new Promise((r) => setTimeout(r, 400)); // the dialog's fade
      await screenshot(page, 'transfer-dialog-narrow');
      // what a click meets at the counter's centre and at the corners of the header's hang-up
      const hits = await page.$eval(hangup, (button) => {
        const dialog = button.closest('.transfer-call-dialog')!;
        const at = (x: number, y: number) => {
          // elementFromPoint returns the topmost element at the point, or null outside the window.
          // Anything outside the dialog is returned as its tag and class, so a failure names what
          // lies on top.
          const under = document.elementFromPoint(x, y);
          return under && dialog.contains(under) ? 'dialog' : under ? `${under.tagName}.${under.className}` : 'nothing';
        };
        const b = button.getBoundingClientRect();
        const c = document.querySelector('.call-pane-ongoing')!.getBoundingClientRect();
        // The points lie 2 pixels inside the button, because one exactly on the edge could already
        // belong to its neighbour. The order is the counter's centre, the button's two upper
        // corners and the button's centre.
        return [at(c.x + c.width / 2, c.y + c.height / 2), at(b.x + 2, b.y + 2), at(b.right - 2, b.y + 2), at(b.x + b.width / 2, b.y + b.height / 2)];
      });
      expect(hits).toEqual(['dialog', 'dialog', 'dialog', 'dialog']);
    } finally {
      // Null gives the page back the size of its window. This stands in `finally`, so a failed
      // expectation does not leave the narrow size to the tests that follow.
      await page.setViewport(null);
    }
    await hangUpAll();
  });
});

describe('adding people into a call', () => {
  it('two contacts and a typed external number reach the PBX in one request, without blanks', async () => {
    const uid = await deskCall('5550100');
    await press(page, command(CMD.ADD));
    await page.waitForSelector('.call-add-user-dialog .cf-input', { visible: true, timeout: 10000 });
    await pickContact('.call-add-user-dialog', 'Ada', '110');
    // The second pick adds to the selection and does not replace the first, as the three names
    // checked below show.
    await pickContact('.call-add-user-dialog', 'Bela', '111');
    await press(page, '.cau-external');
    await page.waitForSelector('#add-external-user-modal.visible .aeu-input', { visible: true, timeout: 10000 });
    // Typed with blanks on purpose: the field must drop them as they are typed, and the value is
    // read back to prove it.
    await page.type('#add-external-user-modal .aeu-input', '0044 20 7946 0958');
    expect(await page.$eval('#add-external-user-modal .aeu-input', (e) => (e as HTMLInputElement).value)).toBe('00442079460958');
    await screenshot(page, 'add-to-call-external-number');
    await press(page, '#add-external-user-modal .aeu-add');
    // The leading 00 has become a plus sign. The blanks in the number are for reading only; the
    // request below must carry +442079460958.
    await waitFor(() => page.$$eval('.cau-name', (n) => n.map((e) => e.textContent).join('|') === 'Ada Arden|Bela Hollis|+44 20 7946 0958'), 'the three in the selection');
    await new Promise((r) => setTimeout(r, 400));
    await screenshot(page, 'add-to-call-selection');
    const before = requestsOf('add_into_call').length;
    await press(page, '.cau-invite');
    await waitFor(() => requestsOf('add_into_call').length > before, 'the add request', 20000);
    // The wait above ends with the first request. This pause gives a second one time to arrive, so
    // that the count of exactly one means something.
    await new Promise((r) => setTimeout(r, 500));
    const sent = requestsOf('add_into_call').slice(before);
    expect(sent).toHaveLength(1);
    // The numbers are expected in the order they were chosen, with the typed one last.
    expect(sent[0]).toMatchObject({ call_id: uid, numbers: ['110', '111', '+442079460958'] });
    expect(await inStore<number>('store.state.selectionMode')).toBe(0);
    await hangUpAll();
  });

  it('Invite with nobody chosen closes the dialog and asks the PBX for nothing (no refusal to show)', async () => {
    await deskCall('5550101');
    await press(page, command(CMD.ADD));
    await page.waitForSelector('.call-add-user-dialog .cau-invite', { visible: true, timeout: 10000 });
    // An earlier test has sent such a request, so the count must stay the same and need not be
    // zero.
    const before = requestsOf('add_into_call').length;
    await press(page, '.cau-invite');
    await waitFor(() => page.evaluate(() => !document.querySelector('.call-add-user-dialog')), 'the dialog closed', 10000);
    expect(await inStore<number>('store.state.selectionMode')).toBe(0);
    // a request sent after the click reaches the PBX: an add request would have come before it
    const marks = requestsOf('cmd_dnd').length;
    await exposeSession(page);
    // This unrelated command serves as a marker: once it has arrived, the absence of an add
    // request is certain without waiting for a fixed time.
    await sessionCommand(page, 'dnd', 0);
    await waitFor(() => requestsOf('cmd_dnd').length > marks, 'the request sent after the click', 10000);
    expect(requestsOf('add_into_call').length).toBe(before);
    expect(await alertBoxTextsOf(page)).toEqual([]);
    await hangUpAll();
  });
});
