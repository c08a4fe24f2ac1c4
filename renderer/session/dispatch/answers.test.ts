/*
 * Drives whole answers through a dispatch bench and checks what comes out at the other end: store
 * operations, requests sent, client calls, notices, alerts and log lines. A test creates a bench,
 * passes it a frame, waits where effects follow a promise, and then reads the bench's records. The
 * order list gives the sequence of effects by name, and the payloads map gives the arguments under
 * the same names. Most cases are table rows, so a new answer usually needs a row and no new test
 * body.
 */
import { afterEach, describe, expect, it, beforeEach } from 'vitest';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import { PAGE_WITHOUT_SHELL } from '../testing/pageWithoutShell';
import { createDispatchBench, settle, settleTasks, type DispatchBench, type Frame } from '../testing/dispatchBench';
import { COMPATIBILITY_TEXT } from './answerRows';
import { AFTER_INIT_ACTIONS } from '../XcproxyManager';

beforeEach(() => {
  captureLog({ expected: PAGE_WITHOUT_SHELL });
});

/**
 * Shared by the whole file: effectsOf returns only the order, and tests that also need payloads or
 * alerts read them from this same bench afterwards. It is disposed after each test, so a test has
 * to create its own before it sends anything.
 */
let b: DispatchBench;
afterEach(() => b?.dispose());

/**
 * The extra members are spread last, so they can add to the basic answer or replace a part of it.
 */
const ok = (action: string, more: Frame = {}): Frame => ({ type: 'response', action, success: 1, ...more });
const failed = (action: string, error_code: number, message: string, more: Frame = {}): Frame => ({
  type: 'response',
  action,
  success: 0,
  error_code,
  message,
  ...more,
});

/** The outside effects of one answer, without the bookkeeping of the store's own internals. */
async function effectsOf(frame: Frame, opts: Parameters<typeof createDispatchBench>[0] = {}): Promise<string[]> {
  // Without options the bench has chat switched off, which the last row of the first table relies
  // on. The wait before the order is read matters for effects chained behind a promise, such as
  // the call-history sync that starts only after loadSystemFeatures has finished.
  b = await createDispatchBench(opts);
  b.frame(frame);
  await settleTasks();
  return b.order;
}

// In these rows `want` is an ordered list of effects and `absent` names effects that must not
// occur. Other effects may appear in between without failing the row, so anything that matters by
// its absence has to be listed.
describe('answers reach their owners', () => {
  it.each([
    {
      name: 'enhanced services with the caller-ID service ask for its status',
      frame: ok('cmd_get_enhanced_services', { enabled: ['callerid', 'dnd'] }),
      want: ['commit loadEnhancedServices', 'send cmd_get_block_callerid_status'],
    },
    {
      name: 'enhanced services without the caller-ID service ask nothing',
      frame: ok('cmd_get_enhanced_services', { enabled: ['dnd'] }),
      want: ['commit loadEnhancedServices'],
      absent: ['send cmd_get_block_callerid_status'],
    },
    {
      name: 'system features, then the call-history sync',
      frame: ok('cmd_sys_features', { features: ['XCP_CALL_HISTORY_SYNC'] }),
      want: ['dispatch loadSystemFeatures', 'CallHistoryModule.startSync'],
    },
    { name: 'a deleted voicemail refreshes the list', frame: ok('cmd_vm_delete'), want: ['send cmd_vm_list'] },
    { name: 'a moved voicemail refreshes the list', frame: ok('cmd_vm_move_to_folder'), want: ['send cmd_vm_list'] },
    {
      name: 'a voicemail file raises "got-voicemail"',
      frame: ok('cmd_vm_get_file', { content: 'UklGRg==', actionid: 'msg0001.wav' }),
      want: ['notice got-voicemail'],
    },
    { name: 'the call history answer', frame: ok('cmd_get_call_history', { calls: [] }), want: ['CallHistoryModule.handleSyncFinished'] },
    { name: 'SMS permissions go to the SMS client', frame: ok('cmd_get_sms_permissions', { sms_enabled: 1 }), want: ['SmsAPI.handleXcpAction'] },
    { name: 'a failed SMS answer goes to the SMS client too', frame: failed('sms_action_send', 117, 'down'), want: ['SmsAPI.handleXcpAction'], absent: ['alert'] },
    {
      name: 'cmd_calls of the reload batch refreshes only the occupied conferences',
      frame: ok('cmd_calls', { actionid: 'zumari_web_reload', calls: [], parked_calls: [], conferences: [] }),
      want: ['dispatch conferencing/loadOccupiedConferences'],
      absent: ['dispatch callmanager/loadCalls', 'dispatch callmanager/loadParkedCalls'],
    },
    {
      name: 'cmd_calls of any other batch loads all three',
      frame: ok('cmd_calls', { actionid: 'zumari_web_init', calls: [], parked_calls: [], conferences: [] }),
      want: ['dispatch conferencing/loadOccupiedConferences', 'dispatch callmanager/loadCalls', 'dispatch callmanager/loadParkedCalls'],
    },
    {
      name: 'the end of init with the real store: SIP, the ten requests, the phonebook, the dial pad',
      frame: ok('init', { state: 'end', actionid: 'zumari_web_init' }),
      want: ['softphone.authSIP', ...AFTER_INIT_ACTIONS.map((a) => `send ${a}`), 'dispatch centralphonebook/loadCentralPhonebookContacts', 'route Home.Dialer'],
    },
    { name: 'an init answer that is not the end', frame: ok('init', { state: 'progress' }), want: [], absent: ['send cmd_hints', 'softphone.authSIP'] },
    { name: 'a failed init raises "auth-err" and no alert', frame: failed('init', 401, 'no'), want: ['notice auth-err'], absent: ['alert'] },
    {
      name: 'a failed cmd_get_addresses switches the feature off, without an alert',
      frame: failed('cmd_get_addresses', 500, 'no addresses'),
      want: ['dispatch overrideEmergencyLocationFeatureStatus'],
      absent: ['alert'],
    },
    { name: 'a failed cmd_hints shows the alert', frame: failed('cmd_hints', 500, 'hints down'), want: ['alert'] },
    { name: 'a successful hangup has no effect', frame: ok('hangup'), want: [], absent: ['alert'] },
    { name: 'a failed call shows the alert', frame: failed('call', 404, 'no route'), want: ['alert'] },
    {
      name: 'chat answers while chat is off have no effect at all',
      frame: failed('chat_action_pin_reorder_session', 1000, 'old server'),
      want: [],
      absent: ['alert', 'ChatAPI.handleSessionPinReorderError'],
    },
  ])('$name', async ({ frame, want, absent = [] }) => {
    const order = await effectsOf(frame);
    // Keeping only the wanted names turns this into a check of order and count at once. With two
    // wanted effects, a swapped pair fails, and so does one that happens twice, while unrelated
    // entries are filtered out first.
    expect(order.filter((o) => want.includes(o))).toEqual(want);
    for (const a of absent) expect(order).not.toContain(a);
    // With an empty `want` the comparison above is [] against [] and proves nothing. This line
    // takes over for such rows: commits and dispatches are set aside as store bookkeeping, and no
    // other effect may remain.
    if (want.length === 0) expect(order.filter((o) => !o.startsWith('commit ') && !o.startsWith('dispatch '))).toEqual([]);
  });

  it('passes the payloads the owners expect', async () => {
    b = await createDispatchBench();
    b.frame(ok('cmd_vm_get_file', { content: 'UklGRg==', actionid: 'msg0001.wav' }));
    b.frame(failed('init', 401, 'bad licence'));
    const sms = ok('sms_action_get_sessions', { sessions: [] });
    // Sent as text and not through b.frame, because the SMS row hands the raw text on to its
    // client. The expectation below can then compare with exactly the string that went in.
    b.session.handleResponse(JSON.stringify(sms));
    await settle();
    // A payload is recorded as the list of arguments, so the order counts too: the content comes
    // first, then the actionid.
    expect(b.payloads.get('notice got-voicemail')).toEqual(['UklGRg==', 'msg0001.wav']);
    expect(b.payloads.get('notice auth-err')).toEqual([401, 'bad licence']);
    expect(b.payloads.get('SmsAPI.handleXcpAction')).toEqual([JSON.stringify(sms)]);
    // Checked before the failed answer is sent, so that the later false can only come from that
    // answer and not from the starting state.
    expect(b.store.state.emergencyLocationEnabledOnExchora).toBe(true);
    b.frame(failed('cmd_get_addresses', 500, 'x'));
    await settle();
    expect(b.store.state.emergencyLocationEnabledOnExchora).toBe(false);
  });
});

// Failed answers that no row takes end in one alert. The text after "Action failed: " is the
// message itself when it is a string, markup characters included. An object or a missing message
// gives an empty text, so a value like [object Object] never shows up there.
describe('the fallback alert', () => {
  it.each([
    { frame: failed('cmd_dnd', 403, 'Not allowed'), text: 'Action failed: Not allowed' },
    { frame: failed('park', 1, '<b>lot</b> full'), text: 'Action failed: <b>lot</b> full' },
    { frame: failed('transfer', 1, { html: '<img>' } as unknown as string), text: 'Action failed: ' },
    { frame: { type: 'response', action: 'call', success: 0, error_code: 2 }, text: 'Action failed: ' },
  ])('$frame.action shows "$text"', async ({ frame, text }) => {
    b = await createDispatchBench();
    b.frame(frame);
    // No wait is needed here: the alert is raised in the same run that handles the frame.
    expect(b.alerts).toEqual([text]);
  });

  // Three outcomes are mixed in this table. Code 1000 on a listed chat action swaps the server's
  // message for the compatibility text, while code 7 on the same action keeps "denied". The
  // session, sync and plain send failures have rows of their own, so they raise no alert. For
  // sessions, code 168 marks the connection lost, whereas code 3 falls to the later row that
  // reports a failed sync.
  it.each([
    { frame: failed('chat_action_mute', 1000, 'unknown action'), alerts: [COMPATIBILITY_TEXT], restore: false },
    { frame: failed('chat_action_mute', 7, 'denied'), alerts: ['Action failed: denied'], restore: false },
    { frame: failed('chat_action_pin_reorder_session', 1000, 'x'), alerts: [COMPATIBILITY_TEXT], restore: true },
    { frame: failed('chat_action_sessions', 3, 'x'), alerts: [], restore: false },
    { frame: failed('chat_action_sync', 168, 'x'), alerts: [], restore: false },
    { frame: failed('chat_action_sessions', 168, 'x'), alerts: [], restore: false, lost: true },
    { frame: failed('chat_action_send_msg', 4, 'x'), alerts: [], restore: false, lost: false },
  ])('with chat on, a failed $frame.action ($frame.error_code)', async ({ frame, alerts, restore, lost }: { frame: Frame; alerts: string[]; restore: boolean; lost?: boolean }) => {
    // Chat has to be on, since a chat answer has no effect at all while it is off.
    b = await createDispatchBench({ chatEnabled: true });
    b.frame(frame);
    await settle();
    expect(b.alerts).toEqual(alerts);
    // Compared with the flag and not just expected to be true, so the rows with `restore: false`
    // also prove that the reorder handler stays out of other failures.
    expect(b.order.includes('ChatAPI.handleSessionPinReorderError')).toBe(restore);
    // only the codes that mean the chat server is gone mark the connection lost
    if (lost !== undefined) expect(b.order.includes('dispatch chat/setConnectionState')).toBe(lost);
  });
});

// Successful and failed chat answers that have a row must reach the right client handler, and none
// of them may raise an alert.
describe('chat answers with chat on', () => {
  // The actionid is split at "|": the first piece picks the handler and the second is its payload.
  // "chat_messages_fetch_before_message|m9|rest" therefore passes on m9 and drops "rest". For
  // fetch_more the "x" is not passed at all, because that page is marked as having no payload.
  it.each([
    { actionid: 'chat_messages_fetch', handler: 'ChatAPI.handleMessagesFetched', args: [[{ id: 'm1' }]] },
    { actionid: 'chat_messages_fetch_more|x', handler: 'ChatAPI.handleMessagesMoreFetched', args: [[{ id: 'm1' }]] },
    { actionid: 'chat_messages_fetch_before_message|m9|rest', handler: 'ChatAPI.handleChatMessagesFetchedBeforeMessage', args: [[{ id: 'm1' }], 'm9'] },
    { actionid: 'chat_messages_fetch_after_message|m7', handler: 'ChatAPI.handleChatMessagesFetchedAfterMessage', args: [[{ id: 'm1' }], 'm7'] },
  ])('a message page "$actionid" goes to $handler', async ({ actionid, handler, args }) => {
    b = await createDispatchBench({ chatEnabled: true });
    b.frame(ok('chat_action_messages', { actionid, messages: [{ id: 'm1' }] }));
    expect(b.payloads.get(handler)).toEqual(args);
  });

  // The lookup accepts only the table's own keys. For any other first piece the routing stops
  // before the text is parsed, so no chat handler is called.
  it('a message page with an unknown first piece is ignored', async () => {
    b = await createDispatchBench({ chatEnabled: true });
    b.frame(ok('chat_action_messages', { actionid: 'chat_messages_other|m1', messages: [] }));
    expect(b.order.filter((o) => o.startsWith('ChatAPI.'))).toEqual([]);
    expect(b.alerts).toEqual([]);
  });

  // `also` names an effect that must come before the handler, `then` one that must come after it.
  // Thread pages are chosen by how the actionid begins, so "…fetch_up_5" still counts as an upward
  // page, and a plain "thread" falls through to the general handler.
  it.each([
    { f: ok('chat_action_thread_messages', { actionid: 'thread_reply_segment_msg_fetch_up_5' }), h: 'ChatAPI.handleThreadMessagesFetchedBeforeMessage' },
    { f: ok('chat_action_thread_messages', { actionid: 'thread_reply_segment_msg_fetch_down' }), h: 'ChatAPI.handleThreadMessagesFetchedAfterMessage' },
    { f: ok('chat_action_thread_messages', { actionid: 'thread' }), h: 'ChatAPI.handleThreadMessagesFetched' },
    { f: ok('chat_action_get_session', { actionid: 'added_into_group' }), h: 'ChatAPI.handleSessionUserHasBeenAddedToFetched' },
    { f: ok('chat_action_get_session', { actionid: 'x' }), h: 'ChatAPI.handleSessionFetched' },
    { f: failed('chat_action_send_msg', 117, 'gone'), h: 'ChatAPI.handleMessageFailed', then: 'dispatch chat/setConnectionState' },
    { f: ok('chat_action_participants'), h: 'ChatAPI.handleGroupParticipantsFetched' },
    { f: failed('chat_action_fetch_message', 4, 'x'), h: 'ChatAPI.handleSingleMessageFetched' },
    { f: ok('chat_action_modified_messages'), h: 'ChatAPI.handleMessagesModified' },
    { f: ok('chat_action_sessions', { sessions: [] }), h: 'ChatAPI.handleModifiedSessionsFetch', also: 'dispatch chat/setFetchedState' },
    { f: ok('chat_action_sync', { file: 'f.json', timestamp: 5 }), h: 'ChatAPI.handleFileSync', also: 'dispatch chat/setFetchedState' },
    { f: failed('chat_action_fetch_thread_message', 4, 'x'), h: 'ChatAPI.handleSingleThreadMessageFetched' },
    { f: ok('chat_action_message_info', { id: 'm1' }), h: 'ChatAPI.handleMessageInfoFetched' },
  ])('$f.action ($f.actionid) goes to $h', async ({ f, h, also, then }) => {
    b = await createDispatchBench({ chatEnabled: true });
    b.frame(f);
    // The sessions and sync handlers are called only once chat/setFetchedState has finished, so
    // they are not in the order list yet when b.frame returns.
    await settle();
    expect(b.order).toContain(h);
    if (also) expect(b.order.indexOf(also)).toBeLessThan(b.order.indexOf(h));
    // A missing entry has index -1 and would fail here, so this proves both that the connection
    // state was set and that the message was marked failed first.
    if (then) expect(b.order.indexOf(then)).toBeGreaterThan(b.order.indexOf(h));
    expect(b.alerts).toEqual([]);
  });
});

// The texts are, in turn, JSON that breaks off, an array, a bare string, a response without an
// action and an event without a name.
describe('bad frames', () => {
  it.each(['{"type":"response",', '[]', '"text"', '{"type":"response","success":0}', '{"type":"event"}'])('%s is dropped and the next frame works', async (text) => {
    b = await createDispatchBench();
    // Given as raw text because some of these are not valid JSON and could not be built from a
    // frame object.
    b.session.handleResponse(text);
    b.frame(failed('cmd_dnd', 1, 'after'));
    // Exactly one alert does two jobs: the bad text raised none, and the session still handles the
    // frame that follows.
    expect(b.alerts).toEqual(['Action failed: after']);
    expect(b.logs.some((l) => l.level === 'warn' && /Dropped/.test(l.text))).toBe(true);
  });
});

// One row is an answer and the other an event, so both ways to the SMS client are covered. Message
// text and phone numbers must not be logged on either.
describe('SMS traffic in the log', () => {
  it.each([
    { type: 'response', action: 'sms_action_send_message', success: 1, message: 'meet me at 6', to_number: '+3861' },
    { type: 'event', event: 'sms_event_new_message', message: { message: 'meet me at 6', from_number: '+3861' } },
  ])('$action$event reaches the SMS client and its text stays out of the log', async (frame) => {
    b = await createDispatchBench();
    b.frame(frame);
    expect(b.order.some((o) => o.startsWith('SmsAPI.'))).toBe(true);
    const lines = b.logs.map((l) => l.text).join('\n');
    // Something about the SMS traffic has to be logged, otherwise the two negative checks below
    // would also pass on an empty log.
    expect(lines).toContain('sms_');
    expect(lines).not.toContain('meet me at 6');
    expect(lines).not.toContain('+3861');
  });
});

// One table serves two tests: each answer is sent once as it stands and, apart from
// cmd_get_addresses, once more as a failure. cmd_calls has two rows because a single answer feeds
// several store operations.
describe('the store rows of the answers table', () => {
  // each row: the answer, the store operation it reaches and the payload that operation gets
  // ("whole" for the whole frame)
  const rows: Array<{ frame: Frame; op: string; payload: unknown }> = [
    { frame: ok('extensions', { extensions: [], archived: [], actionid: 'zumari_web_init' }), op: 'dispatch loadExtensions', payload: 'whole' },
    { frame: ok('cmd_departments', { departments: [{ id: 1, name: 'Sales' }] }), op: 'commit loadDepartments', payload: [{ id: 1, name: 'Sales' }] },
    { frame: ok('cmd_hints', { hints: { '101': 1 } }), op: 'commit loadHints', payload: { '101': 1 } },
    { frame: ok('cmd_meetme_list', { conferences: [] }), op: 'dispatch conferencing/loadConferences', payload: [] },
    { frame: ok('queues', { queues: [] }), op: 'commit loadQueues', payload: 'whole' },
    { frame: ok('tenant_list', { tenants: [] }), op: 'commit loadTenants', payload: 'whole' },
    { frame: ok('cmd_exchora_config', { config: {} }), op: 'dispatch loadExchoraConfig', payload: 'whole' },
    { frame: ok('cmd_get_addresses', { addresses: [{ id: 7 }] }), op: 'dispatch saveEmergencyAddresses', payload: [{ id: 7 }] },
    { frame: ok('cmd_get_presence', { extensions: [], statuses: [], my_expiry: 0 }), op: 'dispatch presence/loadPresence', payload: 'whole' },
    { frame: ok('cmd_get_enhanced_services', { enabled: ['dnd'] }), op: 'commit loadEnhancedServices', payload: ['dnd'] },
    { frame: ok('cmd_sys_features', { features: ['XCP_MMS'] }), op: 'dispatch loadSystemFeatures', payload: ['XCP_MMS'] },
    { frame: ok('cmd_get_block_callerid_status', { block: 1, next: 0 }), op: 'commit loadBlockCallerIDStatus', payload: 'whole' },
    { frame: ok('cmd_get_callerid_numbers', { numbers: ['+3861'] }), op: 'commit loadCallerIDNumbers', payload: ['+3861'] },
    { frame: ok('cmd_ivrs', { ivrs: [{ extension: '500' }] }), op: 'commit loadIvrs', payload: [{ extension: '500' }] },
    { frame: ok('cmd_get_ring_groups', { ring_groups: [] }), op: 'commit loadRingGroups', payload: 'whole' },
    { frame: ok('xcproxy_clients_list', { clients: [{ client_uuid: 'x' }] }), op: 'commit loadXcproxyClients', payload: [{ client_uuid: 'x' }] },
    { frame: ok('cmd_vm_list', { new: [], old: [] }), op: 'dispatch voicemail/loadVoicemails', payload: 'whole' },
    { frame: ok('cmd_calls', { actionid: 'x', conferences: [{ uid: 'k1' }], calls: [], parked_calls: [] }), op: 'dispatch conferencing/loadOccupiedConferences', payload: [{ uid: 'k1' }] },
    { frame: ok('cmd_calls', { actionid: 'x', conferences: [], calls: [], parked_calls: [{ uid: 'p1' }] }), op: 'dispatch callmanager/loadParkedCalls', payload: [{ uid: 'p1' }] },
  ];

  it.each(rows)('$frame.action reaches $op', async ({ frame, op, payload }) => {
    const order = await effectsOf(frame);
    expect(order).toContain(op);
    // The operation must get exactly one argument. "whole" stands for the frame that was sent, and
    // any other value is compared as the member taken out of it, such as the features list of
    // cmd_sys_features.
    expect(b.payloads.get(op)).toEqual([payload === 'whole' ? frame : payload]);
    expect(b.alerts).toEqual([]);
  });

  // a row that holds only on success: the failed answer goes to the alert and not to the store
  it.each(rows.filter((r) => r.frame.action !== 'cmd_get_addresses'))('a failed $frame.action shows the alert and skips $op', async ({ frame, op }) => {
    // The failure members come after the spread, so they replace the row's `success: 1` while its
    // data stays in the frame. That way the store is shown to be skipped because of the failure
    // and not for want of data. cmd_get_addresses is left out of this test because its failure
    // switches the feature off without an alert.
    const order = await effectsOf({ ...frame, success: 0, error_code: 500, message: 'down' });
    expect(order).not.toContain(op);
    expect(b.alerts).toEqual(['Action failed: down']);
  });
});
