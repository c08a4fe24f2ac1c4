/*
 * Changes the consumer map by assigning a new object each time, so an earlier reference to the map
 * keeps its old content. Tracks are not stopped here; the actions do that.
 */
import type { ConsumerRecord } from '../../models/mediaRecords';
import type { MeetingVideoConsumersState } from './state';

/**
 * Merges the change over the stored record: a `video` consumer given `{ profile: 'low' }` keeps
 * its kind and track. An unknown id changes nothing.
 */
function replace(state: MeetingVideoConsumersState, id: string, change: Partial<ConsumerRecord>): void {
  const stored = Object.hasOwn(state.consumers, id) ? state.consumers[id] : undefined;
  if (stored) state.consumers = { ...state.consumers, [id]: { ...stored, ...change } };
}

export const meetingVideoConsumersMutations = {
  // A consumer with an id already present replaces the earlier record; one without a string id is
  // ignored.
  ADD_CONSUMER(state: MeetingVideoConsumersState, { consumer }: { consumer: ConsumerRecord }): void {
    if (consumer && typeof consumer.id === 'string') state.consumers = { ...state.consumers, [consumer.id]: consumer };
  },
  REMOVE_CONSUMER(state: MeetingVideoConsumersState, { consumerId }: { consumerId: string }): void {
    if (!Object.hasOwn(state.consumers, consumerId)) return;
    const rest = { ...state.consumers };
    delete rest[consumerId];
    state.consumers = rest;
  },
  SET_CONSUMER_EFFECTIVE_PROFILE(state: MeetingVideoConsumersState, { consumerId, profile }: { consumerId: string; profile: string }): void {
    replace(state, consumerId, { profile });
  },
  SET_CONSUMER_TRACK(state: MeetingVideoConsumersState, { consumerId, track }: { consumerId: string; track: MediaStreamTrack | null }): void {
    replace(state, consumerId, { track });
  },
  /** An empty map. */
  SET_CONSUMERS_TO_DEFAULT(state: MeetingVideoConsumersState): void {
    state.consumers = {};
  },
};
