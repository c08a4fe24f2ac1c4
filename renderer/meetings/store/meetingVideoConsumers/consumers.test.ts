// Received media in the store: each consumer attached to its participant; removal detaches it and
// stops its track; the reset stops every track and empties every map.
import { afterEach, describe, expect, it } from 'vitest';
import { createOngoingStoreBench, FakeTrack, startMeeting, type OngoingStoreBench } from '../../testing/ongoingStoreBench';

/**
 * Replaced by each test through `bench()`; the cleanup tolerates a setup that failed before
 * assigning it.
 */
let b: OngoingStoreBench;
afterEach(() => b?.dispose());

/**
 * The participants come first, because a consumer is attached to the one whose uuid equals its
 * `peerName`. The consumer c1 gets its track in a second step and c2 brings it along, so both ways
 * are covered; the tracks are returned in that order.
 */
async function bench(): Promise<FakeTrack[]> {
  b = createOngoingStoreBench();
  startMeeting(b);
  await b.store.dispatch('addOrUpdateParticipant', { uuid: 'p1', displayName: 'P1' });
  await b.store.dispatch('addOrUpdateParticipant', { uuid: 'p2', displayName: 'P2' });
  const tracks = [new FakeTrack('video', 'r1'), new FakeTrack('video', 'r2')];
  await b.store.dispatch('meetingVideoConsumers/addConsumer', { id: 'c1', peerName: 'p1', kind: 'video' });
  await b.store.dispatch('meetingVideoConsumers/setConsumerTrack', { consumerId: 'c1', track: tracks[0] });
  await b.store.dispatch('meetingVideoConsumers/addConsumer', { id: 'c2', peerName: 'p2', kind: 'video', track: tracks[1] });
  return tracks;
}
/**
 * Looks the participant up on each call, so a check made after an action sees the current record.
 */
const consumersOf = (uuid: string) => b.store.getters.getParticipantById(uuid).consumers as Record<string, { track?: unknown; profile?: string }>;

describe('meetingVideoConsumers', () => {
  // `toBe` demands the very track object, not an equal copy. The profile is checked in the
  // module's own map only.
  it('a consumer and its later track reach the participant', async () => {
    const [t1] = await bench();
    expect(consumersOf('p1').c1.track).toBe(t1);
    await b.store.dispatch('meetingVideoConsumers/setConsumerEffectiveProfile', { consumerId: 'c1', profile: 'low' });
    expect(b.store.state.meetingVideoConsumers.consumers.c1.profile).toBe('low');
  });

  // The second track staying live shows that only the removed consumer is stopped. Removing an
  // unknown id afterwards leaves the map as it was.
  it('removal detaches the consumer from its participant and stops its track', async () => {
    const [t1, t2] = await bench();
    await b.store.dispatch('meetingVideoConsumers/removeConsumer', 'c1');
    expect([Object.keys(b.store.state.meetingVideoConsumers.consumers), Object.keys(consumersOf('p1')), t1.readyState, t2.readyState]).toEqual([['c2'], [], 'ended', 'live']);
    await b.store.dispatch('meetingVideoConsumers/removeConsumer', 'unknown');
    expect(Object.keys(b.store.state.meetingVideoConsumers.consumers)).toEqual(['c2']);
  });

  it('the reset stops every track and empties the map and every participant', async () => {
    const tracks = await bench();
    // Stored and checked before the reset, so that the null at the end comes from the reset and
    // not from a missing producer.
    await b.store.dispatch('meetingVideoProducers/addProducer', { id: 'w', source: 'webcam' });
    expect(b.store.getters['meetingVideoProducers/webcamProducer']?.id).toBe('w');
    await b.store.dispatch('meetingVideoConsumers/setConsumersToDefault');
    await b.store.dispatch('meetingVideoProducers/setProducersToDefault');
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect([b.store.state.meetingVideoConsumers.consumers, consumersOf('p1'), consumersOf('p2'), b.store.getters['meetingVideoProducers/webcamProducer']]).toEqual([{}, {}, {}, null]);
  });
});
