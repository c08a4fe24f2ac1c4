/*
 * Runs the chat API against a message store and a bench that keeps what it sends, emits and
 * dispatches, and checks these three outlets together. Most tests first write messages into
 * storage, then call a fetch or hand a server event to its handler, and compare the requests, the
 * events and the order of store actions. Handlers may finish their work after they return, so
 * several tests wait for a visible effect before they compare. The bench and the log capture are
 * made anew for each test. Message lists run from newest to oldest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import { MessageIDBService } from '@/localstore/MessageIDBService';
import { ChatSession } from '../models/ChatSession';
import type { Message } from '../models/Message';
import { MessageFactory } from '../models/MessageFactory';
import { PENDING_UPLOAD_DATA_URL_LIMIT } from './pendingUpload';
import { THREAD_REPLY_WAIT_MS } from './ThreadMessageCachingManager';
import { createChatBench, storedMessage, T, until, type ChatBench } from './testing/chatBench';

let c: ChatBench;
let log: ReturnType<typeof captureLog>;
beforeEach(async () => {
  // Capture starts before the bench is built, so lines logged during its set-up are caught too.
  log = captureLog();
  c = await createChatBench();
});
afterEach(() => {
  c.dispose();
  // One test below fakes setTimeout. Restoring it here also covers a failure halfway through that
  // test, which would otherwise leave later waits hanging.
  vi.useRealTimers();
});

const rec = storedMessage;
/**
 * Ids are padded to two digits, m00 being the oldest, so up to 100 messages keep ids of equal
 * length. `status` picks the state of each message by its index.
 */
async function storeConversation(n: number, status: (i: number) => string = () => 'sent'): Promise<void> {
  await MessageIDBService.addMultiple(Array.from({ length: n }, (_v, i) => rec(`m${String(i).padStart(2, '0')}`, i, { body: { status: status(i), content: `c${i}`, from: 'u200', deleted: false } })));
}
const sessionOf = (fields: Record<string, unknown> = {}) => new ChatSession({ id: 's1', type: 'chat', remote: 'u200', ...fields });
/**
 * One list of ids for each time the event was raised, so a test can tell a single page from two.
 */
const emittedIds = (name: string) => c.emitted.filter((e) => e.name === name).map((e) => (e.args[0] as Message[]).map((m) => m.id));
const dispatched = (type: string) => c.actions.filter((a) => a.type === type).map((a) => a.payload);

describe('pages', () => {
  // The page grows with the unread count: 25 unread and 3 more make 28, while a read session gets
  // the plain 20. With 40 messages stored, neither count is limited by storage.
  it.each([
    ['a read session reads its newest 20', 0, 20],
    ['a session with 25 unread reads 28', 25, 28],
  ])('%s', async (_name, unread, count) => {
    await storeConversation(40);
    await c.chat.messagesFetch(sessionOf({ unread }));
    expect(emittedIds('chat_messages_fetched')[0]).toHaveLength(count);
    expect(emittedIds('chat_messages_fetched')[0][0]).toBe('m39');
  });

  it('a conversation without stored messages asks the server for its newest page', async () => {
    await c.chat.messagesFetch(sessionOf());
    // The request is awaited separately, as the fetch may return before it goes out. It carries no
    // last_msg_id, since there is no shown message to start from.
    await until(() => c.sent().length > 0, 'the request');
    expect(c.sent()).toEqual([{ action: 'chat_action_messages', actionid: 'chat_messages_fetch', session_id: 's1', direction: 'up', count: 20 }]);
  });

  // Of the 20 stored messages, 19 are older than m19, one short of a full page. The request
  // therefore starts from m19, the oldest one on screen.
  it('an older page short of 20 stored messages asks the server from the oldest shown one', async () => {
    await storeConversation(20);
    await c.chat.messagesFetchMore(sessionOf(), MessageFactory.createMessage(rec('m19', 19)));
    await until(() => c.sent().length > 0, 'the request');
    expect(c.sent()).toEqual([{ action: 'chat_action_messages', actionid: 'chat_messages_fetch_more', session_id: 's1', direction: 'up', last_msg_id: 'm19', count: 20 }]);
  });

  it('a stored page with a thread parent is shown with the thread latest reply beside it', async () => {
    await storeConversation(5);
    // Adding a record with an id already in storage replaces it, so m02 becomes a thread parent
    // and is still listed once in the page.
    await MessageIDBService.add(rec('m02', 2, { thread_root: true }));
    await MessageIDBService.add(rec('reply', 50, { thread_id: 'm02' }));
    await c.chat.messagesFetch(sessionOf());
    await until(() => emittedIds('chat_messages_fetched').length === 1, 'the page');
    // The reply is newer than the whole page (50 against 4) and yet stands directly before its
    // parent. The page has six entries for five messages of the conversation.
    expect(emittedIds('chat_messages_fetched')[0]).toEqual(['m04', 'm03', 'reply', 'm02', 'm01', 'm00']);
  });

  it('a page whose thread reply the server never gives is shown after the wait without it', async () => {
    await storeConversation(5);
    await MessageIDBService.add(rec('m02', 2, { thread_root: true }));
    // Just these two functions are faked, so the wait can be skipped while Date and the other
    // timers stay real. vi.waitFor copes with this, as it moves faked timers on between its
    // checks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await c.chat.messagesFetch(sessionOf());
    await vi.waitFor(() => expect(c.sentActions()).toContain('chat_action_thread_messages'));
    // The action id carries the session and the thread as JSON, which ties the answer to the page
    // waiting for it. A count of 1 is enough, as just the latest reply is wanted.
    expect(c.sent()[0]).toMatchObject({ actionid: 'thread_caching_manager_fetch_{"sessionId":"s1","threadId":"m02"}', thread_id: 'm02', count: 1 });
    // The page is held back while the reply is outstanding. After the wait it comes once, without
    // the reply, and the shortfall is logged one time.
    expect(emittedIds('chat_messages_fetched')).toEqual([]);
    await vi.advanceTimersByTimeAsync(THREAD_REPLY_WAIT_MS);
    expect(emittedIds('chat_messages_fetched')).toEqual([['m04', 'm03', 'm02', 'm01', 'm00']]);
    expect(log.take(/did not all come within/)).toHaveLength(1);
  });
});

describe('receiving', () => {
  // Timestamps are bigint, hence 100n. The offset puts the event after the messages stored by
  // these tests.
  const event = (id: string) => ({ type: 'event', event: 'chat_event_msg', msg_id: id, session_id: 's1', from: 'u200', msg_type: 'text', body: 'hi', timestamp: T + 100n });

  it.each([
    ['with a stored history: taken in and written', true, 'chat/createIncomingMessage'],
    ['without a stored history: only the last message and unread change', false, 'chat/updateSesionLastMessageAndIncrementUnread'],
  ])('%s', async (_name, history, action) => {
    if (history) await storeConversation(1);
    await c.bench.store.dispatch('chat/setSyncedState');
    // Not awaited on purpose of the next line: the action is the sign that the event was handled.
    // In both cases the delivered notice is the first thing sent and the received event is raised
    // once.
    c.chat.handleMessageReceived(event('new'));
    await until(() => c.actions.some((a) => a.type === action), action);
    expect(c.sentActions()[0]).toBe('chat_action_delivered');
    expect((dispatched(action)[0] as Message).id).toBe('new');
    expect(c.emitted.filter((e) => e.name === 'chat_message_received')).toHaveLength(1);
  });

  // A repeated event must be acknowledged again, or the server could go on sending it. The exact
  // lists show that no message action ran and no event was raised, so the unread count cannot grow
  // twice.
  it('a message already stored sends its delivered notice again and changes nothing', async () => {
    await storeConversation(1);
    await MessageIDBService.add(rec('dup', 5));
    await c.chat.handleMessageReceived(event('dup'));
    expect(c.sentActions()).toEqual(['chat_action_delivered']);
    expect(c.emitted).toEqual([]);
    expect(c.actions.map((a) => a.type)).toEqual(['chat/removeTypingUser']);
  });
});

describe('deletions', () => {
  it('the read of a deletion goes back only to the first message that stays and the first seen one', async () => {
    // m00..m89 seen, m90..m99 sent: the effects look at m99..m89
    await storeConversation(100, (i) => (i < 90 ? 'seen' : 'sent'));
    // The two newest messages go. m97 is then the first that stays and m89 the first one seen, so
    // the read has to reach m89 and may stop soon after.
    await c.chat.handleChatMessagesDeleted({ event: 'chat_event_msgs_deleted', session_id: 's1', msg_ids: ['m99', 'm98'] });
    const given = dispatched('chat/updateUnreadCountIfUnreadMessagesDeleted')[0] as { messages: Message[] };
    const ids = given.messages.map((m) => m.id);
    // Twelve ids from m99 to m88 prove that the read passed m89. The length below 100 proves that
    // it did not load the whole conversation.
    expect(ids.slice(0, 12)).toEqual(['m99', 'm98', 'm97', 'm96', 'm95', 'm94', 'm93', 'm92', 'm91', 'm90', 'm89', 'm88']);
    expect(ids.length).toBeLessThan(100);
    // The messages handed to the store already carry the deleted mark, so the unread step can tell
    // them from those that stay.
    expect(given.messages.slice(0, 2).every((m) => m.deleted === true)).toBe(true);
    // An exact list: a new, missing or moved store step after a deletion fails here.
    expect(c.actions.map((a) => a.type)).toEqual([
      'chat/updateLastMessageIfDeleted',
      'chat/updatePinnedMessageIfDeleted',
      'chat/updateUnreadCountIfUnreadMessagesDeleted',
      'chat/updateCachedRepliedMessageIfDeleted',
      'chat/deleteCachedMessagesFromMessageListSegments',
    ]);
  });
});

describe('reactions', () => {
  // Each case starts from a message just stored and gives the whole summary expected. A removal on
  // a count of 0 leaves 0 and keeps type 3, while the one without a reaction_type resets the type
  // to 0. u100 is the user, so just that case sets my_reaction_type.
  it.each([
    ['a new reaction by someone else', { from: 'u200', reaction_type: 3, reaction_status: 0 }, { reaction_count: 1, reaction_type: 3, my_reaction_type: 0 }],
    ['a removal never goes below 0', { from: 'u200', reaction_type: 3, reaction_status: 2 }, { reaction_count: 0, reaction_type: 3, my_reaction_type: 0 }],
    ['the user own reaction', { from: 'u100', reaction_type: 2, reaction_status: 0 }, { reaction_count: 1, reaction_type: 2, my_reaction_type: 2 }],
    ['all removed', { from: 'u200', reaction_status: 2 }, { reaction_count: 0, reaction_type: 0, my_reaction_type: 0 }],
  ])('%s', async (_name, fields, summary) => {
    await MessageIDBService.add(rec('m1', 1));
    await c.chat.handleMessageReaction({ event: 'chat_event_msg_reaction', msg_id: 'm1', ...fields });
    expect((await MessageIDBService.getById('m1'))!.reaction_info).toEqual(summary);
    expect(c.emitted.map((e) => e.name)).toEqual(['chat_message_reaction_update']);
  });
});

describe('a file whose upload starts', () => {
  it.each([
    ['a small file is kept as a data address in the stored copy only', 10, true],
    ['a file over the limit is not kept', PENDING_UPLOAD_DATA_URL_LIMIT + 1, false],
  ])('%s', async (_name, size, kept) => {
    const file = new Blob([new Uint8Array(Math.min(size, 16))]);
    // An own property hides the size getter of Blob. The large case can thus claim one byte over
    // the limit while holding 16 bytes, and no large buffer is needed.
    Object.defineProperty(file, 'size', { value: size });
    const message = MessageFactory.createMessage({ id: 'f1', session_id: 's1', type: 'file', timestamp: T, body: { status: '', content: { name: 'a.bin', size, uploading: true, content: file } } });
    c.chat.storeAndUpdateLastSessionMessage(message);
    await until(() => c.bench.store.state.chat !== undefined, 'the store');
    // Storing runs on after the call returns, so the test polls until the record can be read back.
    await vi.waitFor(async () => expect(await MessageIDBService.getById('f1')).not.toBeNull());
    const stored = (await MessageIDBService.getById('f1'))!.body.content as unknown as Record<string, unknown>;
    expect(typeof stored.dataUrl === 'string').toBe(kept);
    // The message in memory must stay without the data address. Adding it to the shared content
    // object instead of a copy would fail here, in both cases.
    expect('dataUrl' in (message.body.content as object)).toBe(false);
  });
});

describe('the event-message family', () => {
  const base = { id: 'ev1', session_id: 'g1', timestamp: T + 9n };
  // Columns: the handler, the fields of the server event, the store action it must cause, the body
  // of the event message and whether a delivered notice goes out first. The body drops the
  // 'chat_event_' prefix and leaves out some fields, such as the icon itself and the pinned
  // message.
  it.each([
    ['handleGroupParticipantsJoined', { event: 'chat_event_participants_joined', from: 'u200', participants: ['u300'] }, 'chat/addParticipants', { event: 'participants_joined', from: 'u200', participants: ['u300'] }, true],
    ['handleGroupParticipantLeft', { event: 'chat_event_participant_left', participant: 'u300' }, 'chat/removeParticipant', { event: 'participant_left', participant: 'u300' }, true],
    ['handleGroupParticipantKicked', { event: 'chat_event_participant_kicked', participant: 'u300' }, 'chat/removeParticipant', { event: 'participant_kicked', participant: 'u300' }, true],
    ['handleGroupRenamed', { event: 'chat_event_group_renamed', name: 'New' }, 'chat/updateSessionName', { event: 'group_renamed', name: 'New' }, true],
    ['handleGroupIconChanged', { event: 'chat_event_group_icon_updated', name: 'New', body: 'icon' }, 'chat/updateSessionIcon', { event: 'group_icon_updated', name: 'New' }, true],
    ['handleGroupTransformedIntoShared', { event: 'chat_event_group_transformed' }, 'chat/updateSessionGroupType', { event: 'group_transformed' }, false],
    ['handleMessagePinned', { event: 'chat_event_message_pinned', user_id: 'u200', message: { id: 'm1' } }, 'chat/updateSessionPinnedMessage', { event: 'message_pinned', user_id: 'u200' }, true],
  ])('%s: delivered notice, store step, event message, received events', async (handler, fields, step, body, delivered) => {
    await (c.chat as unknown as Record<string, (e: unknown) => Promise<void>>)[handler]({ ...base, ...fields });
    expect(c.sentActions()[0] === 'chat_action_delivered').toBe(delivered);
    const types = c.actions.map((a) => a.type);
    // indexOf gives -1 for a missing action, which would pass the order check on the next line.
    // This check rules that out.
    expect(types.indexOf(step)).toBeGreaterThanOrEqual(0);
    expect(types.indexOf(step)).toBeLessThan(types.indexOf('chat/createIncomingMessage'));
    const message = dispatched('chat/createIncomingMessage')[0] as Message;
    // The event's id becomes the message id, and the body gains the status 'sent' on top of the
    // fields in the table.
    expect([message.id, message.session_id, message.type, message.body]).toEqual(['ev1', 'g1', 'event', { ...body, status: 'sent' }]);
    expect(c.emitted.filter((e) => e.name === 'chat_message_received').map((e) => (e.args[0] as Message).id)).toEqual(['ev1']);
  });

  it('a group created by the user is selected; one created by someone else is not', async () => {
    await c.chat.handleGroupCreated({ ...base, event: 'chat_event_group_created', name: 'G', participant_count: 2, admin: 'u100', group_type: 'private' });
    // `base` is spread first, so the id and session given here replace its own. The admin differs
    // from the user u100, so this group must not take the selection away from g1.
    await c.chat.handleGroupCreated({ ...base, id: 'ev2', session_id: 'g2', event: 'chat_event_group_created', name: 'H', participant_count: 2, admin: 'u200', group_type: 'private' });
    expect(dispatched('selectSession')).toEqual(['g1']);
  });
});
