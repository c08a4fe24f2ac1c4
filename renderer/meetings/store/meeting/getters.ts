/*
 * Merges the scheduled and previous meetings into one list, finds meetings in it by id or series
 * id, and hands the remaining state fields through unchanged. Both lookups search the merged list,
 * so a scheduled meeting is found before a previous one.
 */
import type { Meeting } from '../../models/Meeting';
import type { MeetingState } from './state';

export const meetingGetters = {
  aggregatedList: (state: MeetingState): Meeting[] => [...state.listScheduled, ...state.listPrevious],
  getMeetingById:
    (_state: MeetingState, getters: { aggregatedList: Meeting[] }) =>
    (id: unknown): Meeting | undefined =>
      getters.aggregatedList.find((m) => m.id === id),
  // Meetings with an empty or non-string series id are skipped, so looking up '' or undefined
  // finds nothing.
  getMeetingByRecurringId:
    (_state: MeetingState, getters: { aggregatedList: Meeting[] }) =>
    (id: unknown): Meeting | undefined =>
      getters.aggregatedList.find((m) => typeof m.recurring_meeting_id === 'string' && m.recurring_meeting_id !== '' && m.recurring_meeting_id === id),
  maxGrid: (s: MeetingState) => s.maxGrid,
  startParticipantIndex: (s: MeetingState) => s.startParticipantIndex,
  meetingLayout: (s: MeetingState) => s.meetingLayout,
  resourceId: (s: MeetingState) => s.resourceId,
  staticStreams: (s: MeetingState) => s.staticStreams,
  leaveMeetingModalActive: (s: MeetingState) => s.leaveMeetingModalActive,
  backgroundEffectsModalActive: (s: MeetingState) => s.backgroundEffectsModalActive,
  screenShareModalActive: (s: MeetingState) => s.screenShareModalActive,
  meetingShortcutsEnabled: (s: MeetingState) => s.meetingShortcutsEnabled,
};
