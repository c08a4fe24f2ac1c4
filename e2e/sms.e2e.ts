/// <reference lib="dom" />
// SMS in the real application against the simulated PBX, with SMS switched on: the sign-in's
// permission answer starts the conversation sync; a received SMS is reported delivered, raises a
// desktop notification (recorded in the page) and reaches the shell's tray count; a sent SMS goes
// sent and delivered; a failed one becomes a system notice whose "Go to Message" selects its
// conversation; a conversation deleted on the server leaves the store and the cache; "Send SMS"
// from a contact through the destination and invalid-number dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { exposeFromHeap, launchApp, loadTeamsScenario, pbxControl, readPageStore, screenshot, TeamsSimulator, waitFor, type AppHandle } from './harness/index';
import { startPbxSimulator } from './harness/pbx';
import { loadPageWithScript } from './harness/pageScripts';
import { startBadgeBus, type BadgeBus } from './harness/sessionBus';
import type { PbxSimulator } from '../simulator/pbx/index';

/**
 * Group 1 is the port. beforeAll first waits for this line in the application's log and then runs
 * the same pattern on the returned text, so a line ending in ":51234" makes the Teams simulator
 * use port 51234.
 */
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
/**
 * Unicode's invisible direction isolates, U+2066 to U+2069, which can wrap a name inserted into a
 * sentence. They are removed before a title is compared, because two strings that look alike on
 * screen would otherwise not be equal.
 */
const ISOLATES = /[\u2066-\u2069]/g;

/**
 * One application and one page serve the whole file, and the tests run in order on what the
 * earlier ones left behind. window.__sms is placed by the first test, and "sms-demo-1" has to
 * exist until the test that deletes it, so moving a test or running it alone breaks these
 * conditions.
 */
let bus: BadgeBus;
let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

interface SmsState {
  conversations: Array<{ id: string; remote_number: string; deleted: boolean; unread: number }>;
  messages: Array<{ uid: string; session_id: string; status?: number; timestamp: string }>;
  delivery_reports: Array<{ session_id: string; message_ids: string[] }>;
}

/**
 * Each call asks the control port again, so a caller that polls sees the present state of the
 * simulated PBX. This is the server's view; the page's view is read separately through the store.
 */
async function smsState(): Promise<SmsState> {
  const res = await fetch(`http://127.0.0.1:${pbx.controlPort}/sms/state`);
  return (await res.json()) as SmsState;
}

/** The page's notifications, recorded by a Notification placed before the page's own scripts. */
function recorder() {
  // The local array and w.__shown are the same object, so whatever the class pushes later can be
  // read from the test through shown().
  const w = window as any;
  const shown: Array<{ title: string; body: string | null }> = [];
  w.__shown = shown;
  // Permission is already granted and a request resolves to granted, so page code that checks
  // either can go on to construct a notification. EventTarget as the base supplies
  // addEventListener, and onclick and close() exist so that using them does not throw.
  class RecordingNotification extends EventTarget {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: unknown = null;
    constructor(title: string, opts: any = {}) {
      super();
      // A missing body is stored as null, which keeps the key in place when the list is carried
      // from the page to the test.
      shown.push({ title, body: opts.body ?? null });
    }
    close() {}
  }
  w.Notification = RecordingNotification;
}

const shown = (): Promise<Array<{ title: string; body: string | null }>> => page.evaluate(() => (window as any).__shown);
const sessionIds = (): Promise<string[]> => readPageStore<string[]>(page, 'store.state.sms.sessions.map((c) => c.id)');
/**
 * Nothing here empties the simulator's list, so it covers the whole run. Later tests therefore
 * filter by number, or take the length before a step and wait for that length plus one.
 */
const requestsOf = (action: string) => pbx.control.state().requests.filter((r) => r.action === action);

/** Sends an SMS through the page's SMS client, as an SMS screen would. */
function sendThroughClient(uid: string, sessionId: string, to: string, text: string): Promise<void> {
  // The timestamp is in nanoseconds and is built inside the page: 1766000000000 ms times 1000000
  // is 1766000000000000000, far above 2^53, where a plain number can lose its last digits. The
  // void drops the promise of sendMessage, so this returns without waiting for the outcome; tests
  // have to wait for a status or a notice themselves.
  return page.evaluate(
    (u: string, s: string, n: string, m: string) =>
      void (window as any).__sms.sendMessage({ uid: u, session_id: s, timestamp: BigInt(Date.now()) * 1000000n, type: 'SMS', message: m, files: [], deleted: false, inbound: false, from_number: '', to_number: n, sender_user_id: '' }),
    uid,
    sessionId,
    to,
    text,
  );
}

beforeAll(async () => {
  // The bus and the PBX start before the application because its environment is made from them:
  // the bus address and everything in pbx.env.
  bus = await startBadgeBus();
  pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  // A simulator that did not switch SMS on would make the tests below time out one after the
  // other; this stops the run at the cause.
  expect(pbx.env.HALVERIN_SMS).toBe('on');
  app = launchApp({ env: { ...pbx.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  page = await app.page('main');
  const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
  // The recorder goes in before the Teams side connects, so notifications raised from the sign-in
  // onwards are caught too.
  await loadPageWithScript(page, (re) => app.waitForLog(re), recorder);
  await waitFor(() => page.evaluate(() => Array.isArray((window as any).__shown)), 'the recorder in the page', 30000);
  teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
  await teams.connect();
  await teams.waitForAction('plugin_zumari_session_id', 'action', 60000);
  // The "ringtone" element serves as the sign that the Home layout is mounted; the tests start
  // after that.
  await waitFor(() => page.evaluate(() => !!document.getElementById('ringtone')), 'the Home layout', 60000);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way and left some of these unset. An
  // error from closing the Teams side is swallowed so that the application is still quit and the
  // servers stopped.
  await teams?.close().catch(() => undefined);
  await app?.quit();
  await pbx?.stop();
  bus?.close();
});

describe('SMS against the simulated PBX', () => {
  it('the permission answer of the sign-in leads to the conversation sync and the store fills', async () => {
    // Exactly one request is expected, so a sign-in that started the sync twice and was seen doing
    // so would not pass. The frame is then compared whole, which also rejects additional fields.
    await waitFor(() => requestsOf('sms_action_sync_conversations').length === 1, 'the conversation sync', 30000);
    expect(requestsOf('sms_action_sync_conversations')[0].frame).toEqual({ action: 'sms_action_sync_conversations', timestamp: 0 });
    await waitFor(() => sessionIds().then((ids) => ids.includes('sms-demo-1') && ids.includes('sms-demo-2')), 'the SMS conversations in the store', 30000);
    expect(await readPageStore(page, 'store.state.sms.smsPermission')).toBe(2);
    expect(await readPageStore(page, 'store.getters["sms/isSMSEnabled"]')).toBe(true);
    // The names given here describe the object to find in the page's heap; it is then reachable as
    // window.__sms. sendThroughClient and the tests below depend on it.
    await exposeFromHeap(page, '__sms', { methods: ['handleXcpAction', 'sendMessage', 'getSessionMessages'], fields: ['emitter'] });
    await page.evaluate(() => {
      const w = window as any;
      w.__statuses = [];
      // The listener is attached before any SMS is sent, so the first status of a message is
      // recorded too. Pairs stay in order of arrival, which the sent-then-delivered test relies
      // on.
      w.__sms.emitter.on('sms_event_message_status_change', (uid: string, status: number) => w.__statuses.push([uid, status]));
    });
  });

  it('a received SMS is reported delivered, notified with the contact\'s name and counted in the tray', async () => {
    const unread = await readPageStore<number>(page, 'store.getters["sms/numberOfUnreadMessages"]');
    expect(unread).toBe(0);
    // The tray count is compared with its value before the message, or with 0 when the bus has
    // seen no badge yet, because other things than SMS may already be counted.
    const badgeBefore = bus.badges.at(-1) ?? 0;
    const before = (await shown()).length;
    const r = await pbxControl(pbx, '/sms/receive', { from_number: '+491700000103', to: 'demo@pbx.test', message: 'Are you free at <b>three</b>?', type: 'SMS', files: [] });
    await waitFor(async () => (await smsState()).delivery_reports.some((d) => d.message_ids.includes(r.uid)), 'the delivery report', 20000);
    expect((await smsState()).delivery_reports.find((d) => d.message_ids.includes(r.uid))).toEqual({ session_id: 'sms-demo-1', message_ids: [r.uid] });
    // null keeps waitFor polling. Once the list is longer than before, slice(before) leaves just
    // the new entries: with 2 earlier ones and 3 now, the note is the entry at index 2.
    const [note] = (await waitFor(() => shown().then((s) => (s.length > before ? s.slice(before) : null)), 'the desktop notification', 20000))!;
    expect(note.title.replace(ISOLATES, '')).toBe('SMS from Rhea Support:');
    // The markup has to arrive as the literal characters that were sent, neither stripped nor
    // rendered.
    expect(note.body).toBe('Are you free at <b>three</b>?');
    await waitFor(() => readPageStore<number>(page, 'store.getters["sms/numberOfUnreadMessages"]').then((n) => n === 1), 'one unread SMS', 15000);
    await waitFor(() => bus.badges.at(-1) === badgeBefore + 1, `the tray count ${badgeBefore + 1}`, 15000);
  });

  it('an SMS from a new number makes one conversation that is added without being selected', async () => {
    await pbxControl(pbx, '/sms/receive', { from_number: '+4917699990000', to: 'demo@pbx.test', message: 'one', type: 'SMS' });
    await pbxControl(pbx, '/sms/receive', { from_number: '+4917699990000', to: 'demo@pbx.test', message: 'two', type: 'SMS' });
    const conv = (await smsState()).conversations.find((c) => c.remote_number === '+4917699990000')!;
    await waitFor(() => sessionIds().then((ids) => ids.includes(conv.id)), 'the new conversation', 20000);
    // Two messages from the same new number must lead to one create request, even though the
    // second may come before the first request is answered. The filter by number leaves out
    // creates for other numbers.
    expect(requestsOf('sms_action_create_session').filter((q) => q.frame?.number === '+4917699990000')).toHaveLength(1);
    expect(await readPageStore(page, 'store.state.sms.selectedConversationId')).toBe('');
    // JSON.stringify puts the id into the expression as a quoted string. A count of 2 shows that
    // the message which came while the conversation was being made was not lost.
    await waitFor(() => readPageStore<number>(page, `store.getters["sms/getConversation"](${JSON.stringify(conv.id)}).unread`).then((n) => n === 2), 'both messages counted', 15000);
  });

  it('an SMS sent through the client goes sent and then delivered', async () => {
    await sendThroughClient('e2e-out-1', 'sms-demo-2', '+4915229876543', 'On my way');
    await waitFor(() => page.evaluate(() => (window as any).__statuses.some(([u, s]: [string, number]) => u === 'e2e-out-1' && s === 2)), 'delivered', 20000);
    const statuses = await page.evaluate(() => (window as any).__statuses.filter(([u]: [string]) => u === 'e2e-out-1').map(([, s]: [string, number]) => s));
    // The first and last status are pinned and the ones between are left open: [1, 2] and [1, 1,
    // 2] both pass, while [2] fails because its first entry is not 1.
    expect(statuses[0]).toBe(1);
    expect(statuses.at(-1)).toBe(2);
    expect((await smsState()).messages.find((m) => m.uid === 'e2e-out-1')?.status).toBe(2);
    expect(await readPageStore(page, 'store.getters["sms/getConversation"]("sms-demo-2").last_message.uid')).toBe('e2e-out-1');
  });

  it('a failed SMS of a conversation that is not selected becomes a system notice whose "Go to Message" selects it', async () => {
    // The fault has to be in place before the send. No test so far has selected "sms-demo-2",
    // which is the condition under which the failure is expected as a system notice.
    await pbxControl(pbx, '/faults/fail', { action: 'sms_action_send_sms', error_code: 5, message: 'Blocked by the carrier' });
    await sendThroughClient('e2e-out-2', 'sms-demo-2', '+4915229876543', 'This one fails');
    await waitFor(() => page.evaluate(() => !!document.querySelector('.go-button')), 'the system notice', 20000);
    const noticeText = await page.evaluate(() => document.querySelector('.base-notification-text')?.textContent ?? '');
    // The notice names the number; the carrier's text given to the fault does not appear in it.
    expect(noticeText).toBe('SMS message to +4915229876543 has failed.');
    await page.evaluate(() => (document.querySelector('.go-button') as HTMLElement).click());
    await waitFor(() => readPageStore(page, 'store.state.sms.selectedConversationId').then((id) => id === 'sms-demo-2'), 'the conversation selected', 15000);
    await waitFor(() => page.evaluate(() => !document.querySelector('.go-button')), 'the notice gone', 15000);
  });

  it('a conversation deleted by the server leaves the store and the cache', async () => {
    await page.evaluate(() => (window as any).__sms.syncMessages('sms-demo-1', 'up'));
    // At least three messages must be in the cache first. Without this wait the length of 0 after
    // the deletion would also be found in a cache that had never been filled.
    await waitFor(() => page.evaluate(() => (window as any).__sms.getSessionMessages('sms-demo-1').then((l: unknown[]) => l.length >= 3)), 'the cached messages', 20000);
    await pbxControl(pbx, '/sms/delete', { session_id: 'sms-demo-1' });
    await waitFor(() => sessionIds().then((ids) => !ids.includes('sms-demo-1')), 'the conversation gone from the store', 20000);
    expect(await page.evaluate(() => (window as any).__sms.getSessionMessages('sms-demo-1').then((l: unknown[]) => l.length))).toBe(0);
    // the cache is read again by a new sync: the conversation does not come back
    const syncs = requestsOf('sms_action_sync_conversations').length;
    await page.evaluate(() => (window as any).__sms.syncConversations());
    await waitFor(() => requestsOf('sms_action_sync_conversations').length === syncs + 1, 'the second sync', 20000);
    expect(await sessionIds()).not.toContain('sms-demo-1');
  });
});

describe('"Send SMS" from a contact', () => {
  // A missing element counts as not visible here, and as not gone in the helper below, since
  // undefined equals neither true nor false. A changed id therefore ends in a timeout and cannot
  // pass as a closed dialog.
  const visible = (id: string) => page.evaluate((i: string) => document.getElementById(i)?.classList.contains('active') === true, id);
  const gone = (id: string) => page.evaluate((i: string) => document.getElementById(i)?.classList.contains('visible') === false, id);
  /** For the picture: the dialogs' fades brought to their end (a hidden window draws no frames to run them). */
  const settled = () => page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));

  it('a contact with an SMS number and mobile numbers opens the destination dialog; approving with no number keeps it open', async () => {
    await exposeFromHeap(page, '__smsEntry', { methods: ['sendSMS', 'openInvalidSmsNumberModal', 'shouldShowSendSmsMenuItem'], fields: [] });
    // the number's earlier conversation was deleted on the server
    const r = await pbxControl(pbx, '/sms/receive', { from_number: '+4917010000009', to: 'demo@pbx.test', message: 'hi', type: 'SMS' });
    // The conversation must be seen in the store before it is deleted. Otherwise the wait for its
    // absence could succeed before it had ever arrived.
    await waitFor(() => sessionIds().then((ids) => ids.includes(r.session_id)), 'the conversation of the number', 20000);
    await pbxControl(pbx, '/sms/delete', { session_id: r.session_id });
    await waitFor(() => sessionIds().then((ids) => !ids.includes(r.session_id)), 'its deletion', 20000);

    // The contact is looked up inside the page through the Vue application's store, so the menu
    // check and sendSMS receive the page's own contact object and not a serialised copy.
    expect(await page.evaluate(() => { const w = window as any; const c = document.querySelector('#app') as any; return w.__smsEntry.shouldShowSendSmsMenuItem(c.__vue_app__.config.globalProperties.$store.state.contacts.getByExtension('119')); })).toBe(true);
    await page.evaluate(() => { const c = document.querySelector('#app') as any; void (window as any).__smsEntry.sendSMS(c.__vue_app__.config.globalProperties.$store.state.contacts.getByExtension('119')); });
    await waitFor(() => visible('select-sms-destination-modal'), 'the destination dialog', 15000);
    const numbers = await page.evaluate(() =>
      [...document.querySelectorAll('#select-sms-destination-modal .destination')].map((l) => [...l.querySelectorAll('.number, .description')].map((e) => (e.textContent ?? '').trim()).join(' ')),
    );
    expect(numbers).toEqual(['+4917010000009 SMS Number', '+493004000009 Office line', '+4916003000009 Private']);
    await settled();
    await screenshot(page, 'sms-select-destination-modal');
    // No number has been chosen at this point, so approving must leave the dialog active. The
    // steps after this go on using the same open dialog.
    const stillOpen = await page.evaluate(() => {
      (document.querySelector('#select-sms-destination-modal .approve') as HTMLElement).click();
      return document.getElementById('select-sms-destination-modal')!.classList.contains('active');
    });
    expect(stillOpen).toBe(true);

    // Earlier tests have already caused create requests, so the count is taken right before the
    // approve and one more is awaited.
    const creates = requestsOf('sms_action_create_session').length;
    await page.evaluate(() => (document.querySelector('#select-sms-destination-modal input[value="+4917010000009"]') as HTMLElement).click());
    await page.evaluate(() => (document.querySelector('#select-sms-destination-modal .approve') as HTMLElement).click());
    await waitFor(() => requestsOf('sms_action_create_session').length === creates + 1, 'the create request', 15000);
    expect(requestsOf('sms_action_create_session').at(-1)!.frame).toEqual({ action: 'sms_action_create_session', number: '+4917010000009' });
    await waitFor(() => gone('select-sms-destination-modal'), 'the dialog closed', 15000);
    await waitFor(() => readPageStore(page, 'store.state.modals.smsDestinationModalData').then((d) => JSON.stringify(d) === '{}'), 'the dialog data reset', 15000);
  });

  it('a number not in E.164 form opens the invalid-number dialog, whose approve sends the create with the number unchanged', async () => {
    await pbxControl(pbx, '/events/emit', { name: 'event_mobile_phones_changed', fields: { from: '119', phones: [{ '030 4000009': 'Office line' }] } });
    // The event reaches the page asynchronously. Opening the dialog before the store holds "030
    // 4000009" would list the former numbers, and the input clicked below would not exist.
    await waitFor(
      () => page.evaluate(() => { const c = document.querySelector('#app') as any; return JSON.stringify(c.__vue_app__.config.globalProperties.$store.state.contacts.getByExtension('119').mobile_phones); }).then((t) => t.includes('030 4000009')),
      'the changed mobile numbers',
      15000,
    );
    await page.evaluate(() => { const c = document.querySelector('#app') as any; void (window as any).__smsEntry.sendSMS(c.__vue_app__.config.globalProperties.$store.state.contacts.getByExtension('119')); });
    await waitFor(() => visible('select-sms-destination-modal'), 'the destination dialog', 15000);
    await page.evaluate(() => (document.querySelector('#select-sms-destination-modal input[value="030 4000009"]') as HTMLElement).click());
    await page.evaluate(() => (document.querySelector('#select-sms-destination-modal .approve') as HTMLElement).click());
    await waitFor(() => visible('invalid-sms-number-modal'), 'the invalid-number dialog', 15000);
    // The isolates pattern is written out again because this function runs in the page, where the
    // constant ISOLATES of the test module does not exist.
    const texts = await page.evaluate(() => [...document.querySelectorAll('#invalid-sms-number-modal .header, #invalid-sms-number-modal .number, #invalid-sms-number-modal .warning')].map((e) => (e.textContent ?? '').replace(/[\u2066-\u2069]/g, '').trim()));
    expect(texts).toEqual(['Invalid phone number', '030 4000009', 'Please enter the phone number in +E164 format (e.g. +44123456445). If you continue without formatting, the message may not be delivered.']);
    await waitFor(() => gone('select-sms-destination-modal'), 'the destination dialog closed', 15000);
    await settled();
    await screenshot(page, 'sms-invalid-number-modal');
    const creates = requestsOf('sms_action_create_session').length;
    await page.evaluate(() => (document.querySelector('#invalid-sms-number-modal .approve') as HTMLElement).click());
    await waitFor(() => requestsOf('sms_action_create_session').length === creates + 1, 'the create request', 15000);
    // The number goes out exactly as listed, with its space and without a country prefix;
    // approving the warning does not reformat it.
    expect(requestsOf('sms_action_create_session').at(-1)!.frame).toEqual({ action: 'sms_action_create_session', number: '030 4000009' });
    // The comparison is on JSON text, so it also depends on isOpened coming before number in the
    // object.
    await waitFor(() => readPageStore(page, 'store.state.modals.invalidSmsNumberModalData').then((d) => JSON.stringify(d) === '{"isOpened":false,"number":""}'), 'the dialog data reset', 15000);
  });
});
