/*
 * Keeps the producers by id, assigning a new map on each change.
 */
import type { ProducerRecord } from '../../models/mediaRecords';
import type { MeetingVideoProducersState } from './state';

export const meetingVideoProducersMutations = {
  // The same id overwrites the earlier producer; a missing producer or an id that is no string is
  // ignored.
  ADD_PRODUCER(state: MeetingVideoProducersState, { producer }: { producer: ProducerRecord }): void {
    if (producer && typeof producer.id === 'string') state.producers = { ...state.producers, [producer.id]: producer };
  },
  REMOVE_PRODUCER(state: MeetingVideoProducersState, { producerId }: { producerId: string }): void {
    // An unknown id leaves the map object itself unchanged.
    if (!Object.hasOwn(state.producers, producerId)) return;
    const rest = { ...state.producers };
    delete rest[producerId];
    state.producers = rest;
  },
  /** An empty map. */
  SET_PRODUCERS_TO_DEFAULT(state: MeetingVideoProducersState): void {
    state.producers = {};
  },
};
