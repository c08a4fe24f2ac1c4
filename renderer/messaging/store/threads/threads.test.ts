import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageDraft } from '@/messaging/models/MessageDraft';
import { Thread } from '@/messaging/models/Thread';
import { createChatStoreBench, type ChatStoreBench } from '../chat/testing/chatStoreBench';

let b: ChatStoreBench;
beforeEach(async () => {
  b = await createChatStoreBench();
});
afterEach(() => b.dispose());

const t = () => b.store.state.threads;
const entry = (id: string) => b.store.getters['threads/getSelectedSessionThreadUnreadCount'](id);

async function select(id: string, unread = 0): Promise<void> {
  await b.store.dispatch('threads/updateSelectedThread', new Thread({ id, unread, session_id: 'g1', muted: false }));
}

describe('thread counters', () => {
  beforeEach(async () => {
    b.threadsTotal = 4;
    await b.store.dispatch('threads/loadThreadTotalUnreadCount');
    await b.store.dispatch('threads/updateSessionThreadsUnreadCount', [{ id: 'T1', unread: 1 }, { id: 'T2', unread: 2 }, { id: 'T3', unread: 0 }]);
    await select('T1', 1);
  });

  it.each([
    // [total, selected thread's unread, entries of T1, T2, T9]
    ['a message of the selected thread raises the total, its unread and its entry', 'T1', [5, 2, 2, 2, 0]],
    ['a message of another thread raises only the total and that entry', 'T2', [5, 1, 1, 3, 0]],
    ['a message of a thread without an entry gives it one', 'T9', [5, 1, 1, 2, 1]],
  ])('%s', async (_name, threadId, expected) => {
    await b.store.dispatch('threads/incrementTotalThreadUnreadCount', 1);
    if (t().selectedThread?.id === threadId) await b.store.dispatch('threads/incrementSelectedThreadUnreadCount', 1);
    await b.store.dispatch('threads/incrementSessionSingleThreadUnreadCount', { threadId, value: 1 });
    expect([t().totalUnreadCount, t().selectedThread!.unread, entry('T1'), entry('T2'), entry('T9')]).toEqual(expected);
  });

  it.each([
    ['an entry of 2 decremented by 5 is removed', 'T2', 5, [0, false]],
    ['an entry of 2 decremented by 1 stays', 'T2', 1, [1, true]],
    ['a thread without an entry stays without one', 'T3', 1, [0, false]],
  ])('%s', async (_name, threadId, value, [count, kept]) => {
    await b.store.dispatch('threads/decrementSessionSingleThreadUnreadCount', { threadId, value });
    expect([entry(threadId), t().sessionsThreadIdUnreadCountMap.has(threadId)]).toEqual([count, kept]);
  });

  it.each([
    [5, 0],
    [3, 1],
  ])('a total of 4 decremented by %i gives %i', async (n, expected) => {
    await b.store.dispatch('threads/decrementTotalThreadUnreadCount', n);
    expect(t().totalUnreadCount).toBe(expected);
  });

  it('a total not loaded counts as 0', async () => {
    t().totalUnreadCount = null;
    expect(b.store.getters['threads/isThreadsTotalUnreadCountLoaded']).toBe(false);
    await b.store.dispatch('threads/incrementTotalThreadUnreadCount', 2);
    expect(t().totalUnreadCount).toBe(2);
  });

  it.each([
    ['mute of the selected thread', 'threads/markThreadAsMuted', 'T1', true],
    ['mute of another thread', 'threads/markThreadAsMuted', 'T2', false],
    ['the selected count cleared', 'threads/clearSelectedThreadUnreadCount', undefined, false],
  ])('%s', async (_name, action, arg, muted) => {
    await b.store.dispatch(action, arg);
    expect(t().selectedThread!.muted).toBe(muted);
    if (action === 'threads/clearSelectedThreadUnreadCount') expect(t().selectedThread!.unread).toBe(0);
  });

  it('changes for the selected thread are dropped while none is selected', async () => {
    await b.store.dispatch('threads/updateSelectedThread', null);
    await b.store.dispatch('threads/incrementSelectedThreadUnreadCount', 1);
    await b.store.dispatch('threads/markThreadAsMuted', 'T1');
    expect(t().selectedThread).toBeNull();
  });
});

describe('the thread panel', () => {
  it('opening a thread of a known session, hiding the panel keeps the draft, the reset removes it and keeps the total', async () => {
    await b.sessions([{ id: 'g1', type: 'group_chat', group: { name: 'Team' } }]);
    await b.store.dispatch('threads/updateChatSession', 'g1');
    await b.store.dispatch('threads/updateThreadParentMessage', { id: 'T1' });
    await b.store.dispatch('threads/showThreadPanel');
    await b.store.dispatch('threads/saveThreadDraft', { parentMessageId: 'T1', message: new MessageDraft('in the thread') });
    await b.store.dispatch('threads/saveThreadMentions', { parentMessageId: 'T1', mentions: [{ user_id: 'u2' }] });
    await b.store.dispatch('threads/incrementTotalThreadUnreadCount', 3);
    expect([t().threadPanelActive, (t().chatSession as { id?: string }).id, t().parentMessage.id]).toEqual([true, 'g1', 'T1']);
    await b.store.dispatch('threads/hideThreadPanel');
    expect([t().threadPanelActive, t().chatSession, b.store.getters['threads/getThreadDraft']('T1').content, b.store.getters['threads/getThreadMentions']('T1')]).toEqual([false, {}, 'in the thread', [{ user_id: 'u2' }]]);
    await b.store.dispatch('clearState');
    expect([b.store.getters['threads/getThreadDraft']('T1').content, b.store.getters['threads/getThreadMentions']('T1'), t().totalUnreadCount]).toEqual(['', [], 3]);
  });

  it('a session id that no chat session has leaves the panel session empty', async () => {
    await b.store.dispatch('threads/updateChatSession', 'nope');
    expect(t().chatSession).toEqual({});
  });

  it('drafts and mentions are removed one by one, or all at once', async () => {
    await b.store.dispatch('threads/saveThreadDraft', { parentMessageId: 'A', message: new MessageDraft('a') });
    await b.store.dispatch('threads/saveThreadDraft', { parentMessageId: 'B', message: new MessageDraft('b') });
    await b.store.dispatch('threads/deleteThreadDraft', 'A');
    expect([...t().draftMap.keys()]).toEqual(['B']);
    b.store.commit('threads/DRAFT_CLEANUP');
    expect(t().draftMap.size).toBe(0);
  });
});
