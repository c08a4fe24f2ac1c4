import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatSession } from '@/messaging/models/ChatSession';
import { MessageDraft } from '@/messaging/models/MessageDraft';
import { createChatStoreBench, messageRecord, type ChatStoreBench } from './testing/chatStoreBench';

let b: ChatStoreBench;
beforeEach(async () => {
  b = await createChatStoreBench();
});
afterEach(() => b.dispose());

const session = (id: string) => b.store.state.chat.sessions.find((s) => s.id === id);
const group = (id: string, fields: Record<string, unknown> = {}) => ({ id, type: 'group_chat', group: { name: id, participant_count: 3, active: true, ...fields } });
const oneToOne = (id: string, remote: string, fields: Record<string, unknown> = {}) => ({ id, type: 'chat', remote, ...fields });

describe('pins', () => {
  const pins = () => Object.fromEntries(b.store.state.chat.sessions.map((s) => [s.id, Number(s.pinned_timestamp)]));
  const order = () => [...b.store.state.chat.sessions].filter((s) => s.pinned_timestamp !== 0n).sort((x, y) => Number(y.pinned_timestamp) - Number(x.pinned_timestamp)).map((s) => s.id);

  it.each([
    ['D re-pinned at B\'s 40: A and B move up by one, D lands below B', 'D', 40, { A: 51, B: 41, C: 30, D: 40 }, ['A', 'B', 'D', 'C']],
    ['C re-pinned at D\'s 20 sorts last: nothing moves, the two share a time', 'C', 20, { A: 50, B: 40, C: 20, D: 20 }, ['A', 'B', 'C', 'D']],
    ['A re-pinned at 60 stays first: nothing moves', 'A', 60, { A: 60, B: 40, C: 30, D: 20 }, ['A', 'B', 'C', 'D']],
    ['B re-pinned at A\'s 50 lands below A', 'B', 50, { A: 51, B: 50, C: 30, D: 20 }, ['A', 'B', 'C', 'D']],
  ])('%s', async (_name, moved, time, times, expectedOrder) => {
    await b.sessions(['A', 'B', 'C', 'D'].map((id, i) => ({ ...group(id), pinned_timestamp: [50, 40, 30, 20][i] })));
    await b.store.dispatch('chat/reorderPinnedSessions', { session_id: moved, timestamp: BigInt(time) });
    expect(pins()).toEqual(times);
    expect(order()).toEqual(expectedOrder);
  });

  it('pin and unpin by id; an unknown id changes nothing', async () => {
    await b.sessions([group('A')]);
    await b.store.dispatch('chat/setSessionPinned', { session_id: 'A', timestamp: 7n });
    await b.store.dispatch('chat/setSessionPinned', { session_id: 'nope', timestamp: 9n });
    expect(pins()).toEqual({ A: 7 });
    await b.store.dispatch('chat/setSessionUnpinned', { session_id: 'A' });
    expect(pins()).toEqual({ A: 0 });
  });
});

describe('deletion effects', () => {
  // the stored messages newest first, as read after the deletion was recorded
  const stored = [
    messageRecord('m5', 's1', { status: 'delivered', from: 'u1', deleted: true }),
    messageRecord('m4', 's1', { status: 'delivered', from: 'u1', deleted: true }),
    messageRecord('m3', 's1', { status: 'delivered', from: 'u0' }),
    messageRecord('m2', 's1', { status: 'seen', from: 'u1' }),
    messageRecord('m1', 's1', { status: 'delivered', from: 'u1', deleted: true }),
  ];

  beforeEach(async () => {
    await b.sessions([oneToOne('s1', 'u1', { unread: 3, message: messageRecord('m5', 's1') })]);
  });

  it.each([
    ['the last message deleted: the newest one left takes its place', ['m5', 'm4'], stored, 'm3'],
    ['every message deleted: no last message', ['m5'], stored.map((m) => ({ ...m, body: { ...m.body, deleted: true } })), null],
    ['another message deleted: the last one stays', ['m2'], stored, 'm5'],
    ['nothing stored: no last message', ['m5'], [], null],
  ])('%s', async (_name, msgIds, messages, last) => {
    await b.store.dispatch('chat/updateLastMessageIfDeleted', { sessionId: 's1', msgIds, messages });
    expect(session('s1')!.message?.id ?? null).toBe(last);
  });

  it.each([
    ['two unseen messages of the peer among the newest: 2 fewer', ['m5', 'm4'], 1],
    ['the own unseen message does not count', ['m3'], 3],
    ['an unseen message below a seen one does not count', ['m1'], 3],
    ['all of them: only the leading run of the peer counts', ['m5', 'm4', 'm3', 'm2', 'm1'], 1],
  ])('%s', async (_name, msgIds, unread) => {
    await b.store.dispatch('chat/updateUnreadCountIfUnreadMessagesDeleted', { sessionId: 's1', msgIds, messages: stored });
    expect(session('s1')!.unread).toBe(unread);
  });

  it('never takes the unread count below 0', async () => {
    session('s1')!.unread = 1;
    await b.store.dispatch('chat/updateUnreadCountIfUnreadMessagesDeleted', { sessionId: 's1', msgIds: ['m5', 'm4'], messages: stored });
    expect(session('s1')!.unread).toBe(0);
  });

  it('the pinned message deleted: no pin', async () => {
    await b.store.dispatch('chat/updateSessionPinnedMessage', { session_id: 's1', message: messageRecord('m2', 's1') });
    await b.store.dispatch('chat/updatePinnedMessageIfDeleted', { sessionId: 's1', msgIds: ['m3'] });
    expect(session('s1')!.pinned_message?.message).toMatchObject({ id: 'm2' });
    await b.store.dispatch('chat/updatePinnedMessageIfDeleted', { sessionId: 's1', msgIds: ['m2'] });
    expect(session('s1')!.pinned_message).toBeNull();
  });
});

describe('participants', () => {
  beforeEach(async () => {
    await b.sessions([group('g1', { participant_count: 3 })]);
    await b.store.dispatch('chat/updateSessionPinnedMessage', { session_id: 'g1', message: messageRecord('m1', 'g1') });
  });

  it.each([
    ['the user removed: count 0, inactive, no pin, stored list cleared', 'remove', 'u0', true, [0, false, null], ['clearParticipants g1']],
    ['another user removed: one fewer, stored record deleted', 'remove', 'u2', true, [2, true, 'm1'], ['getParticipants g1', 'deleteParticipant g1 u2']],
    ['another user removed, no list stored: one fewer, nothing written', 'remove', 'u2', false, [2, true, 'm1'], ['getParticipants g1']],
    ['two users added with a stored list: two more, both stored', 'add', ['u4', 'u5'], true, [5, true, 'm1'], ['getParticipants g1', 'addParticipants g1']],
    ['two users added without a stored list: two more, nothing written', 'add', ['u4', 'u5'], false, [5, true, 'm1'], ['getParticipants g1']],
  ])('%s', async (_name, kind, who, listStored, expected, writes) => {
    if (listStored) b.participants.set('g1', [{ user_id: 'u0' }, { user_id: 'u1' }, { user_id: 'u2' }]);
    b.local.length = 0;
    if (kind === 'remove') await b.store.dispatch('chat/removeParticipant', { session_id: 'g1', participant: who });
    else await b.store.dispatch('chat/addParticipants', { session_id: 'g1', participants: who });
    await Promise.resolve();
    const g = session('g1')!;
    expect([g.participant_count, g.group!.active, (g.pinned_message?.message as { id?: string } | undefined)?.id ?? null]).toEqual(expected);
    expect(b.local.map((l) => l.replace(/ \[.*$/, ''))).toEqual(writes);
  });

  it('the count never goes below 0', async () => {
    session('g1')!.group!.participant_count = 0;
    await b.store.dispatch('chat/removeParticipant', { session_id: 'g1', participant: 'u2' });
    expect(session('g1')!.participant_count).toBe(0);
  });
});

describe('sessions from a sync', () => {
  it('a session rebuilt by a sync keeps the draft and mentions typed meanwhile', async () => {
    await b.sessions([oneToOne('s1', 'u1')]);
    const draft = new MessageDraft('half a sent', 'm0');
    await b.store.dispatch('chat/updateDraftMessage', { session_id: 's1', draft_message: draft });
    await b.store.dispatch('chat/updateMessageMentions', { session_id: 's1', mentions: [{ user_id: 'u2' }] });
    // the chat server reconnects: its sync brings the session again
    await b.store.dispatch('chat/setConnectionState', false);
    await b.store.dispatch('chat/setConnectionState', true);
    await b.sessions([oneToOne('s1', 'u1', { unread: 2 })]);
    const s = session('s1')!;
    expect([s.unread, s.draft_message.content, s.draft_message.replyMsgId, s.mentions]).toEqual([2, 'half a sent', 'm0', [{ user_id: 'u2' }]]);
  });

  it('keeps one-to-one sessions whose peer is unknown out of the store and the list; groups and archived peers stay', async () => {
    await b.sessions([oneToOne('known', 'u1'), oneToOne('stranger', 'nobody'), group('g1'), oneToOne('former', 'archived0'), oneToOne('empty', '')]);
    expect(b.store.state.chat.sessions.map((s) => s.id)).toEqual(['known', 'g1', 'former']);
    expect(b.store.state.chat.sessionsTyping.map((t) => t.session_id)).toEqual(['known', 'g1', 'former']);
  });

  it('a replaced session keeps its place; a new one goes to the end', async () => {
    await b.sessions([oneToOne('a', 'u1'), oneToOne('b', 'u2')]);
    await b.sessions([oneToOne('c', 'u3'), oneToOne('a', 'u1', { unread: 4 })]);
    expect(b.store.state.chat.sessions.map((s) => `${s.id}${s.unread}`)).toEqual(['a4', 'b0', 'c0']);
  });

  it('UPSERT_SESSION with no last message keeps the previous one', async () => {
    await b.sessions([oneToOne('a', 'u1', { message: messageRecord('m1', 'a') })]);
    b.store.commit('chat/UPSERT_SESSION', new ChatSession(oneToOne('a', 'u1', { unread: 1 })));
    expect([session('a')!.message?.id, session('a')!.unread]).toEqual(['m1', 1]);
  });
});

describe('deleting sessions', () => {
  beforeEach(async () => {
    await b.sessions([oneToOne('s1', 'u1'), oneToOne('s2', 'u2'), group('g1')]);
    for (const s of b.store.state.chat.sessions) b.store.commit('conversationsPushChatSession', s);
  });

  it('an empty list completes at once', async () => {
    await b.store.dispatch('chat/deleteSessions', []);
    expect([b.local, b.store.state.chat.sessions.length]).toEqual([[], 3]);
  });

  it('the session on screen: another conversation is selected before it goes; the local store is emptied first', async () => {
    await b.store.dispatch('selectExtension', { extension: '1001' });
    const selectedWhileThere: boolean[] = [];
    b.store.subscribeAction({ before: (a) => void (a.type === 'selectFirstSession' && selectedWhileThere.push(!!session('s1'))) });
    await b.store.dispatch('chat/deleteSessions', ['s1']);
    expect(b.local).toEqual(['deleteSessions ["s1"]', 'clearSessionMessages s1', 'deleteSessionThreads s1']);
    expect([selectedWhileThere, b.store.state.chat.sessions.map((s) => s.id)]).toEqual([[true], ['s2', 'g1']]);
    expect((b.store.state.selectedExtension as { extension?: string } | null)?.extension).not.toBe('1001');
  });

  it('a failing local deletion ends the action before any change of the store', async () => {
    b.failing.add('deleteSessions');
    await expect(b.store.dispatch('chat/deleteSessions', ['s2'])).rejects.toThrow('refused');
    expect(b.store.state.chat.sessions.map((s) => s.id)).toEqual(['s1', 's2', 'g1']);
  });
});

describe('counters and last messages', () => {
  beforeEach(async () => {
    await b.sessions([oneToOne('s1', 'u1', { message: messageRecord('m1', 's1', { status: 'sent' }) })]);
  });

  it.each([
    ['an incoming message raises unread and becomes the last message', 'chat/createIncomingMessage', messageRecord('m2', 's1'), ['m2', 1]],
    ['an outgoing one becomes the last message only', 'chat/createOutgoingMessage', messageRecord('m2', 's1', { from: 'u0' }), ['m2', 0]],
    ['a message of an unknown session changes nothing', 'chat/createIncomingMessage', messageRecord('m2', 'nope'), ['m1', 0]],
  ])('%s', async (_name, action, message, expected) => {
    await b.store.dispatch(action, message);
    expect([session('s1')!.message?.id, session('s1')!.unread]).toEqual(expected);
  });

  it('the unread count never goes below 0; clearing also clears the unread mark', async () => {
    b.store.commit('chat/DECREMENT_SESSION_UNREAD', 's1');
    await b.store.dispatch('chat/markSessionUnread', 's1');
    expect([session('s1')!.unread, session('s1')!.marked_unread, b.store.getters['chat/unreadMarkedSessions'].length]).toEqual([0, true, 1]);
    await b.store.dispatch('chat/clearSessionUnread', 's1');
    expect([session('s1')!.unread, session('s1')!.marked_unread]).toEqual([0, false]);
  });

  it.each([
    ['the last message', 'm1', ['seen', 7n]],
    ['another message', 'm0', ['sent', 1n]],
  ])('a status update of %s', async (_name, msgId, expected) => {
    await b.store.dispatch('chat/updateMessageStatus', { msgId, sessionId: 's1', status: 'seen', timestamp: 7n });
    expect([session('s1')!.message!.status, session('s1')!.message!.timestamp]).toEqual(expected);
    expect(b.local).toEqual([`updateMessageStatus ${msgId} seen 7`]);
  });

  it('a cumulative status waits for the local store; its failure leaves the store as it was', async () => {
    b.failing.add('updateMessageStatusCumulative');
    await expect(b.store.dispatch('chat/updateMessageStatusCumulative', { msgId: 'm1', sessionId: 's1', status: 'seen' })).rejects.toThrow();
    expect(session('s1')!.message!.status).toBe('sent');
    b.failing.clear();
    await b.store.dispatch('chat/updateMessageStatusCumulative', { msgId: 'm1', sessionId: 's1', status: 'seen' });
    expect(session('s1')!.message!.status).toBe('seen');
  });

  it('a call with the contact moves the last message to the end of the call', async () => {
    const before = Date.now();
    await b.store.dispatch('chat/refreshSessionLastMessageTimestamp', '1001');
    expect(session('s1')!.message!.timestamp >= BigInt(before) * 1_000_000n).toBe(true);
    await b.store.dispatch('chat/refreshSessionLastMessageTimestamp', '1009');
    expect(b.store.getters['chat/numOfUnreadMessages']).toBe(0);
  });
});
