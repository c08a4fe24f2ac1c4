/*
 * Gives the shape of the producer map and a factory that returns a new, empty one per call.
 */
import type { ProducerRecord } from '../../models/mediaRecords';

export interface MeetingVideoProducersState {
  /** Producer records by id. */
  producers: Record<string, ProducerRecord>;
}

export const createMeetingVideoProducersState = (): MeetingVideoProducersState => ({ producers: {} });
