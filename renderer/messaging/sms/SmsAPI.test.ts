/*
 * Drives the SMS client with proxy answers and events and checks what it sends, emits, shows and
 * keeps. Each case starts with a newly opened local store and a new client kit. Input goes in as
 * JSON text through the kit, and the effects are read back from the sent frames, the store state,
 * the recorded emitter calls and the cache services. The client leaves some cache writes running
 * in the background, so cases that look at those wait with settle first.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DBInterface } from '@/localstore/DBInterface';
import { openFreshStore } from '@/localstore/testSupport';
import { initI18n } from '@/foundation/i18n/i18n';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import { SMSMessage } from './SMSMessage';
import { SMSMessageStatus } from './SMSMessageStatus';
import { SmsMessageIDBService } from './store/SmsMessageIDBService';
import { SmsSessionIDBService } from './store/SmsSessionIDBService';
import { makeSmsClient, type SmsClientKit } from './testing/smsClientKit';
import { SMSConversation } from './SMSConversation';

/**
 * Far above Number.MAX_SAFE_INTEGER (about 9.007e15), so a detour through a number would change
 * the last digits and the exact comparisons below would fail.
 */
const T = 1766000000123456789n;
let k: SmsClientKit;

// Toast and notice texts are compared as finished sentences, so the translations must be loaded
// before the first case.
beforeAll(async () => {
  await initI18n();
});
beforeEach(async () => {
  captureLog();
  await openFreshStore('client secret');
  k = makeSmsClient();
});
afterEach(() => new DBInterface().close());

/**
 * The fields are raw JSON text because JSON.stringify throws on a bigint, while a template writes
 * the digits of T unchanged.
 */
const response = (action: string, fields: string) => `{"type":"response","action":"${action}","success":1,${fields}}`;
/**
 * Status 1 is SENT, which is what makes these messages eligible for a delivery report. Text passed
 * as extra must begin with its own comma.
 */
const msgJson = (uid: string, ts: bigint, session = 'c1', extra = '') => `{"uid":"${uid}","session_id":"${session}","timestamp":${ts},"message":"text ${uid}","message_type":"SMS","status":1${extra}}`;
/**
 * The last character of the id ends the number: c2 gets +49151000002.
 */
const conversationJson = (id: string, extra = '') => `{"id":"${id}","remote_number":"+4915100000${id.slice(-1)}","unread":0,"deleted":false${extra}}`;
/**
 * Gives cache writes that the client starts without awaiting 30 ms to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('permission and conversation sync', () => {
  it('permission 0 sends nothing more', async () => {
    await k.answer(response('cmd_get_sms_permissions', '"permissions":0,"sms_number":"+4930111"'));
    expect(k.sent).toEqual([]);
    // The number and permission are stored before the permission is judged, so a disabled user
    // still has the number.
    expect(k.h.store.state.sms.smsNumber).toBe('+4930111');
  });

  it.each([1, 2])('permission %i syncs from 0 first and from the stored sync point afterwards', async (permission) => {
    await k.answer(response('cmd_get_sms_permissions', `"permissions":${permission}`));
    // Nothing has been saved yet, so the request falls back to the default sync point.
    expect(k.sent).toEqual(['{"action":"sms_action_sync_conversations","timestamp":0}']);
    await k.answer(response('sms_action_sync_conversations', `"timestamp":${T},"conversations":[${conversationJson('c1')}]`));
    await k.answer(response('cmd_get_sms_permissions', `"permissions":${permission}`));
    expect(k.sent[1]).toBe(`{"action":"sms_action_sync_conversations","timestamp":${T}}`);
    expect(k.h.store.state.sms.sessions.map((c) => c.id)).toEqual(['c1']);
  });

  it('an empty conversations answer still replaces the sync point and leaves the store as it was', async () => {
    await k.answer(response('sms_action_sync_conversations', `"timestamp":${T},"conversations":[${conversationJson('c1')}]`));
    await k.answer(response('sms_action_sync_conversations', `"timestamp":${T + 5n},"conversations":[]`));
    // The sync point is saved even for an empty list; only the store update is skipped.
    expect(await SmsSessionIDBService.getTimestamp()).toBe(T + 5n);
    expect(k.h.store.state.sms.sessions.map((c) => c.id)).toEqual(['c1']);
  });

  it('the cached conversations fill the store before the server is asked', async () => {
    await SmsSessionIDBService.updateSessionsAndSaveTimestamp([new SMSConversation({ id: 'c9', remote_number: '+1', unread: 2 })], T);
    await k.api.syncConversations();
    // No server answer has been given here, so the 2 can only come from the cached conversation.
    expect(k.h.store.getters['sms/numberOfUnreadMessages']).toBe(2);
    expect(k.frames()[0].timestamp).toBe(T);
  });
});

describe('received messages', () => {
  // The event carries no status; the client sets DELIVERED itself before it caches the message.
  const received = (uid: string, from = '+4915112345678', session = 'c7') =>
    `{"type":"event","event":"sms_event_message_received","uid":"${uid}","session_id":"${session}","timestamp":${T},"message":"hello ${uid}","message_type":"SMS","from_number":"${from}","to_number":"+4930111"}`;

  it('a message for an unknown conversation sends one create and one delivery report and notifies; a second one meanwhile sends no second create', async () => {
    await k.event(received('r1'));
    await k.event(received('r2'));
    // The second message finds the number already in flight and only raises the waiting count to
    // 2, but each message still gets its own delivery report.
    expect(k.actions()).toEqual(['sms_action_create_session', 'sms_action_messages_delivered', 'sms_action_messages_delivered']);
    expect(k.frames()[0]).toEqual({ action: 'sms_action_create_session', number: '+4915112345678' });
    expect(k.frames()[1]).toEqual({ action: 'sms_action_messages_delivered', session_id: 'c7', message_ids: ['r1'] });
    expect(k.notified.map((m) => m.message)).toEqual(['hello r1', 'hello r2']);
    // A conversation is listed only when the create answer arrives.
    expect(k.h.store.state.sms.sessions).toEqual([]);
    // The received message is cached in the background, so the read below has to wait for it.
    await settle();
    expect((await SmsMessageIDBService.getMessageById('r1'))?.status).toBe(SMSMessageStatus.DELIVERED);

    // the answer adds the conversation with both messages counted, and selects nothing
    await k.answer(response('sms_action_create_session', '"session_id":"c7","number":"+4915112345678"'));
    expect(k.h.store.state.sms.sessions.map((c) => [c.id, c.unread])).toEqual([['c7', 2]]);
    expect(k.h.store.state.sms.selectedConversationId).toBe('');
    expect(k.h.pushes).toEqual([]);
  });

  it('a message that arrives while the create answer is being handled sends no second create and is counted', async () => {
    await k.event(received('r1'));
    // Left without await, so r2 comes in before the create answer has been handled to its end. The
    // pending entry lasts until then and keeps r2 from sending another create.
    const answering = k.answer(response('sms_action_create_session', '"session_id":"c7","number":"+4915112345678"'));
    await k.event(received('r2'));
    await answering;
    await k.event(received('r3'));
    expect(k.actions().filter((a) => a === 'sms_action_create_session')).toHaveLength(1);
    // r1 opens the create with a count of 1, r2 adds one while the answer is in progress, and r3
    // finds the conversation listed and adds the third.
    expect(k.h.store.state.sms.sessions.map((c) => [c.id, c.unread])).toEqual([['c7', 3]]);
  });

  it('a message for a listed conversation counts it unread and makes it the last message', async () => {
    await k.h.store.dispatch('sms/addSession', { id: 'c7', remote_number: '+4915112345678', unread: 1 });
    await k.event(received('r1'));
    const [c] = k.h.store.state.sms.sessions;
    // The listed conversation starts with 1 unread message, and the received one makes it 2.
    expect([c.unread, c.last_message?.uid]).toEqual([2, 'r1']);
    expect(k.actions()).toEqual(['sms_action_messages_delivered']);
  });

  it('the create answer of the user\'s own request for a listed conversation selects it', async () => {
    await k.h.store.dispatch('sms/addSession', { id: 'c7', remote_number: '+49151', unread: 0 });
    // This marks the create as the user's own; for a create that only a received message caused, a
    // listed conversation is not selected.
    k.api.createSession('+49151');
    await k.answer(response('sms_action_create_session', '"session_id":"c7","number":"+49151"'));
    expect(k.h.store.state.sms.selectedConversationId).toBe('c7');
  });
});

describe('message pages', () => {
  const page = (n: number, order: 'oldest' | 'newest', actionid = 'fetch_more_messages_in_session') => {
    // Steps of 1000 ns around T. With n = 3, oldest gives p0 = T - 3000 up to p2 = T - 1000, and
    // newest gives p0 = T - 1000 down to p2 = T - 3000.
    const list = Array.from({ length: n }, (_, i) => msgJson(`p${i}`, T - BigInt(order === 'oldest' ? n - i : i + 1) * 1000n));
    return response('sms_action_sync_messages', `"actionid":"${actionid}","session_id":"c1","messages":[${list.join(',')}]`);
  };

  // The count includes the anchor. 100 messages are a full page, so more may follow; 99 already
  // mean that the history has ended.
  it.each<[number, boolean]>([
    [100, false],
    [99, true],
    [30, true],
  ])('a paging answer of %i messages: fully synced %s, 20 older ones emitted newest first, all stored', async (n, full) => {
    const anchor = new SMSMessage({ uid: 'anchor', session_id: 'c1', timestamp: T, message: 'x' });
    // The anchor has to be cached first: when the lookup of older messages fails,
    // fetchMoreMessages returns without a request.
    await SmsMessageIDBService.updateMessages([anchor]);
    await k.api.fetchMoreMessages('c1', 'up', anchor);
    expect(k.frames()[0]).toEqual({ action: 'sms_action_sync_messages', actionid: 'fetch_more_messages_in_session', session_id: 'c1', direction: 'up', timestamp: T });
    // an oldest-first answer of n messages, one of them the anchor
    await k.answer(page(n - 1, 'oldest').replace('"messages":[', `"messages":[${msgJson('anchor', T)},`));
    expect(k.h.store.getters['sms/isSessionFullySynced']('c1')).toBe(full);
    const [[name, emitted]] = k.emitted as [[string, SMSMessage[]]];
    expect(name).toBe('fetch_more_messages_in_session');
    expect(emitted).toHaveLength(20);
    // The newest message older than the anchor is one step below T.
    expect(emitted[0].timestamp).toBe(T - 1000n);
    // The answer contains the anchor itself, which the screen already has, so the emitted page
    // must leave it out.
    expect(emitted.map((m) => m.uid)).not.toContain('anchor');
    for (let i = 1; i < emitted.length; i++) expect(emitted[i - 1].timestamp > emitted[i].timestamp).toBe(true);
    const stored = await new DBInterface().sms_getOlderMessages('c1', { uid: 'anchor' });
    expect(stored.length).toBe(20);
    // p0 is the oldest and lies outside the emitted page: with 30 messages, p28 down to p9 are
    // emitted. Finding p0 shows that the whole answer was cached.
    expect((await SmsMessageIDBService.getMessageById(`p0`))?.message).toBe('text p0');
    // The paging branch returns before the delivery report, although these messages have status
    // SENT.
    expect(k.actions().filter((a) => a === 'sms_action_messages_delivered')).toEqual([]);
  });

  it('a first-sync answer stores the messages and the newest timestamp, marks the conversation synced and reports the sent ones delivered', async () => {
    await k.api.syncMessages('c1', 'up');
    // Neither a newest timestamp nor a cached last message exists for c1, so the request carries
    // null.
    expect(k.sent[0]).toBe('{"action":"sms_action_sync_messages","session_id":"c1","direction":"up","timestamp":null}');
    // An actionid other than the paging one leads to the first-sync branch.
    await k.answer(page(3, 'newest', 'x'));
    // p0 comes first in this answer and is also the newest; the client finds it by sorting, not by
    // its place.
    expect(await SmsMessageIDBService.getSessionLastMessageTimestamp('c1')).toBe(T - 1000n);
    expect(k.h.store.getters['sms/isSessionSynced']('c1')).toBe(true);
    expect(k.frames()[1]).toEqual({ action: 'sms_action_messages_delivered', session_id: 'c1', message_ids: ['p0', 'p1', 'p2'] });
    await k.api.syncMessages('c1', 'down');
    // The saved timestamp now turns the same call into an updates request that starts there.
    expect(k.sent[2]).toBe(`{"action":"sms_action_message_updates","session_id":"c1","direction":"down","timestamp":${T - 1000n}}`);
  });

  it('an updates answer with no messages marks its conversation synced and emits the update', async () => {
    await k.answer(response('sms_action_message_updates', '"session_id":"c3","messages":[]'));
    expect(k.emitted).toEqual([['sms_messages_updated', 'c3']]);
    expect(k.h.store.getters['sms/isSessionSynced']('c3')).toBe(true);
    // With no message in the answer there is no timestamp to save, and the conversation id comes
    // from the frame.
    expect(await SmsMessageIDBService.getSessionLastMessageTimestamp('c3')).toBeNull();
    expect(k.sent).toEqual([]);
  });
});

describe('sending and status', () => {
  const out = (uid: string, status?: number) => new SMSMessage({ uid, session_id: 'c1', timestamp: T, message: 'out', to_number: '+4915100001', ...(status === undefined ? {} : { status }) });
  const status = (uid: string, s: number, error = '') => `{"type":"event","event":"sms_event_message_status_change","msg_uid":"${uid}","status":${s}${error}}`;

  it('a send request carries the fields in order', async () => {
    k.api.sendMessage(out('u1'));
    // Compared as text and not as a parsed record, since parsing would hide a change in the order
    // of the fields.
    expect(k.sent[0]).toBe('{"action":"sms_action_send_sms","actionid":"u1","uid":"u1","session_id":"c1","message":"out","message_type":"SMS","files":[]}');
  });

  it('a send answer with success 0 for an uncached message shows the toast with its reason line', async () => {
    // No cached message has this actionid, so the failure is handled without a conversation id,
    // and that leads to a toast instead of a notice.
    await k.answer('{"type":"response","action":"sms_action_send_sms","actionid":"nope","success":0,"error_code":5,"message":"Number blocked"}');
    expect(k.toasts.map((t) => t.text)).toEqual(['Failed SMS message.\nReason: Number blocked']);
  });

  it('a sent event with status 0 for an uncached message stores it as FAILED and reports the failure as a notice', async () => {
    await k.event(`{"type":"event","event":"sms_event_message_sent","session_id":"c2","to_number":"+4915100002","msg_uid":"s1","timestamp":${T},"status":0,"message_type":"SMS","message":"hi","files":[],"sender_user_id":"u1"}`);
    await settle();
    const stored = await SmsMessageIDBService.getMessageById('s1');
    expect([stored?.status, stored?.timestamp, stored?.inbound]).toEqual([SMSMessageStatus.FAILED, T, false]);
    // c2 is not the selected conversation, so its failure becomes a stored notice and no toast.
    expect(k.h.store.state.notifications).toEqual([
      { display_message_code: 'SMS', display_message_text: 'SMS message to +4915100002 has failed.', data: { sessionId: 'c2' } },
    ]);
  });

  it('error 101 on a cached message shows the insufficient-funds toast that stays; on an uncached one nothing', async () => {
    await SmsMessageIDBService.updateMessages([out('u1', 1)]);
    await k.event(status('u1', 0, ',"error":{"code":101,"message":"no money"}'));
    // u2 is not cached; its status is still emitted, but the handler returns before it looks at
    // the error record.
    await k.event(status('u2', 0, ',"error":{"code":101,"message":"no money"}'));
    expect(k.toasts).toEqual([{ text: 'Insufficient funds to send the message.\nPlease contact your system administrator.', options: { type: 'error', icon: true, timeout: 0 } }]);
  });

  it('a late SENT answer after DELIVERED keeps DELIVERED, and a later failure too', async () => {
    k.api.sendMessage(out('u1'));
    // sendMessage does not wait for its cache write, and the status event below needs the cached
    // message.
    await settle();
    await k.event(status('u1', 2));
    await k.answer('{"type":"response","action":"sms_action_send_sms","actionid":"u1","uid":"u1","success":1}');
    await k.event(status('u1', 0, ',"error":{"code":100,"message":"late"}'));
    await settle();
    expect((await SmsMessageIDBService.getMessageById('u1'))?.status).toBe(SMSMessageStatus.DELIVERED);
    // The first entry comes from the delivery and the second from the late failure, which is
    // emitted with the kept status 2. The send answer in between returns without emitting.
    expect(k.emitted.filter(([n]) => n === 'sms_event_message_status_change')).toEqual([
      ['sms_event_message_status_change', 'u1', 2],
      ['sms_event_message_status_change', 'u1', 2],
    ]);
    expect(k.toasts).toEqual([]);
  });

  it('a send answer with error 117 changes only the connection flag', async () => {
    await SmsMessageIDBService.updateMessages([out('u1')]);
    await k.answer('{"type":"response","action":"sms_action_send_sms","actionid":"u1","success":0,"error_code":117,"message":"down"}');
    expect(k.h.store.getters['sms/isSmsServerConnected']).toBe(false);
    // The message was cached without a status. Code 117 is taken before any handler runs, so the
    // message is not marked as failed.
    expect((await SmsMessageIDBService.getMessageById('u1'))?.status).toBeUndefined();
    expect([k.toasts, k.emitted, k.sent]).toEqual([[], [], []]);
  });
});

describe('deletions', () => {
  it('deleting the last message of a synced conversation whose 20 newest cached messages are all deleted clears it in the store and the cache', async () => {
    // Only d19, the newest, is not yet deleted. Once the event deletes it, none of the 20 cached
    // messages can become the last message.
    const list = Array.from({ length: 20 }, (_, i) => new SMSMessage({ uid: `d${i}`, session_id: 'c1', timestamp: T + BigInt(i), message: 'x', deleted: i !== 19 }));
    await SmsMessageIDBService.updateMessages(list);
    const conversation = new SMSConversation({ id: 'c1', remote_number: '+1', last_message: list[19], last_message_uid: 'd19' });
    await SmsSessionIDBService.updateSession(conversation);
    await k.h.store.dispatch('sms/addSession', conversation);
    // The synced mark makes the client search its cache; without it a sync request would go out
    // instead.
    await k.h.store.dispatch('sms/saveSyncedSessionId', 'c1');
    await k.event('{"type":"event","event":"sms_event_messages_deleted","session_id":"c1","message_ids":["d19"]}');
    expect(k.h.store.state.sms.sessions[0].last_message).toBeUndefined();
    expect(((await SmsSessionIDBService.getSessionById('c1')) as SMSConversation).last_message).toBeUndefined();
    expect(k.emitted.map(([n]) => n)).toEqual(['sms_event_messages_deleted']);
  });

  it('a conversation deleted by the server leaves the store and the cache', async () => {
    await k.answer(response('sms_action_sync_conversations', `"timestamp":${T},"conversations":[${conversationJson('c1')},${conversationJson('c2')}]`));
    await SmsMessageIDBService.updateMessages([new SMSMessage({ uid: 'm', session_id: 'c1', timestamp: T, message: 'x' })]);
    await k.event('{"type":"event","event":"sms_event_conversations_deleted","session_ids":["c1"]}');
    expect(k.h.store.state.sms.sessions.map((c) => c.id)).toEqual(['c2']);
    // A missing conversation reads as an empty record, whereas a missing message reads as
    // undefined.
    expect(await SmsSessionIDBService.getSessionById('c1')).toEqual({});
    // Deleting the conversation takes its cached messages along.
    expect(await SmsMessageIDBService.getMessageById('m')).toBeUndefined();
  });
});
