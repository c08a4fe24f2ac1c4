/*
 * Defines the map of received media and creates it empty for each store.
 */
import type { ConsumerRecord } from '../../models/mediaRecords';

export interface MeetingVideoConsumersState {
  /** Consumer records by id. */
  consumers: Record<string, ConsumerRecord>;
}

export const createMeetingVideoConsumersState = (): MeetingVideoConsumersState => ({ consumers: {} });
