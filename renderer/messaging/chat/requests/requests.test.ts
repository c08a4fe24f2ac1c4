/*
 * Pins the exact JSON text that the request functions of this folder put on the wire. A call
 * builds its frame, sendChatRequest hands it to the proxy session, and the session writes it to
 * the bench's recording socket, where written() picks it up for comparison. The bench b is shared
 * by the tests but rebuilt before each one, so socket, session and log start fresh. A second group
 * covers the cases where nothing may reach the socket: a file that is not uploaded yet and a
 * closed connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/foundation/logger/logger';
import { createDispatchBench, settle, type DispatchBench } from '@/session/testing/dispatchBench';
import { MessageFactory, type MessageFields } from '../../models/MessageFactory';
import { sendTimeouts } from '../../models/SendTimeouts';
import { MessageFetchActionIds } from './MessageFetchActionIds';
import { MessagesFetchDirection } from './MessagesFetchDirection';
import { addParticipantsToGroupSession, assignAdmin, changeGroupIcon, changeGroupName, createGroupSession, createSharedGroupSession, fetchGroupParticipants, kickParticipantFromGroup, leaveGroupSession, muteGroupSession, transformIntoSharedGroup } from './groupRequests';
import { fetchMessage, fetchMessageInfo, fetchMessages, fetchSingleThreadMessage, fetchThreadMessages } from './fetchRequests';
import { deleteMessage, pinMessage, sendMessageReaction, unpinMessage } from './messageRequests';
import { sendMessageDelivered, sendMessageDeliveredList, sendMessageSeen } from './receiptRequests';
import { sendMessage, sendThreadMessage } from './sendRequests';
import {
  createSession,
  deleteSession,
  fetchModifiedMessages,
  fetchModifiedSessions,
  fetchSession,
  fetchSessionsViaFile,
  fetchSessionUserHasBeenAddedTo,
  markSessionUnread,
  pinSession,
  reorderPinnedSessions,
  sendTyping,
  unpinSession,
} from './sessionRequests';
import { createThread, deleteThread, renameThread, switchMuteThread } from './threadRequests';

/**
 * A bigint because the value is far above 2^53, where a double no longer holds every integer. In
 * the expected texts `${T}` prints the bare digits without the n suffix, so a timestamp that was
 * rounded or put in quotes on its way to the socket fails the comparison.
 */
const T = 1712345678901234567n;
/**
 * Only two nanoseconds after T, on purpose close. Doubles of this size lie 256 apart, so Number(T)
 * and Number(T2) are both 1712345678901234688. The delivered list row expects T2 exactly, which a
 * maximum worked out on plain numbers could not give.
 */
const T2 = 1712345678901234569n;

/**
 * Assigned in beforeEach, so it is undefined while the describe blocks are being collected. Read
 * it only inside a test, a hook or a function that one of them calls.
 */
let b: DispatchBench;
beforeEach(async () => {
  // The bench has to be complete before a request is made, because sendChatRequest takes no
  // session argument and looks it up through XcproxyManager.getInstance(). Hence the await.
  b = await createDispatchBench({ chatEnabled: true });
});
afterEach(() => {
  b.dispose();
  // The send timeouts are an imported module object and not part of the bench, so they are
  // cancelled separately. A timer left over from one test could otherwise fire during a later one.
  sendTimeouts.cancelAll();
});

/**
 * A sent text message with the given fields laid over it. The spread is shallow and comes last, so
 * a passed body replaces the default one whole: { status: '', content: file } has no from. The
 * voice row passes only subtype 'voice' and keeps type 'text' here, yet expects msg_type "voice",
 * so it also relies on the factory to turn the subtype into the message type.
 */
const message = (fields: Partial<MessageFields>) =>
  MessageFactory.createMessage({ id: 'm1', session_id: 's1', type: 'text', body: { from: 'me', status: 'sent', content: 'hi' }, timestamp: T, ...fields });
/**
 * The spacing and key order matter. bodyText returns a string content as it is and puts a record
 * through JSON.stringify, and the expected body is this very text in both cases. The rows wrap it
 * in JSON.stringify once more because the body travels as a quoted string and not as a nested
 * object.
 */
const file = '{"id":"f1","name":"a.png","size":10,"type":"image"}';

/** What the session wrote for one request, without the line end. */
function written(send: () => void): string[] {
  // Emptied in place, so the socket goes on recording into the same array. Frames written earlier,
  // for instance while the bench was set up, are thereby kept out of the result.
  b.socket.written.length = 0;
  send();
  // Read right after send() returns, so only frames written synchronously are seen. Just one line
  // end at the very end is cut off. The map makes a new array, which is why an earlier result
  // survives the next call's clearing.
  return b.socket.written.map((w) => w.replace(/\n$/, ''));
}

// Comparing text instead of parsed objects also checks the order of the keys, the digits of 64-bit
// numbers and which fields are left out. createThread('s1', 'm1') must write no title key at all,
// while fetchSession('s1') must write "actionid":"" because that field does not go through
// whenSet. In the same way a reaction status of 0 must stay in the frame, whereas a count of 0 in
// fetchThreadMessages must vanish from it.
describe('every chat request, field by field', () => {
  // A row holds the test's title, the call and the expected text. The call is wrapped in a
  // function because the table is evaluated during collection, before beforeEach has made a bench;
  // a direct call would run too early and hand the row undefined.
  it.each<[string, () => void, string]>([
    ['fetchModifiedSessions', () => fetchModifiedSessions(T), `{"action":"chat_action_sessions","modified_since":${T}}`],
    ['fetchSessionsViaFile with a stored timestamp', () => fetchSessionsViaFile(T), `{"action":"chat_action_sync","count":1,"modified_since":${T}}`],
    ['fetchSessionsViaFile without one', () => fetchSessionsViaFile(null), '{"action":"chat_action_sync","count":1}'],
    ['fetchSessionUserHasBeenAddedTo', () => fetchSessionUserHasBeenAddedTo('g1'), '{"action":"chat_action_get_session","actionid":"added_into_group","session_id":"g1"}'],
    ['fetchSession (default action id)', () => fetchSession('s1'), '{"action":"chat_action_get_session","actionid":"","session_id":"s1"}'],
    ['createSession', () => createSession('u2'), '{"action":"chat_action_create_session","remote":"u2"}'],
    ['changeGroupName', () => changeGroupName('g1', 'Ops'), '{"action":"chat_action_rename_group","session_id":"g1","name":"Ops"}'],
    ['changeGroupIcon (default icon)', () => changeGroupIcon('g1', ''), '{"action":"chat_action_update_group_icon","session_id":"g1","body":""}'],
    ['deleteSession', () => deleteSession('s1'), '{"action":"chat_action_sessions_delete","sessions":["s1"]}'],
    ['sendMessage: a text with a reply id', () => sendMessage(message({ reply_msg_id: 'r1' })), '{"action":"chat_action_send_msg","session_id":"s1","msg_id":"m1","msg_type":"text","body":"hi","reply_msg_id":"r1"}'],
    ['sendMessage: a text without one', () => sendMessage(message({})), '{"action":"chat_action_send_msg","session_id":"s1","msg_id":"m1","msg_type":"text","body":"hi"}'],
    [
      'sendMessage: an uploaded file',
      () => sendMessage(message({ type: 'file', body: { status: '', content: file } })),
      `{"action":"chat_action_send_msg","session_id":"s1","msg_id":"m1","msg_type":"file","body":${JSON.stringify(file)}}`,
    ],
    [
      'sendMessage: a mention with its payload',
      () => sendMessage(message({ type: 'mention', payload: { user_ids: ['u2'] } })),
      '{"action":"chat_action_send_subtype_msg","session_id":"s1","msg_id":"m1","msg_type":"mention","body":"hi","payload":{"user_ids":["u2"]}}',
    ],
    [
      'sendMessage: a voice message, its file record as JSON text',
      () => sendMessage(message({ subtype: 'voice', body: { status: '', content: file } })),
      `{"action":"chat_action_send_subtype_msg","session_id":"s1","msg_id":"m1","msg_type":"voice","body":${JSON.stringify(file)}}`,
    ],
    [
      'sendThreadMessage: plain',
      () => sendThreadMessage(message({ thread_id: 't1', reply_msg_id: 'r1' })),
      '{"action":"chat_action_send_thread_msg","session_id":"s1","msg_id":"m1","msg_type":"text","body":"hi","thread_id":"t1","reply_msg_id":"r1"}',
    ],
    [
      'sendThreadMessage: subtyped',
      () => sendThreadMessage(message({ thread_id: 't1', type: 'mention', payload: { user_ids: [] } })),
      '{"action":"chat_action_send_subtype_thread_msg","session_id":"s1","msg_id":"m1","msg_type":"mention","body":"hi","thread_id":"t1","payload":{"user_ids":[]}}',
    ],
    [
      'fetchMessages: the first page',
      () => fetchMessages({ actionId: 'chat_messages_fetch', sessionId: 's1' }),
      '{"action":"chat_action_messages","actionid":"chat_messages_fetch","session_id":"s1","direction":"up","count":20}',
    ],
    [
      'fetchMessages: after a message',
      () => fetchMessages({ actionId: 'chat_messages_fetch_after_message|m9', sessionId: 's1', direction: MessagesFetchDirection.DOWN, lastMsgId: 'm9' }),
      '{"action":"chat_action_messages","actionid":"chat_messages_fetch_after_message|m9","session_id":"s1","direction":"down","last_msg_id":"m9","count":20}',
    ],
    [
      'fetchThreadMessages with count 0 and no last message',
      () => fetchThreadMessages({ actionId: MessageFetchActionIds.CHAT, sessionId: 's1', threadId: 't1', count: 0 }),
      '{"action":"chat_action_thread_messages","actionid":"chat_thread_messages_fetch","session_id":"s1","thread_id":"t1","direction":"up"}',
    ],
    [
      'fetchThreadMessages with bounds',
      () => fetchThreadMessages({ actionId: 'x', sessionId: 's1', threadId: 't1', lastMsgId: 'a', limitMsgId: 'b' }),
      '{"action":"chat_action_thread_messages","actionid":"x","session_id":"s1","thread_id":"t1","direction":"up","count":20,"last_msg_id":"a","limit_msg_id":"b"}',
    ],
    ['fetchMessage', () => fetchMessage('chat_fetch_replied_message|r1', 's1', 'r1'), '{"action":"chat_action_fetch_message","actionid":"chat_fetch_replied_message|r1","session_id":"s1","msg_id":"r1"}'],
    [
      'fetchSingleThreadMessage',
      () => fetchSingleThreadMessage('thread_replied_message_fetch|r1', 't1', 's1', 'r1'),
      '{"action":"chat_action_fetch_thread_message","actionid":"thread_replied_message_fetch|r1","thread_id":"t1","session_id":"s1","msg_id":"r1"}',
    ],
    [
      'sendMessageDelivered for an event record',
      () => sendMessageDelivered({ msg_id: 'e1', session_id: 'g1', msg_type: 'event', timestamp: T }),
      `{"action":"chat_action_delivered","session_id":"g1","msg_id":"e1","for_event":true,"msg_timestamp":${T}}`,
    ],
    [
      'sendMessageDelivered in a thread',
      () => sendMessageDelivered({ msg_id: 'm2', session_id: 's1', msg_type: 'text', timestamp: T, thread_id: 't1' }),
      `{"action":"chat_action_delivered","session_id":"s1","msg_id":"m2","for_event":false,"msg_timestamp":${T},"thread_id":"t1"}`,
    ],
    [
      'sendMessageDeliveredList: the newest timestamp',
      () => sendMessageDeliveredList('s1', [{ id: 'a', timestamp: T }, { id: 'b', timestamp: T2 }]),
      `{"action":"chat_action_list_delivered","session_id":"s1","msg_ids":["a","b"],"msg_timestamp":${T2}}`,
    ],
    ['sendMessageSeen', () => sendMessageSeen(message({}), true), `{"action":"chat_action_seen","session_id":"s1","msg_id":"m1","msg_timestamp":${T},"session_read":true}`],
    ['markSessionUnread', () => markSessionUnread('s1'), '{"action":"chat_action_unread_session","session_id":"s1"}'],
    ['createGroupSession', () => createGroupSession('Ops', ['u2', 'u3']), '{"action":"chat_action_create_group","name":"Ops","participants":["u2","u3"]}'],
    ['createSharedGroupSession', () => createSharedGroupSession('Ops', ['u2']), '{"action":"chat_action_create_shared_group","name":"Ops","participants":["u2"]}'],
    ['createThread without a title', () => createThread('s1', 'm1'), '{"action":"chat_action_create_thread","session_id":"s1","thread_id":"m1"}'],
    ['createThread with one', () => createThread('s1', 'm1', 'Plans'), '{"action":"chat_action_create_thread","session_id":"s1","thread_id":"m1","title":"Plans"}'],
    ['renameThread', () => renameThread('s1', 't1', 'New'), '{"action":"chat_action_rename_thread","session_id":"s1","thread_id":"t1","name":"New"}'],
    ['deleteThread', () => deleteThread('s1', 't1'), '{"action":"chat_action_delete_conversation_thread","session_id":"s1","thread_id":"t1"}'],
    ['switchMuteThread', () => switchMuteThread('s1', true, 't1'), '{"action":"chat_action_mute_thread","session_id":"s1","muted":true,"thread_id":"t1"}'],
    ['transformIntoSharedGroup', () => transformIntoSharedGroup('g1'), '{"action":"chat_action_transform_group","session_id":"g1"}'],
    ['muteGroupSession', () => muteGroupSession('g1', false), '{"action":"chat_action_mute","session_id":"g1","muted":false}'],
    ['leaveGroupSession', () => leaveGroupSession('g1'), '{"action":"chat_action_leave_group","session_id":"g1"}'],
    ['fetchGroupParticipants', () => fetchGroupParticipants('g1'), '{"action":"chat_action_participants","actionid":"g1","session_id":"g1"}'],
    ['addParticipantsToGroupSession', () => addParticipantsToGroupSession('g1', ['u4']), '{"action":"chat_action_add_participants","session_id":"g1","participants":["u4"]}'],
    ['sendTyping', () => sendTyping('s1'), '{"action":"chat_action_typing","session_id":"s1"}'],
    ['pinSession', () => pinSession('s1'), '{"action":"chat_action_pin_session","session_id":"s1"}'],
    ['unpinSession', () => unpinSession('s1'), '{"action":"chat_action_unpin_session","session_id":"s1"}'],
    ['reorderPinnedSessions', () => reorderPinnedSessions('s1', T), `{"action":"chat_action_pin_reorder_session","session_id":"s1","timestamp":${T}}`],
    ['pinMessage', () => pinMessage('s1', 'm1'), '{"action":"chat_action_pin_message","session_id":"s1","msg_id":"m1"}'],
    ['unpinMessage', () => unpinMessage('s1'), '{"action":"chat_action_unpin_message","session_id":"s1"}'],
    ['deleteMessage for everyone in a thread', () => deleteMessage('s1', 'm1', true, 't1'), '{"action":"chat_action_msgs_delete","session_id":"s1","msg_ids":["m1"],"everyone":true,"thread_id":"t1"}'],
    ['deleteMessage for me', () => deleteMessage('s1', 'm1', false), '{"action":"chat_action_msgs_delete","session_id":"s1","msg_ids":["m1"],"everyone":false}'],
    ['kickParticipantFromGroup', () => kickParticipantFromGroup('g1', 'u3'), '{"action":"chat_action_kick_participant","session_id":"g1","participant":"u3"}'],
    ['assignAdmin', () => assignAdmin('g1', 'u3'), '{"action":"chat_action_assign_admin","session_id":"g1","user_id":"u3"}'],
    ['fetchMessageInfo', () => fetchMessageInfo('s1', 'm1'), '{"action":"chat_action_message_info","actionid":"m1","session_id":"s1","msg_id":"m1"}'],
    ['fetchModifiedMessages', () => fetchModifiedMessages('s1', T), `{"action":"chat_action_modified_messages","session_id":"s1","modified_since":${T}}`],
    [
      'sendMessageReaction in the main conversation',
      () => sendMessageReaction({ sessionId: 's1', msgId: 'm1', userId: 'u2', reactionStatus: 0, reactionType: 2 }),
      '{"action":"chat_action_msg_reaction","session_id":"s1","msg_id":"m1","user_id":"u2","reaction_status":0,"reaction_type":2}',
    ],
    [
      'sendMessageReaction in a thread',
      () => sendMessageReaction({ sessionId: 's1', threadId: 't1', msgId: 'm1', userId: 'u2', reactionStatus: 2, reactionType: 2 }),
      '{"action":"chat_action_msg_reaction","session_id":"s1","thread_id":"t1","msg_id":"m1","user_id":"u2","reaction_status":2,"reaction_type":2}',
    ],
  ])('%s', (_label, send, text) => {
    // The one-element array also proves that the call wrote a single frame: a second write fails
    // the row just as a missing one does.
    expect(written(send)).toEqual([text]);
  });

  it('chat requests stay out of the log', () => {
    written(() => sendMessage(message({ body: { status: 'sent', content: 'secret words' } })));
    // Looks for the action name as well as the body, so a log line that shows the frame with its
    // body left out fails too.
    expect(b.logs.some((l) => l.text.includes('secret words') || l.text.includes('chat_action_send_msg'))).toBe(false);
  });
});

describe('what is not sent', () => {
  // Both contents are objects without an id, as a file record has before its upload is done.
  // isFileUploaded() must answer false for them, which makes refusedFile stop the send before a
  // frame is built.
  it.each<[string, unknown]>([
    ['the local file', { name: 'a.png', content: new Blob(['x']) }],
    ['an upload that still runs', { name: 'a.png', uploading: true }],
  ])('a file message whose record still holds %s sends nothing and keeps its state', (_label, content) => {
    // Replaces the shared logger's warn for this test, both to count the calls and to keep the
    // expected warnings out of the test output. It relies on the 'chat' logger of sendRequests
    // passing its text to logger.warn as the first argument.
    const warned = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const m = message({ type: 'file', body: { status: '', content: content as never } });
    // The same message goes through both entry points, since each makes its own refusedFile check.
    // The two results are joined, so a frame from either one breaks the empty list.
    expect([...written(() => sendMessage(m)), ...written(() => sendThreadMessage(m))]).toEqual([]);
    // Still the status it was created with: a refusal does not mark the message as failed or sent.
    expect(m.status).toBe('');
    // Two warnings, one per entry point. Filtering by the exact text keeps unrelated warnings out
    // of the count.
    expect(warned.mock.calls.filter(([text]) => text === 'File must be uploaded before sending the message to the server')).toHaveLength(2);
    // Puts the real warn back, as the logger is shared with the tests that follow.
    warned.mockRestore();
  });

  it('a request while the socket is closed is dropped and logged', async () => {
    b.socket.close();
    // Gives the session a turn to take in the close before the request is made.
    await settle();
    // No exception is expected either: the caller gets no sign of the dropped request, and the
    // error in the log is its only trace.
    expect(written(() => sendTyping('s1'))).toEqual([]);
    expect(b.logs.some((l) => l.level === 'error' && l.text === 'Socket is not ready to send messages')).toBe(true);
  });
});
