/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The contact search in the real application, signed in from the simulated Teams side against
// the simulated PBX's demo directory: pictures and badges, presence order, narrowing by text and
// department, the central phonebook (fetch, call, removal after a sync and after a new start,
// no credential in the logs) and a call dropped on a phonebook number's transfer zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, screenshot, waitFor, type AppHandle } from './harness/index';
import { mappedWindows, startTrayHost, xdotool, type TrayHost } from './harness/desktop';
import { startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { routeTelephony } from '../simulator/pbx/calls/control';
import { TeamsSimulator } from '../simulator/teams/index';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Skips the two bytes that mark the start of a JPEG; the first segment follows directly.
  let at = 2;
  // The furthest byte read in a round is at + 8, so the condition keeps the reads inside the
  // buffer.
  while (at + 9 < bytes.length) {
    // Each segment has to begin with ff. Anything else means the walk has lost its place, and the
    // answer is null.
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // After the marker and the length, two bytes each, comes one byte of precision; then the
    // height at + 5 and the width at + 7. For 1080 × 810 these are the bytes 03 2a and 04 38.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 therefore leads to 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  return null;
}

/**
 * The group captures the port that the application reports for its WebSocket server; `signedIn`
 * connects the simulated Teams side to it.
 */
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

describe('contacts in the application', () => {
  let pbx: PbxSimulator;
  let app: AppHandle;
  let page: Page;
  let sim: TeamsSimulator;
  // a desktop with a tray: the window the user puts away is hidden, and only the application brings it back
  let tray: TrayHost;

  /** Runs a store operation in the page. */
  const store = (kind: 'dispatch' | 'commit', type: string, payload?: unknown) =>
    page.evaluate(
      (k, t, p) => {
        // Reaches the store through the application object that Vue leaves on its root element.
        // The promise is awaited and its result replaced by true, because what a store action
        // returns might not survive the way out of the page.
        const holder = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: Record<string, (t: string, p?: unknown) => unknown> } } } };
        return Promise.resolve(holder.__vue_app__.config.globalProperties.$store[k](t, p)).then(() => true);
      },
      kind,
      type,
      payload,
    );
  /** A control route of the call side; anything but 200 fails the test. */
  function control(path: string, body: Record<string, unknown> = {}): Record<string, unknown> {
    // Calls the simulator's routing function directly, without a request over the network. A path
    // it does not know yields no result and throws here as well.
    const result = routeTelephony(pbx.telephony, path, body);
    if (!result || result.status !== 200) throw new Error(`${path}: ${JSON.stringify(result)}`);
    return result.body;
  }
  // Finished calls stay in the simulator's list. `liveCalls` leaves them out, while the transfer
  // test needs `allCalls` to see where a finished call went.
  type SimCall = { uid: string; connectedNum: string; finished: boolean; transferred_to?: string };
  const allCalls = () => (pbx.control.state() as unknown as { calls: SimCall[] }).calls;
  const liveCalls = () => allCalls().filter((c) => !c.finished);
  /** Uids of the calls in the page's call store. */
  const callUids = () => page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.callmanager.callSessions.map((s: { call: { uid: string } }) => s.call.uid) as string[]);
  /** Extensions of the rows on screen (the scroller keeps spare rows for reuse out of sight). */
  const rows = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.contacts-list-item')]
        .map((r) => ({ ext: r.dataset.extension!, top: r.getBoundingClientRect().top }))
        .filter((r) => r.top >= 0 && r.top < window.innerHeight)
        .sort((a, b) => a.top - b.top)
        .map((r) => r.ext),
    );
  /** Phonebook entries on screen. */
  const entries = (selector = '.cpb-name') =>
    page.evaluate(
      (sel) =>
        [...document.querySelectorAll<HTMLElement>('.central-phonebook-list-item')]
          .filter((e) => {
            // Judges by the upper edge alone, so an entry that is cut off at the bottom of the
            // window still counts as on screen.
            const top = e.getBoundingClientRect().top;
            return top >= 0 && top < window.innerHeight;
          })
          .map((e) => e.querySelector(sel)?.textContent ?? ''),
      selector,
    );
  /** Clicks the first element on screen that matches. */
  const clickVisible = (selector: string) =>
    page.evaluate((sel) => {
      // The width test leaves out elements that are not laid out; their rectangle is all zeros and
      // would pass the test of the position.
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => {
        const b = e.getBoundingClientRect();
        return b.top >= 0 && b.top < window.innerHeight && b.width > 0;
      });
      el?.click();
      // Tells the caller whether something was clicked; a selector without a visible match gives
      // false and does not throw.
      return !!el;
    }, selector);
  async function search(text: string): Promise<void> {
    // Three clicks select the old text and Backspace deletes it, as typing would otherwise add to
    // it. An empty argument just clears the field.
    await page.click('.cf-input', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    if (text) await page.type('.cf-input', text);
    // Gives the list time to follow the input. Some tests read the rows directly after a search,
    // without polling, and depend on this pause.
    await new Promise((r) => setTimeout(r, 250));
  }
  // Takes the entry's value and not its label. The central phonebook is an entry of this menu too,
  // under "#central-phone-book". The choice outlasts a test, so tests that need another list set
  // it back.
  async function chooseDepartment(value: string): Promise<void> {
    await page.click('.cf-departments .cf-face');
    await page.waitForSelector(`.cf-departments .menu.visible .item[data-value="${value}"]`, { timeout: 10000 });
    await page.click(`.cf-departments .item[data-value="${value}"]`);
    await new Promise((r) => setTimeout(r, 250));
  }
  // Brings the application to the search screen. The order is fixed: the port of the server is
  // known only from the log, and the simulated Teams side can connect only after that. It runs at
  // the first start and again after the reload, and each time replaces `page` and `sim`.
  async function signedIn(): Promise<void> {
    page = await app.page('main');
    // the dial pad keeps its keypad in place and lists the matches below it: a window this tall
    // shows the first ten rows of a search at once
    await page.setViewport({ width: 430, height: 1100 });
    const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
    sim = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host });
    await sim.connect();
    await sim.waitForAction('plugin_zumari_session_id', 'action', 60000);
    await page.waitForSelector('.contacts-filter .cf-input', { timeout: 60000 });
  }

  beforeAll(async () => {
    // The PBX and the tray come before the application, because the environment it is launched
    // with contains values from both.
    pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
    tray = await startTrayHost();
    app = launchApp({ env: { ...pbx.env, DBUS_SESSION_BUS_ADDRESS: tray.address } });
    await signedIn();
  });

  afterAll(async () => {
    // The optional calls cover a setup that stopped half-way. A failing close is swallowed so that
    // the application, the PBX and the tray are still shut down.
    await sim?.close().catch(() => undefined);
    await app?.quit();
    await pbx?.stop();
    tray?.stop();
  });

  it('shows colleagues with pictures and presence badges, in the three themes', async () => {
    await search('a');
    await waitFor(async () => (await rows()).length >= 5, 'contact rows', 30000);
    // A `blob:` address means that the picture was fetched and put together in the page, unlike an
    // image loaded from an ordinary address.
    await waitFor(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.contacts-list-item img')].some((i) => i.src.startsWith('blob:'))), 'a downloaded picture', 30000);
    const badges = await page.evaluate(() => document.querySelectorAll('.contacts-list-item .avatar-wrapper__status .status-icon').length);
    expect(badges).toBeGreaterThan(0);
    // Pairs the name sent from the Teams side with the class expected on the body. The class has
    // to match completely before the picture is taken.
    for (const [theme, body] of [['Light', 'theme-default-light'], ['Dark', 'theme-dark'], ['Navy Blue', 'theme-navyBlue']]) {
      sim.sendAction('theme', { theme });
      await waitFor(() => page.evaluate((cls) => document.body.className === cls, body), `body class ${body}`, 20000);
      await screenshot(page, `contacts-list-${body}`);
    }
    // The loop ends in the last theme, so the light one is set again for later pictures.
    sim.sendAction('theme', { theme: 'Light' });
  });

  it('typing a name or an extension narrows the list; the signed-in user, suspended and hidden never show', async () => {
    await search('Bela');
    await waitFor(async () => (await rows()).join() === '111', 'only 111');
    await search('115');
    await waitFor(async () => (await rows()).join() === '115', 'only 115');
    await search('10');
    // The second condition matters: a list that is still empty also lacks 100 and would end the
    // wait too early.
    await waitFor(async () => !(await rows()).includes('100') && (await rows()).length > 0, 'no own extension');
    await search('13');
    const r = await rows();
    expect(r.includes('138') || r.includes('139')).toBe(false);
  });

  it('a presence event moves a never-seen colleague among the online ones and changes the badge', async () => {
    const badgeOf = (ext: string) => page.evaluate((e) => document.querySelector(`.contacts-list-item[data-extension="${e}"] .status-icon`)?.getAttribute('data-image') ?? null, ext);
    // 110 to 119: eight online (by name), 115 and 116 seen a while ago, 117 never seen
    await search('11');
    // The first row shows that the list has followed the new text, so the next check does not look
    // at the rows of an earlier search.
    await waitFor(async () => (await rows())[0] === '110', 'the 11x rows');
    expect((await rows()).slice(0, 6)).not.toContain('117');
    pbx.control.event({ event: 'event_presence_changed', info: { ex: '117', sc: 1, sm: 'Busy now', os: 1, ds: 1, ms: 0, ws: 0, si: 1, ringing: false } });
    // online now: among the online ones by name (Ada, Bela, Cora, Dario, Elin, Hugo, ...)
    await waitFor(async () => (await rows())[5] === '117', '117 in sixth place', 20000);
    await waitFor(async () => (await badgeOf('117')) === 'busy_im_borderless.svg', 'the busy badge', 20000);
    expect(await page.$eval('.contacts-list-item[data-extension="117"] .item-status', (e) => e.textContent)).toBe('Busy now');
  });

  it('the department menu: MY keeps the user\'s departments, a department keeps its members', async () => {
    await search('1');
    await chooseDepartment('My Departments');
    const departmentsOf = (exts: string[]) =>
      page.evaluate((list) => {
        const holder = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { state: { contacts: { getByExtension(e: string): { departments: string[] } } } } } } } };
        const contacts = holder.__vue_app__.config.globalProperties.$store.state.contacts;
        // The departments are copied into plain arrays inside the page, as the result has to be
        // serialised on its way out.
        return list.map((e) => [...contacts.getByExtension(e).departments]);
      }, exts);
    const mine = await rows();
    // Without this check an empty list would pass, since the loop below would have nothing to look
    // at.
    expect(mine.length).toBeGreaterThan(0);
    // the demo user is in Sales
    for (const d of await departmentsOf(mine)) expect(d).toContain('Sales');
    await chooseDepartment('Support');
    const support = await rows();
    expect(support.length).toBeGreaterThan(0);
    for (const d of await departmentsOf(support)) expect(d).toContain('Support');
    // Lifts the restriction again, because the filter stays in place for the tests that follow.
    await chooseDepartment('All Departments');
  });

  it('the central phonebook is fetched once with the token and shown', async () => {
    // Clears the recorded requests, so that what is found below belongs to this test.
    pbx.control.reset();
    await search('a');
    await chooseDepartment('#central-phone-book');
    await page.waitForSelector('.central-phonebook-list-item', { timeout: 30000 });
    const requests = pbx.control.state().phonebookRequests;
    // Comparing the whole list proves that there was exactly one fetch. The values are strings
    // because they are form fields. A "0" for the last fetch marks the first one; the removal test
    // later looks for a request with another value.
    expect(requests).toEqual([{ fields: ['token', 'last_fetched', 'check_only'], last_fetched: '0', check_only: '0', user: 'u100', status: 200 }]);
    await screenshot(page, 'contacts-central-phonebook');
    await search('Front');
    await waitFor(async () => (await entries()).join() === 'Front Desk', 'the reception entry');
    // the logs hold neither the token nor the form
    const logs = app.logs() + app.logFile('general') + app.logFile('xcproxy');
    expect(logs).not.toContain('demo-user-token');
    expect(logs).not.toMatch(/token=|last_fetched=/);
  });

  it('with the desk phone as default device, a phonebook number\'s call icon makes the PBX "call" the raw number', async () => {
    // Device 1 stands for the desk phone. The value comes back in the frame of the call request,
    // and 0 is set again once that has been checked.
    await store('dispatch', 'setDefaultDevice', 1);
    pbx.control.reset();
    // The returned value is checked so that a missing icon fails here, and not later as a call
    // that never arrives.
    expect(await clickVisible('.central-phonebook-list-item .cpb-call')).toBe(true);
    await waitFor(() => pbx.control.state().requests.find((r) => r.action === 'call'), 'the call request', 20000);
    const call = pbx.control.state().requests.find((r) => r.action === 'call')!;
    // The number keeps its leading zeros: it goes to the PBX as stored in the phonebook, not in
    // the form shown to the user.
    expect(call.frame).toMatchObject({ action: 'call', device: 1, number: '004930555000' });
    await store('dispatch', 'setDefaultDevice', 0);
    // the PBX places the call: the page follows it onto the call's page, and back to the search when the far end hangs up
    const placed = await waitFor(() => liveCalls().find((c) => c.connectedNum === '004930555000'), 'the placed call', 20000);
    await waitFor(async () => (await callUids()).includes(placed.uid), 'the call in the page', 20000);
    // the call's toast opens its page as it shows
    await waitFor(() => page.url().includes('/contact/004930555000'), 'the call page', 20000);
    // Ends the call from the PBX side. The page must be free of calls and back at the search
    // before the next test starts.
    control(`/calls/${placed.uid}/hangup`);
    await waitFor(async () => (await callUids()).length === 0, 'no call left in the page', 20000);
    await page.waitForSelector('.contacts-filter .cf-input', { timeout: 20000 });
  });

  it('a running desk-phone call dragged onto a number\'s blind zone is transferred there', async () => {
    // a call answered on the desk phone; the only call keeps its page on screen, so a second
    // call (ringing on the desk phone) lets the user go back to the search meanwhile
    const { uid } = control('/calls/incoming', { to: '100', from: '5550142', name: 'Drag Caller', legs: ['desk'], ring_ms: 60_000 }) as { uid: string };
    await waitFor(async () => (await callUids()).includes(uid), 'the ringing call in the page', 20000);
    // The call is answered at the desk phone, so the page just follows it. The transfer needs a
    // connected call, hence the wait for `incall` in the page's store.
    control(`/calls/${uid}/answer`, { device: 'desk' });
    await waitFor(() => page.evaluate((u) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.callmanager.callSessions.some((s: any) => s.call.uid === u && s.incall === true), uid), 'the connected call', 20000);
    const second = control('/calls/incoming', { to: '100', from: '5550143', name: 'Second Caller', legs: ['desk'], ring_ms: 60_000 }) as { uid: string };
    // From here on two calls are open. The block makes sure that neither outlives the test,
    // wherever it stops.
    try {
      await waitFor(async () => (await callUids()).length === 2, 'the second call in the page', 20000);
      // Possible because of the second call; with one call alone the page would return to that
      // call.
      await page.evaluate(() => void (location.hash = '#/dialer?tab=all'));
      await page.waitForSelector('.contacts-filter .cf-input', { timeout: 20000 });
      await search('Front');
      await waitFor(async () => (await entries()).join() === 'Front Desk', 'the reception entry');
      // Cleared after the search and just before the drag, so the transfer found below is the one
      // made by the drop.
      pbx.control.reset();
      // the call list's drag: "callid" holds the JSON of the call's uid as the page's store has it
      const dragged = (await callUids()).find((u) => u === uid);
      expect(dragged).toBe(uid);
      // Sets up the state of a running drag: the active flag, and an item of the type "callid".
      // The drop zones appear as a result. The item carries no content, which is supplied with the
      // drop itself.
      await page.evaluate(() => {
        const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store;
        s.commit('setDragActive', true);
        s.commit('setDraggedItems', { dataTransfer: { items: [{ kind: 'string', type: 'callid' }] } });
      });
      await page.waitForSelector('.central-phonebook-list-item .dropzone-target.blind', { timeout: 10000 });
      const target = await page.evaluate((callUid) => {
        // Looks for a zone on screen, as the selector may also match rows that the list keeps
        // outside the window.
        const zone = [...document.querySelectorAll<HTMLElement>('.central-phonebook-list-item .dropzone-target.blind')].find((z) => {
          const top = z.getBoundingClientRect().top;
          return top >= 0 && top < window.innerHeight;
        })!;
        const dt = new DataTransfer();
        dt.setData('callid', JSON.stringify(callUid));
        // The event is handled while `dispatchEvent` runs, so the drag is still marked as active
        // for its handlers. The flag is cleared on the next line, after they have returned.
        zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.commit('setDragActive', false);
        // Returns the number stored on the row, so the request can be compared with the target
        // that was really hit.
        return zone.closest<HTMLElement>('.cpb-number')!.dataset.number;
      }, dragged);
      expect(target).toBe('004930555000');
      await waitFor(() => pbx.control.state().requests.find((r) => r.action === 'transfer'), 'the transfer request', 20000);
      expect(pbx.control.state().requests.find((r) => r.action === 'transfer')!.frame).toMatchObject({ action: 'transfer', call_id: uid, number: target });
      // the PBX carried it out: the call went to that number and left the page
      expect(allCalls().find((c) => c.uid === uid)).toMatchObject({ transferred_to: target, finished: true });
      await waitFor(async () => !(await callUids()).includes(uid), 'the transferred call gone from the page', 20000);
    } finally {
      // Asks for live calls first: the transferred call has ended already, and `control` throws
      // for any answer other than 200.
      for (const u of [uid, second.uid]) if (liveCalls().some((c) => c.uid === u)) control(`/calls/${u}/hangup`);
    }
    await waitFor(async () => (await callUids()).length === 0, 'no call left in the page', 20000);
    await page.waitForSelector('.contacts-filter .cf-input', { timeout: 20000 });
  });

  it('a phonebook entry\'s menu, with chat off, shows its "00" number as "+" and dials it as stored', async () => {
    // Takes a plain copy of the switches before they are changed; the last line of the test puts
    // these values back.
    const switches = await page.evaluate(() => ({ ...(document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.messagingSwitches }));
    await store('commit', 'SET_MESSAGING_SWITCHES', { chat: false, sms: false });
    // Confirms the starting condition, as the menu is to be tested in its form without chat.
    expect(await page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.getters.isChatDisabled)).toBe(true);
    await store('dispatch', 'setDefaultDevice', 1);
    await search('Front');
    await waitFor(async () => (await entries()).join() === 'Front Desk', 'the reception entry');
    pbx.control.reset();
    await page.click('.central-phonebook-list-item .cpb-name', { button: 'right' });
    await page.waitForSelector('.central-phonebook-contact-context-menu > .menu.visible', { timeout: 10000 });
    // The list of numbers is a second menu that opens while the pointer rests on the call entry,
    // so this step is a hover and not a click.
    await page.hover('.central-phonebook-contact-context-menu #call-item');
    await page.waitForSelector('.central-phonebook-call-context-menu > .menu.visible .item.number', { timeout: 10000 });
    // Runs of spaces and line breaks from the markup are reduced to one space, so the layout does
    // not affect the comparison.
    const shown = await page.$eval('.central-phonebook-call-context-menu .item.number', (e) => e.textContent?.replace(/\s+/g, ' ').trim());
    expect(shown).toBe('Call +49 30 555000 (Reception)');
    await screenshot(page, 'contextmenu-central-phonebook-numbers');
    await page.click('.central-phonebook-call-context-menu .item.number');
    // the choice closes the submenu and its parent
    await page.waitForFunction(() => !document.querySelector('.context-menu-root'), { timeout: 10000 });
    await waitFor(() => pbx.control.state().requests.find((r) => r.action === 'call'), 'the call request', 20000);
    // Stored as 004930555000 and shown as +49 30 555000, the number is dialled in its stored form.
    // The display format must not reach the PBX.
    expect(pbx.control.state().requests.find((r) => r.action === 'call')!.frame).toMatchObject({ action: 'call', device: 1, number: '004930555000' });
    await store('dispatch', 'setDefaultDevice', 0);
    const placed = await waitFor(() => liveCalls().find((c) => c.connectedNum === '004930555000'), 'the placed call', 20000);
    await waitFor(async () => (await callUids()).includes(placed.uid), 'the call in the page', 20000);
    control(`/calls/${placed.uid}/hangup`);
    await waitFor(async () => (await callUids()).length === 0, 'no call left in the page', 20000);
    await page.waitForSelector('.contacts-filter .cf-input', { timeout: 20000 });
    // Restores the switches saved at the beginning, as the next tests use the same page.
    await store('commit', 'SET_MESSAGING_SWITCHES', switches);
  });

  it('a 4,000 × 3,000 photo chosen as the own avatar reaches the PBX as a 1,080 × 810 JPEG; its announcement ends the update', async () => {
    // a photo made by the page's own canvas, written to a file for the chooser
    const photo = await page.evaluate(async () => {
      // The two rectangles give the large picture some content without the need for a photo among
      // the test's own files.
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 4000, 3000);
      g.fillStyle = '#a37';
      g.fillRect(500, 500, 2000, 1000);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Converts the bytes in pieces of 0x8000, or 32,768. Each byte becomes an argument of the
      // call, and passing the whole picture at once could exceed the engine's limit.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      // The result of a page call has to be serialisable, so the picture leaves the page as Base64
      // and is turned back into bytes for the file.
      return btoa(text);
    });
    const dir = mkdtempSync(join(tmpdir(), 'halverin-avatar-'));
    try {
      // The ending is in capitals on purpose for the check below: the request has to name the
      // format as "jpg".
      const file = join(dir, 'Holiday.JPG');
      writeFileSync(file, Buffer.from(photo, 'base64'));
      pbx.control.reset();
      await store('dispatch', 'contextmenu/updateChangeAvatarContextMenuUserIdData', { id: 'u100', dropdownElementId: 'change-avatar-context-menu' });
      await page.waitForSelector('#change-avatar-context-menu-u100 .change-icon');
      // The wait for the chooser starts before the click, because a chooser that opens earlier
      // would be missed. Both are awaited together for the same reason.
      const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 10000 }), page.evaluate(() => (document.querySelector('#change-avatar-context-menu-u100 .change-icon') as HTMLElement).click())]);
      await chooser.accept([file]);
      const sent = await waitFor(() => pbx.control.state().requests.find((r) => r.action === 'cmd_set_avatar'), 'the avatar request', 20000);
      const frame = sent.frame as { data: string; format: string };
      expect(frame.format).toBe('jpg');
      // Measures the picture that was sent, not the one shown. The longer side goes from 4000 to
      // 1080, a factor of 0.27, and 3000 × 0.27 = 810 keeps the proportions.
      expect(jpegSize(Buffer.from(frame.data, 'base64'))).toEqual({ width: 1080, height: 810 });
      // The flag has to fall back to false, or the page would remain in the state of a running
      // update after the upload.
      await page.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.currentUser.updatingUserAvatar === false, { timeout: 20000 });
    } finally {
      // Removes the folder with the picture, also when a check above has failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a click on a colleague on a call offers "call when available"; freeing them brings the window up with the alert', async () => {
    // A dialog counts as open by its class. If the element is missing the answer is false, so the
    // helper serves both for opening and for closing.
    const visible = (id: string) => page.evaluate((i) => document.getElementById(i)?.classList.contains('visible') === true, id);
    const watched = () => page.evaluate(() => [...(document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.callmanager.extensionsCalledButUnavailable] as string[]);
    // Bela (111) goes on a call at the PBX
    control('/presence', { ex: '111', si: 5, sc: 1 });
    await search('Bela');
    await chooseDepartment('All Departments');
    await waitFor(async () => (await rows()).join() === '111', 'only 111');
    await waitFor(() => page.evaluate(() => document.querySelector('.contacts-list-item[data-extension="111"] .status-icon')?.getAttribute('data-image') === 'on_call_borderless.svg'), 'the on-call badge', 20000);
    // Remembers the number of calls made so far. The same number after the dialog proves that
    // choosing to watch the colleague did not dial.
    const calls = pbx.control.state().requests.filter((r) => r.action === 'call').length;
    await page.click('.contacts-list-item[data-extension="111"]');
    await waitFor(() => visible('call-on-available-unavailable-modal'), 'the unavailable dialog', 15000);
    await screenshot(page, 'contacts-call-on-available-unavailable');
    await page.click('#call-on-available-unavailable-modal .watch');
    await waitFor(async () => (await watched()).includes('111'), '111 on the list', 15000);
    await waitFor(async () => !(await visible('call-on-available-unavailable-modal')), 'the dialog to close', 15000);
    expect(pbx.control.state().requests.filter((r) => r.action === 'call').length).toBe(calls);
    // the user puts the window away; the call ends at the PBX and Bela is free again
    const shown = await mappedWindows(page);
    // Closes the windows with real key presses from the desktop and not through the page. The
    // focus is set first, so that the shortcut reaches the intended window.
    for (const xid of shown) {
      await xdotool(['windowfocus', '--sync', xid]);
      await xdotool(['key', '--window', xid, 'ctrl+w']);
    }
    // The window has to be gone from the screen before the colleague becomes free; otherwise its
    // presence later would not show that the application brought it back.
    await waitFor(async () => (await mappedWindows(page)).length === 0, 'the window put away', 15000);
    control('/presence', { ex: '111', si: 0, sc: 0 });
    await waitFor(() => visible('call-on-available-presence-changed-modal'), 'the alert', 15000);
    await waitFor(async () => (await mappedWindows(page)).length === 1, 'the window on screen', 15000);
    expect(await page.$eval('#call-on-available-presence-changed-modal .heading', (e) => e.textContent)).toBe('Bela Hollis is now available.');
    // The colleague is taken off the list with the alert, so one request leads to one alert.
    expect(await watched()).toEqual([]);
    await screenshot(page, 'contacts-call-on-available-alert');
    await page.click('#call-on-available-presence-changed-modal .cancel');
    await waitFor(async () => !(await visible('call-on-available-presence-changed-modal')), 'the alert to close', 15000);
    // The removal test searches and presses the sync button without choosing the phonebook itself,
    // so it depends on this line.
    await chooseDepartment('#central-phone-book');
  });

  it('a colleague signing in on a desktop shows one desktop notification, with the preference on only', async () => {
    // Builds the source text of a function that binds `store` and returns the given expression;
    // the caller passes the expression as text.
    const inStore = (read: string) => page.evaluate(`(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return ${read}; })()`);
    // the real notifications, noted as the page makes them
    await page.evaluate(() => {
      const w = window as unknown as { __notes: Array<{ title: string; body: string }>; Notification: typeof Notification };
      w.__notes = [];
      const Real = w.Notification;
      // The replacement extends the real class, so notifications are still created as usual and
      // are noted in addition. It has to be in place before the first sign-in.
      w.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          w.__notes.push({ title, body: options?.body ?? '' });
        }
      } as typeof Notification;
    });
    const notes = () => page.evaluate(() => (window as unknown as { __notes: Array<{ title: string; body: string }> }).__notes);
    const name = (await inStore('store.state.contacts.getByExtension("112").name')) as string;
    // Goes through 0 to 1, so there is a change to signed in whatever the state was before. Each
    // step waits until the page's store has it, because two quick changes could otherwise be seen
    // as none.
    const signInOnDesktop = async () => {
      control('/presence', { ex: '112', ds: 0 });
      await waitFor(async () => (await inStore('store.state.presence.presence.getByExtension("112")?.desktop_status')) === 0, 'signed out on the desktop', 15000);
      control('/presence', { ex: '112', ds: 1 });
      await waitFor(async () => (await inStore('store.state.presence.presence.getByExtension("112")?.desktop_status')) === 1, 'signed in on the desktop', 15000);
    };
    expect(await inStore('store.state.preferences.alerts.signedInNotification')).toBe(false);
    await signInOnDesktop();
    // The preference is off and nothing should appear, so there is no event to await; the pause
    // leaves time for an unwanted notification.
    await new Promise((r) => setTimeout(r, 500));
    expect(await notes()).toEqual([]);
    // Writes the stored preferences of the user u100 and then has the store read them again. The
    // names use underscores in storage and camel case in the store.
    await page.evaluate(() => localStorage.setItem('preferences-alerts-u100', JSON.stringify({ call_notification: true, signed_in_notification: true, message_notification: true })));
    await inStore('store.dispatch("preferences/init").then(() => true)');
    await waitFor(async () => (await inStore('store.state.preferences.alerts.signedInNotification')) === true, 'the preference on', 15000);
    await signInOnDesktop();
    await waitFor(async () => (await notes()).length > 0, 'the notification', 15000);
    // Waits on after the first notification, so that a second one for the same sign-in would be
    // found by the comparison below.
    await new Promise((r) => setTimeout(r, 500));
    expect(await notes()).toEqual([{ title: name, body: 'has just signed in via Desktop' }]);
  });

  it('a contact removed at the PBX is gone after the next sync and after signing in again', async () => {
    // Removes the entry at the PBX alone; the page still holds its own copy until the sync button
    // is pressed.
    pbx.control.phonebook({ remove: ['reception'] });
    await search('Front');
    await clickVisible('.cpb-sync');
    // The value other than "0" separates this fetch from the first one, which is also in the
    // recorded list.
    await waitFor(() => pbx.control.state().phonebookRequests.some((r) => r.status === 200 && r.last_fetched !== '0'), 'the second fetch', 20000);
    await waitFor(async () => (await entries()).length === 0, 'the entry gone', 20000);
    expect(await page.evaluate(() => !document.querySelector('.cpb-sync')!.classList.contains('syncing'))).toBe(true);
    // a new start: the list comes from the local database, without the removed entry
    await sim.close();
    page = await app.reload('main');
    await signedIn();
    await search('a');
    await chooseDepartment('#central-phone-book');
    await page.waitForSelector('.central-phonebook-list-item', { timeout: 30000 });
    // Proves that the phonebook was loaded after the new start. Without it, the empty result for
    // the removed entry could simply come from an empty list.
    expect((await entries()).length).toBeGreaterThan(0);
    await search('Front');
    await waitFor(async () => (await entries()).length === 0, 'still gone after the new start', 10000);
  });
});
