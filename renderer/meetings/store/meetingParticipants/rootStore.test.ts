// In the application's root store the participant module's root-level names are its own: the
// contact list marks contacts present in the meeting through `presentParticipants`.
import { describe, expect, it } from 'vitest';
import { makeHarness } from '@/foundation/store/testing/testStore';

describe('the participant module in the root store', () => {
  it('presentParticipants lists the present participants of the meeting', async () => {
    const { store } = makeHarness();
    await store.dispatch('addOrUpdateParticipant', { uuid: 'p1', displayName: 'P1', extension: '201', presence: { audio: true } });
    await store.dispatch('addOrUpdateParticipant', { uuid: 'p2', displayName: 'P2', presence: { screen: true } });
    expect((store.getters.presentParticipants as Array<{ uuid: string }>).map((p) => p.uuid)).toEqual(['p1']);
  });
});
