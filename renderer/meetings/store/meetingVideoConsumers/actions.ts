/*
 * Keeps the consumer map and the participants' records in step, reaching the latter through root
 * actions. Adding attaches to the participant first and then stores; removal and reset empty the
 * map first, then stop the tracks and detach.
 */
import type { ActionContext } from 'vuex';
import type { ConsumerRecord } from '../../models/mediaRecords';
import type { MeetingVideoConsumersState } from './state';

type Ctx = ActionContext<MeetingVideoConsumersState, unknown>;

/**
 * Own keys only, so an id such as "toString" does not find an inherited member.
 */
const stored = (state: MeetingVideoConsumersState, id: string) => (Object.hasOwn(state.consumers, id) ? state.consumers[id] : undefined);

export const meetingVideoConsumersActions = {
  // If attaching fails, the consumer is not stored either.
  async addConsumer({ commit, dispatch }: Ctx, consumer: ConsumerRecord): Promise<void> {
    await dispatch('addParticipantConsumer', { consumer, participantName: consumer.peerName }, { root: true });
    commit('ADD_CONSUMER', { consumer });
  },
  /** Removes a consumer, detaches it from its participant and stops its track. */
  async removeConsumer({ state, commit, dispatch }: Ctx, consumerId: string): Promise<void> {
    // Read before the commit, since its track and `peerName` are needed once the entry is gone.
    const consumer = stored(state, consumerId);
    commit('REMOVE_CONSUMER', { consumerId });
    if (!consumer) return;
    consumer.track?.stop();
    await dispatch('removeParticipantConsumer', { participantName: consumer.peerName, consumerId }, { root: true });
  },
  setConsumerEffectiveProfile: ({ commit }: Ctx, payload: { consumerId: string; profile: string }) => commit('SET_CONSUMER_EFFECTIVE_PROFILE', payload),
  async setConsumerTrack({ state, commit, dispatch }: Ctx, { consumerId, track }: { consumerId: string; track: MediaStreamTrack | null }): Promise<void> {
    const consumer = stored(state, consumerId);
    if (!consumer) return;
    // Passes on a copy with the new track; the stored record changes only in the commit below.
    await dispatch('addParticipantConsumer', { consumer: { ...consumer, track }, participantName: consumer.peerName }, { root: true });
    commit('SET_CONSUMER_TRACK', { consumerId, track });
  },
  /** Every consumer's track stopped, every participant's consumers emptied, the map emptied. */
  async setConsumersToDefault({ state, commit, dispatch }: Ctx): Promise<void> {
    // Collected first, because the commit replaces the map with an empty one.
    const all = Object.values(state.consumers);
    commit('SET_CONSUMERS_TO_DEFAULT');
    for (const c of all) c.track?.stop();
    await dispatch('clearParticipantConsumers', null, { root: true });
  },
};
