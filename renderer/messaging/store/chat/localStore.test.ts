// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBInterface } from '@/localstore/DBInterface';
import { ParticipantIDBService } from '@/localstore/ParticipantIDBService';
import { SessionIDBService } from '@/localstore/SessionIDBService';
import { ThreadsIDBService } from '@/localstore/ThreadsIDBService';
import { openFreshStore } from '@/localstore/testSupport';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';

// The store's own operations on the encrypted local store itself.
let h: Harness;
beforeEach(async () => {
  await openFreshStore('chat store secret');
  h = makeHarness();
  h.store.state.currentUser = { user_id: 'u0' };
});
afterEach(() => new DBInterface().close());

describe('the chat store on the local store', () => {
  it('a created group is stored (without the composer draft), participants join a stored list, and a deletion removes it all', async () => {
    await h.store.dispatch('chat/createSession', { id: 'g1', type: 'group_chat', group: { name: 'Team', participant_count: 2 }, draft_message: { content: 'x' } });
    await ParticipantIDBService.addMultiple('g1', [{ user_id: 'u0' }, { user_id: 'u1' }]);
    await ThreadsIDBService.updateSingle({ id: 't1', session_id: 'g1', unread: 2, name: 'T' } as never);
    await h.store.dispatch('chat/addParticipants', { session_id: 'g1', participants: ['u2'] });
    await h.store.dispatch('chat/removeParticipant', { session_id: 'g1', participant: 'u1' });
    await expect.poll(async () => (await ParticipantIDBService.get('g1')).map((p) => p.user_id).sort()).toEqual(['u0', 'u2']);
    const stored = await SessionIDBService.getSession('g1');
    expect([stored?.id, 'draft_message' in (stored ?? {}), h.store.state.chat.sessions[0].participant_count]).toEqual(['g1', false, 2]);
    expect(await h.store.dispatch('threads/loadThreadTotalUnreadCount').then(() => h.store.state.threads.totalUnreadCount)).toBe(2);
    await h.store.dispatch('chat/deleteSessions', ['g1']);
    expect([await SessionIDBService.getSession('g1'), (await ThreadsIDBService.getMultipleBySessionId('g1')).records, h.store.state.chat.sessions]).toEqual([undefined, [], []]);
  });
});
