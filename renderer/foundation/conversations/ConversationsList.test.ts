/*
 * Drives a ConversationsList through short scripts of adding, moving and removing chats and calls,
 * then compares the resulting entries. An entry can hold a chat, a call or both, and the directory
 * source decides which call belongs to which chat. The first group covers this pairing, the second
 * covers sorting and the choice of the first chat to show. Tests that need no pairing switch the
 * directory off, so the hooks around each test matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Contact } from '@/contacts/models/Contact';
import { setDirectorySource } from '@/contacts/directorySource';
import { ContactsContainer } from '@/foundation/contacts-container/ContactsContainer';
import { Call } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import type { ChatSession, ChatSessionFields } from '@/messaging/models/ChatSession';
import { chatSessionOf } from '@/messaging/models/testing/chatSessionOf';
import { ConversationsList } from './ConversationsList';

/**
 * Links the two kinds of key: a call carries an extension as connectedNum, a chat carries a user
 * id as remote. A call with 101 meets the chat with alice through this directory.
 */
const directory = new ContactsContainer([
  new Contact({ user_id: 'alice', extension: '101', name: 'Alice' }),
  new Contact({ user_id: 'bob', extension: '102', name: 'Bob' }),
]);

function chat(id: string, remote: string, extra: ChatSessionFields & { timestamp?: number } = {}): ChatSession {
  // extra is spread last, so a row overrides just the fields it is about. Without it the chat is
  // unpinned, has no message and has timestamp 0.
  return chatSessionOf({ id, type: 'chat', remote, pinned_timestamp: 0, message: null, timestamp: 0, ...extra });
}

function proxyCall(uid: string, connectedNum: string): CallSession {
  return new CallSession(new Call({ uid, connectedNum }));
}

function sipCall(callId: string, user: string): CallSession {
  // No proxy Call is given here, so the Call-ID is what identifies this session.
  return new CallSession(null, { request: { callId }, remoteIdentity: { uri: { user } } });
}

/** A readable picture of the list: "chat/call" per entry, "-" for none. */
function shape(list: ConversationsList): string[] {
  // The proxy uid goes before the SIP id, which is used when uid is null or undefined. Only ids
  // appear, so two objects with the same id look alike in this picture.
  return list.conversations.map((c) => `${c.chat_session?.id ?? '-'}/${c.call_session?.call.uid ?? c.call_session?.sip_id ?? '-'}`);
}

// The directory source outlives a single test. Setting it again here undoes the null that the
// ordering tests install for themselves.
beforeEach(() => setDirectorySource(() => directory));
afterEach(() => setDirectorySource(() => null));

type Step = (list: ConversationsList) => void;
/**
 * Both calls lead to the same colleague and differ in uid. They are shared between rows, while
 * each row gets its own list.
 */
const callA1 = proxyCall('c1', '101');
const callA2 = proxyCall('c2', '101');

describe('ConversationsList pairing', () => {
  // The steps run in order on an empty list. In the replacing move, c3 first joins the chat with
  // bob at index 0 and c1 gets its own entry at index 1; moving 1 to 0 leaves s2/c1, with c3 and
  // the emptied entry gone. When c1 ends beside c2, its entry goes although it has a chat, because
  // the entry of c2 still shows that chat.
  it.each<[string, Step[], string[]]>([
    ['a call to a contact with a chat-only entry joins that entry', [(l) => l.addChatSession(chat('s1', 'alice')), (l) => l.addCallSession(callA1)], ['s1/c1']],
    [
      'a second call with the same colleague appends an entry sharing the chat',
      [(l) => l.addChatSession(chat('s1', 'alice')), (l) => l.addCallSession(callA1), (l) => l.addCallSession(callA2)],
      ['s1/c1', 's1/c2'],
    ],
    [
      'ending one of two calls removes its entry, the other keeps chat and call',
      [(l) => l.addChatSession(chat('s1', 'alice')), (l) => l.addCallSession(callA1), (l) => l.addCallSession(callA2), (l) => l.removeCallSessionByUid('c1')],
      ['s1/c2'],
    ],
    [
      'ending the only call of an entry with a chat keeps the chat',
      [(l) => l.addChatSession(chat('s1', 'alice')), (l) => l.addCallSession(callA1), (l) => l.removeCallSessionByUid('c1')],
      ['s1/-'],
    ],
    ['ending a call without chat removes the entry', [(l) => l.addCallSession(callA1), (l) => l.removeCallSessionByUid('c1')], []],
    ['an outside number appends an entry without chat', [(l) => l.addCallSession(proxyCall('c9', '+4930123'))], ['-/c9']],
    [
      'a newer object of the same call replaces the old one',
      [(l) => l.addCallSession(callA1), (l) => l.addCallSession(proxyCall('c1', '101'))],
      ['-/c1'],
    ],
    ['a chat for a colleague on a call joins the call entry', [(l) => l.addCallSession(callA1), (l) => l.addChatSession(chat('s1', 'alice'))], ['s1/c1']],
    [
      'removing the chat of an entry with a call keeps the call',
      [(l) => l.addCallSession(callA1), (l) => l.addChatSession(chat('s1', 'alice')), (l) => l.removeChatSession('s1')],
      ['-/c1'],
    ],
    [
      'removal by uid does not match a call known only from SIP',
      [(l) => l.addCallSession(sipCall('sip-1', '103')), (l) => l.removeCallSessionByUid('sip-1')],
      ['-/sip-1'],
    ],
    [
      'removal by Call-ID does not match a call known only from the proxy',
      [(l) => l.addCallSession(callA1), (l) => l.removeCallSessionBySipId('c1')],
      ['-/c1'],
    ],
    ['removal by Call-ID of a SIP call', [(l) => l.addCallSession(sipCall('sip-1', '103')), (l) => l.removeCallSessionBySipId('sip-1')], []],
    [
      'moving a call onto an entry with a call replaces that call',
      [(l) => l.addChatSession(chat('s2', 'bob')), (l) => l.addCallSession(proxyCall('c3', '102')), (l) => l.addCallSession(callA1), (l) => l.moveCallSession(1, 0)],
      ['s2/c1'],
    ],
    ['moving a call to -1 makes a new entry at the end', [(l) => l.addChatSession(chat('s1', 'alice')), (l) => l.addCallSession(callA1), (l) => l.moveCreateCallSession(0)], ['s1/-', '-/c1']],
    ['move with index -1 changes nothing', [(l) => l.addCallSession(callA1), (l) => l.moveCreateCallSession(-1)], ['-/c1']],
    ['updating a chat that is not listed changes nothing', [(l) => l.addChatSession(chat('s1', 'alice')), (l) => l.updateChatSession(chat('s9', 'bob'))], ['s1/-']],
  ])('%s', (_label, steps, expected) => {
    const list = new ConversationsList();
    for (const step of steps) step(list);
    expect(shape(list)).toEqual(expected);
  });

  it('updateChatSession puts the given object in place', () => {
    const list = new ConversationsList();
    list.addChatSession(chat('s1', 'alice'));
    const newer = chat('s1', 'alice', { name: 'newer' });
    list.updateChatSession(newer);
    // Identity is checked because the ids of the old and the newer object are equal.
    expect(list.at(0)?.chat_session).toBe(newer);
  });
});

describe('conversation order', () => {
  // Message and pin times are nanoseconds as bigint, while a chat's own timestamp is in
  // milliseconds. ns(9_000) gives 9_000_000_000n.
  const ns = (ms: number) => BigInt(ms) * 1_000_000n;

  // Pins outrank recency: the unpinned chat has the latest time, 9,000 ms, and still comes last.
  // In the mixed row 1,005 ms is compared with 1,000.999999 ms, so the units must be matched
  // first. The two long timestamps differ by 1 ns; as doubles they would be equal, and the tie
  // rule would then leave the older chat in front.
  it.each<[string, ChatSession[], boolean, string[]]>([
    [
      'call first, later pin, earlier pin, then unpinned',
      [chat('recent', 'x', { message: { timestamp: ns(9_000) } }), chat('pinEarly', 'y', { pinned_timestamp: ns(1) }), chat('pinLate', 'z', { pinned_timestamp: ns(5) })],
      true,
      ['(call)', 'pinLate', 'pinEarly', 'recent'],
    ],
    [
      'a chat without message 5 ms later than another chat\'s message comes first',
      [chat('withMsg', 'x', { message: { timestamp: ns(1_000) + 999_999n } }), chat('noMsg', 'y', { timestamp: 1_005 })],
      false,
      ['noMsg', 'withMsg'],
    ],
    [
      'nanosecond timestamps compare exactly beyond double precision',
      [chat('older', 'x', { message: { timestamp: 1_700_000_000_000_000_001n } }), chat('newer', 'y', { message: { timestamp: 1_700_000_000_000_000_002n } })],
      false,
      ['newer', 'older'],
    ],
    [
      'ties keep their order',
      [chat('a', 'x', { timestamp: 5 }), chat('b', 'y', { timestamp: 5 })],
      false,
      ['a', 'b'],
    ],
  ])('%s', (_label, chats, withCall, expected) => {
    setDirectorySource(() => null);
    const list = new ConversationsList();
    for (const c of chats) list.addChatSession(c);
    if (withCall) list.addCallSession(proxyCall('c1', '+4930'));
    const before = shape(list);
    // A copy is sorted, and the comparison with before makes sure that the list's own order is
    // untouched.
    const sorted = list.sortConversations([...list.conversations]);
    expect(sorted.map((c) => c.chat_session?.id ?? '(call)')).toEqual(expected);
    expect(shape(list)).toEqual(before);
  });

  // The third value is the id to pass over, as for a chat being deleted. With a at 9n and b at 1n,
  // passing over a gives b, and passing over b gives a. A chat without a message is no candidate,
  // so the first row gives null.
  it.each<[string, ChatSession[], string | null, string | null]>([
    ['no candidates', [chat('a', 'x')], null, null],
    ['first excluded, no second', [chat('a', 'x', { message: { timestamp: 1n } })], 'a', null],
    ['first excluded, second given', [chat('a', 'x', { message: { timestamp: 9n } }), chat('b', 'y', { message: { timestamp: 1n } })], 'a', 'b'],
    ['first not excluded', [chat('a', 'x', { message: { timestamp: 9n } }), chat('b', 'y', { message: { timestamp: 1n } })], 'b', 'a'],
  ])('findFirstChatSession: %s', (_label, chats, deleted, expected) => {
    setDirectorySource(() => null);
    const list = new ConversationsList();
    for (const c of chats) list.addChatSession(c);
    expect(list.findFirstChatSession(deleted)?.id ?? null).toBe(expected);
  });

  it('findFirstChatSession skips entries with a call', () => {
    const list = new ConversationsList();
    list.addChatSession(chat('s1', 'alice', { message: { timestamp: 9n } }));
    // Extension 101 is Alice's, so the call joins s1 and the list has no entry left without a
    // call.
    list.addCallSession(callA1);
    expect(list.findFirstChatSession(undefined)).toBeNull();
  });

  it('findFirstActiveChatSession skips closed chats', () => {
    setDirectorySource(() => null);
    const list = new ConversationsList();
    list.addChatSession(chat('a', 'x', { message: { timestamp: 9n } }));
    list.addChatSession(chat('b', 'y', { message: { timestamp: 1n } }));
    // The callback supplies the ids of the closed chats. The newer chat a is closed, so b is
    // chosen; with both closed the result is null.
    expect(list.findFirstActiveChatSession('me', () => ['a'])?.id).toBe('b');
    expect(list.findFirstActiveChatSession('me', () => ['a', 'b'])).toBeNull();
  });
});
