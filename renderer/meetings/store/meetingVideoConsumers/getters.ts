/*
 * Hands out the consumers as a list, dropping the map's keys.
 */
import type { ConsumerRecord } from '../../models/mediaRecords';
import type { MeetingVideoConsumersState } from './state';

export const meetingVideoConsumersGetters = {
  consumers: (state: MeetingVideoConsumersState): ConsumerRecord[] => Object.values(state.consumers),
};
