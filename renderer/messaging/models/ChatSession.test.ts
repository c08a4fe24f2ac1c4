/*
 * Pins down how chat records turn into model objects: which defaults fill the gaps, which field
 * wins when two carry the same thing, and which values must survive exactly. Most cases build an
 * object from a plain record and compare its fields. Those that need contact details first bind a
 * messaging context with small lookup functions. That context is shared between tests, so it is
 * unbound after each one and a lookup cannot leak into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatSession } from './ChatSession';
import { Message } from './Message';
import { MessageInfo } from './MessageInfo';
import { MessageReply } from './MessageReply';
import { bindMessagingContext, unbindMessagingContext } from './messagingContext';
import { Reaction } from './Reaction';
import { DeletedParentMsgThreadTitle, Thread } from './Thread';
import { ThreadAvatarColorSet } from './ThreadAvatarColorSet';
import { sessionFromStore } from './fromStore';

afterEach(() => unbindMessagingContext());

/**
 * Far above 2^53: at this size neighbouring doubles are 256 apart, so a timestamp that passed
 * through Number would lose its last digits and fail the comparisons below.
 */
const T = 1712345678901234567n;

describe('ChatSession', () => {
  it('defaults: id from session_id, unread 0, not pinned, an empty draft, no message', () => {
    const s = new ChatSession({ session_id: 's9', type: 'chat', remote: 'u2' });
    expect([s.id, s.unread, s.pinned_timestamp, s.marked_unread, s.message, s.threads, s.pinned_message]).toEqual(['s9', 0, 0n, false, null, [], null]);
    expect({ ...s.draft_message }).toEqual({ content: '', replyMsgId: null, clipboardFiles: [] });
  });

  it('a record that carries a draft still gives an empty one; the activity time is now', () => {
    // Taken before the session is built, so the check holds however long the construction takes.
    const before = Date.now();
    const s = new ChatSession({ id: 's1', draft_message: { content: 'unsent' } } as never);
    expect(s.draft_message.content).toBe('');
    expect(s.timestamp).toBeGreaterThanOrEqual(before);
  });

  it('the last message becomes a message of its kind; the pin record is an exact copy', () => {
    // The pin mixes a bigint and a numeric string at different depths, and the copy must keep each
    // as it is, in a new object. The session's own pinned_timestamp is different: its string must
    // become a bigint, with the final 599 intact.
    const pin = { id: 'p', user_id: 'u2', timestamp: T, message: { id: 'm0', timestamp: T + 2n, reactions: [{ users: [{ timestamp: '1712345678901234571' }] }] } };
    const s = new ChatSession({ id: 's1', message: { id: 'm1', type: 'text', reply_msg_id: 'r', body: { status: 'seen', content: 'x' }, timestamp: T }, pinned_message: pin, pinned_timestamp: '1712345678901234599' });
    expect(s.message).toBeInstanceOf(MessageReply);
    expect(s.message?.timestamp).toBe(T);
    expect(s.pinned_message).not.toBe(pin);
    expect(s.pinned_message).toEqual(pin);
    expect(s.pinned_timestamp).toBe(1712345678901234599n);
  });

  it('name and participant count write the group record; a one-to-one session has none', () => {
    const group = new ChatSession({ id: 'g', type: 'group_chat', remote: 'u2', group: { name: 'Sales', participant_count: 3 } });
    group.name = 'Ops';
    group.participant_count = 4;
    expect(group.group).toMatchObject({ name: 'Ops', participant_count: 4 });
    // Without a group record the assignment has nowhere to go: it must neither throw nor create a
    // group.
    const single = new ChatSession({ id: 's', type: 'chat', remote: 'u2' });
    single.name = 'ignored';
    expect([single.name, single.group]).toEqual([undefined, null]);
  });

  it('remote extension and name come from the directory; a group has none even with a remote', () => {
    // The name takes two lookups: u2 gives extension 102, and 102 gives Ann. The group below has
    // the same remote, so only its group record can explain the missing extension, while u7 is
    // simply unknown to the directory.
    bindMessagingContext({
      directoryContactByUserId: (id) => (id === 'u2' ? { user_id: 'u2', extension: '102' } : undefined),
      directoryContactByExtension: (ext) => (ext === '102' ? { extension: '102', name: 'Ann' } : undefined),
    });
    expect([new ChatSession({ id: 's', remote: 'u2' }).remote_extension, new ChatSession({ id: 's', remote: 'u2' }).remote_name]).toEqual(['102', 'Ann']);
    expect(new ChatSession({ id: 'g', remote: 'u2', group: { name: 'x' } }).remote_extension).toBeUndefined();
    expect(new ChatSession({ id: 's', remote: 'u7' }).remote_extension).toBeUndefined();
  });

  it('a stored session keeps its stored activity time', () => {
    // The stored 1234 must come back, whereas the constructor case above expects the current time.
    const s = sessionFromStore({ id: 's1', timestamp: 1234, type: 'chat', message: { id: 'm', session_id: 's1', type: 'text', timestamp: T, body: { status: 'sent' } } });
    expect([s.timestamp, s.message instanceof Message]).toEqual([1234, true]);
  });
});

describe('Thread and the other records', () => {
  // Each row checks only the fields it lists. A missing `muted` counts as true, so only an
  // explicit false unmutes in these rows. In the last row both spellings are present, and `id` and
  // `name` win over 'x' and 'T'.
  it.each<[string, Record<string, unknown>, Partial<Thread>]>([
    ['thread_id and title, no muted: muted', { thread_id: 't1', title: 'Plans', session_id: 's1' }, { id: 't1', name: 'Plans', muted: true, unread: 0, origin: '', initialMessageFetchDone: false }],
    ['muted false: not muted', { id: 't2', muted: false }, { id: 't2', muted: false }],
    ['id and name over thread_id and title', { id: 't3', thread_id: 'x', name: 'N', title: 'T', unread: 4 }, { id: 't3', name: 'N', unread: 4 }],
  ])('%s', (_label, record, expected) => {
    expect(new Thread(record)).toMatchObject(expected);
  });

  it('the constants', () => {
    expect([DeletedParentMsgThreadTitle, ThreadAvatarColorSet.length, ThreadAvatarColorSet[10]]).toEqual(['Message Deleted', 11, '#72CF4F']);
  });

  it('message information pairs each receipt with its contact and gives one reaction per entry', () => {
    bindMessagingContext({ contactByUserId: (id) => (id === 'u2' ? { user_id: 'u2', name: 'Ann' } : undefined) });
    const info = new MessageInfo([{ user_id: 'u2', timestamp: '5' }], [{ user_id: 'gone', timestamp: '4' }], [{ reaction_type: 1, users: [{ user_id: 'u2', timestamp: '6' }] }]);
    expect(info.seenList).toEqual([{ contact: { user_id: 'u2', name: 'Ann' }, timestamp: '5' }]);
    // A receipt whose user has no contact stays in the list with its timestamp, so nobody who
    // received the message drops out.
    expect(info.deliveredList).toEqual([{ contact: undefined, timestamp: '4' }]);
    expect(info.reactedList).toEqual([new Reaction(1, [{ user_id: 'u2', timestamp: '6' }])]);
  });
});
