import type { ProducerRecord } from '../../models/mediaRecords';
import type { MeetingVideoProducersState } from './state';

export const meetingVideoProducersGetters = {
  /** The first stored producer whose source is "webcam", or null. */
  webcamProducer: (state: MeetingVideoProducersState): ProducerRecord | null => Object.values(state.producers).find((p) => p.source === 'webcam') ?? null,
};
