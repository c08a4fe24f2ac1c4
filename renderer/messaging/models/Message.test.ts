/*
 * Checks which kind of message a plain record becomes, how its fields are normalised, and how
 * event messages read in English. The first suite passes records built by `sent` through the
 * factory and compares one picked value, then covers cloning and the upload check. The second
 * suite loads the en-us table and binds a small messaging context before it reads any event line,
 * because the lines are computed on each read, not at construction. Context and send time-outs are
 * shared module state, so they are reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { validate as isUuid, version as uuidVersion } from 'uuid';
import enUs from '../../../locales/en-us.json';
import { i18n } from '@/foundation/i18n/i18n';
import { Message } from './Message';
import { MessageFactory, type MessageFields } from './MessageFactory';
import { MessagePayload } from './MessagePayload';
import { MessageReply } from './MessageReply';
import { MessageReplyPayload } from './MessageReplyPayload';
import { bindMessagingContext, unbindMessagingContext } from './messagingContext';
import { sendTimeouts } from './SendTimeouts';

/**
 * The multiplication is done in bigint because the result, about 1.7e18, is beyond the integers a
 * plain number holds exactly.
 */
const NOW_NS = BigInt(Date.now()) * 1_000_000n;
/**
 * `extra` replaces whole top-level fields, so a row that passes its own `body` loses the default
 * sender, status and content and must give what it needs again. The cast lets rows pass content of
 * a wrong type, such as the number 5.
 */
const sent = (content: unknown, extra: Partial<MessageFields> = {}): MessageFields => ({ id: 'm1', session_id: 's1', type: 'text', body: { from: 'u1', status: 'sent', content } as MessageFields['body'], timestamp: NOW_NS, ...extra });

// A context bound in one test would otherwise still answer name lookups in the next.
afterEach(() => {
  unbindMessagingContext();
  sendTimeouts.cancelAll();
});

describe('createMessage', () => {
  // Each row gives a label, the record, the value to pick and the expected result. In the JSON
  // file row, size "2048" becomes 2048, while dimensions "not" splits at "x" into a single
  // non-numeric part and is left out. In the date row, 1,700,000,000,000,999,999 ns divided by
  // 1,000,000 drops the remainder and gives 1,700,000,000,000 ms. The deleted row keeps "" because
  // the constructor skips reading the file of a deleted message.
  it.each<[string, MessageFields, (m: Message) => unknown, unknown]>([
    ['no id: a UUID of version 1', { ...sent('hi'), id: undefined }, (m) => isUuid(m.id) && uuidVersion(m.id), 1],
    ['an empty id: a UUID of version 1', { ...sent('hi'), id: '' }, (m) => uuidVersion(m.id), 1],
    ['subtype "voice" over type "text"', sent('{"id":"f","name":"v.webm"}', { subtype: 'voice' }), (m) => [m.type, m.isVoiceType, m.isTextType], ['voice', true, false]],
    ['subtype "mention" over type "text"', sent('[1:Ann] hi', { subtype: 'mention', payload: { user_ids: ['1'] } }), (m) => [m.type, m.isMentionType], ['mention', true]],
    ['a reply id: a reply', sent('hi', { reply_msg_id: 'r1' }), (m) => [m instanceof MessageReply, (m as MessageReply).reply_msg_id], [true, 'r1']],
    ['a payload: a payload message', sent('hi', { payload: { mentioned: true } }), (m) => [m instanceof MessagePayload, (m as MessagePayload).payload], [true, { mentioned: true }]],
    ['an empty payload record still counts', sent('hi', { payload: {} }), (m) => m instanceof MessagePayload, true],
    [
      'both: a reply with a payload',
      sent('hi', { reply_msg_id: 'r1', payload: { user_ids: [] } }),
      (m) => [m instanceof MessageReplyPayload, (m as MessageReplyPayload).reply_msg_id],
      [true, 'r1'],
    ],
    ['an empty reply id and payload text count as missing', sent('hi', { reply_msg_id: '', payload: '' }), (m) => m.constructor, Message],
    ['a reply without thread id', sent('hi', { reply_msg_id: 'r1' }), (m) => [m.thread_id, m.thread_root, m.cache_ignore], ['', false, false]],
    [
      'file content as JSON text: the parsed record, sizes as numbers',
      sent('{"id":"f1","name":"a b.png","size":"2048","type":"image","thumb_dim":"160x120","dimensions":"not"}', { type: 'file' }),
      (m) => m.content,
      { id: 'f1', name: 'a b.png', size: 2048, type: 'image', thumb_dim: '160x120' },
    ],
    ['file content that is not JSON: "invalid"', sent('{"id":', { type: 'file' }), (m) => m.content, 'invalid'],
    ['an empty file content: "invalid"', sent('', { type: 'file' }), (m) => m.content, 'invalid'],
    ['an empty file record: "invalid"', sent({}, { type: 'voice' }), (m) => m.content, 'invalid'],
    ['a number as file content: "invalid"', sent(5, { type: 'file' }), (m) => m.content, 'invalid'],
    ['a deleted file message keeps its content', sent('', { type: 'file', body: { status: 'sent', deleted: true, content: '' } }), (m) => m.content, ''],
    ['a timestamp as decimal text', sent('hi', { timestamp: '1712345678901234567' }), (m) => m.timestamp, 1712345678901234567n],
    ['date: one nanosecond short of a millisecond gives the millisecond before', sent('hi', { timestamp: 1_700_000_000_001_000_000n - 1n }), (m) => m.date, 1_700_000_000_000],
    ['reaction summary: absent fields are 0', sent('hi', { reaction_info: { reaction_count: 2 } }), (m) => ({ ...m.reaction_info }), { reaction_count: 2, reaction_type: 0, my_reaction_type: 0 }],
    ['an unknown type has no content', sent('hi', { type: 'poll' }), (m) => m.content, undefined],
  ])('%s', (_label, fields, pick, expected) => {
    // The message is built inside the test, so an exception from the constructor fails only the
    // row that caused it.
    expect(pick(MessageFactory.createMessage(fields))).toEqual(expected);
  });

  // The base `clone` returns a plain `Message`, so a kind with a reply id or payload has to
  // override it to pass this test.
  it('clone: the same kind and values, the body shared', () => {
    const original = MessageFactory.createMessage({ ...sent('{"id":"f","name":"x"}', { type: 'file', reply_msg_id: 'r1', payload: { user_ids: ['u2'] } }) });
    const copy = original.clone() as MessageReplyPayload;
    expect(copy).toBeInstanceOf(MessageReplyPayload);
    expect([copy.reply_msg_id, copy.payload, copy.id, copy.timestamp]).toEqual(['r1', { user_ids: ['u2'] }, 'm1', NOW_NS]);
    // Identity, not equality: a status set on either message must show on the other. The second
    // construction finds content that is already a parsed record and keeps it.
    expect(copy.body).toBe(original.body);
  });

  // The check looks for the presence of the keys, not their values, so `uploading: false` would
  // also count as not uploaded.
  it('isFileUploaded: false while the record holds the local file or the upload flag', () => {
    const local = MessageFactory.createMessage(sent({ name: 'a', content: new Blob(['x']) }, { type: 'file' }));
    const uploading = MessageFactory.createMessage(sent({ name: 'a', uploading: true }, { type: 'file' }));
    // JSON text passes through `readFileRecord`, which copies neither `content` nor `uploading`,
    // so this record counts as uploaded.
    const stored = MessageFactory.createMessage(sent('{"id":"f","name":"a"}', { type: 'file' }));
    expect([local.isFileUploaded(), uploading.isFileUploaded(), stored.isFileUploaded()]).toEqual([false, false, true]);
  });
});

describe('event lines through the en-us table', () => {
  // The expected lines below are the table's real wording, so a changed en-us text needs a change
  // here too.
  beforeAll(() => {
    i18n.global.setLocaleMessage('en-us', enUs as never);
    i18n.global.locale.value = 'en-us';
  });

  // "u9" is left out on purpose: with no contact found, the line falls back to the bare user id.
  const names: Record<string, string> = { me: 'Me Myself', u2: 'Ann', u3: 'Bob' };
  const bind = (sessionName?: string) =>
    bindMessagingContext({
      currentUserId: () => 'me',
      contactByUserId: (id) => (names[id] ? { user_id: id, name: names[id] } : undefined),
      sessionName: () => sessionName,
    });
  // `body` is spread after the status, so a row could override it.
  const event = (body: Record<string, unknown>) => MessageFactory.createMessage({ id: 'e1', session_id: 's1', type: 'event', timestamp: NOW_NS, body: { status: 'sent', ...body } });

  // The current user reads as "You" when acting or being added, but by contact name inside a
  // participant list, as in "Bob, Me Myself". An unknown event gives "-".
  it.each<[Record<string, unknown>, string]>([
    [{ event: 'group_created', admin: 'me', name: 'Sales' }, 'You created group "Sales"'],
    [{ event: 'group_created', admin: 'u2', name: 'Sales' }, 'Ann created group "Sales"'],
    [{ event: 'group_renamed', name: 'Ops' }, 'Admin renamed group to "Ops"'],
    [{ event: 'participants_joined', from: 'me', participants: ['u2', 'u3'] }, 'You added Ann, Bob into the group'],
    [{ event: 'participants_joined', from: 'u2', participants: ['u3', 'me'] }, 'Ann added Bob, Me Myself into the group'],
    [{ event: 'participant_left', participant: 'me' }, 'You left the group'],
    [{ event: 'participant_left', participant: 'u3' }, 'Bob has left the group session'],
    [{ event: 'participant_kicked', participant: 'me' }, 'You have been removed from the group'],
    [{ event: 'participant_kicked', participant: 'u2' }, 'Ann has been removed from the group'],
    [{ event: 'added', from: 'u2', name: 'Sales' }, 'Ann added You into the group "Sales"'],
    [{ event: 'message_pinned', user_id: 'me' }, 'You pinned a message'],
    [{ event: 'message_unpinned', user_id: 'u3' }, 'Bob unpinned a message'],
    [{ event: 'group_icon_updated' }, 'Admin changed the group icon'],
    [{ event: 'participant_left', participant: 'u9' }, 'u9 has left the group session'],
    [{ event: 'poll_closed' }, '-'],
  ])('%j reads %j', (body, line) => {
    bind();
    const message = event(body);
    // For an event message `content` is the computed line and not the body's own content, so both
    // reads must agree.
    expect([message.content, message.eventMsg]).toEqual([line, line]);
  });

  // Only the notification names the group; the conversation line for the same event says "the
  // group". Without a session name the notification uses that wording as well.
  it.each<[string | undefined, string]>([
    ['Sales', 'Ann has been removed from "Sales"'],
    [undefined, 'Ann has been removed from the group'],
  ])('the notification of another member kicked from a group named %j', (sessionName, line) => {
    bind(sessionName);
    expect(event({ event: 'participant_kicked', participant: 'u2' }).eventNotif).toBe(line);
  });
});
