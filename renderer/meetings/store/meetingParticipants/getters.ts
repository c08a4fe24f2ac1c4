/*
 * Derives the participant lists, counts and lookups that readers of the store need. Sorted lists
 * come from sortParticipants, fed with the layout, grid and presenter values that tileWindow
 * gathers from other modules. Presence and soft deletion are separate tests, so the present and
 * the active participants can differ.
 */
import type { MeetingParticipant } from '../../models/MeetingParticipant';
import { MeetingLayout } from '../../models/MeetingLayout';
import { MeetingUserRole } from '../../models/MeetingUserRole';
import { sortParticipants, type TileWindow } from '../../manager/sortParticipants';
import { entryOf, type MeetingParticipantsState } from './state';

type S = MeetingParticipantsState;

/** Present in the video room, the audio or the chat (screen presence alone does not count). */
export const isPresent = (p: MeetingParticipant): boolean => p.presence?.video === true || p.presence?.audio === true || p.presence?.chat === true;

/**
 * Replaces missing or mistyped values with fixed ones, so sorting works even when the meeting or
 * screen sharing module is absent: no presenter, a grid of 12 and one static stream.
 */
function tileWindow(rootState: any): TileWindow {
  const m = rootState?.meeting ?? {};
  const presenter = rootState?.screensharing?.presenterUuid;
  return {
    presenterUuid: typeof presenter === 'string' ? presenter : '',
    speakerLayout: m.meetingLayout === MeetingLayout.SPEAKER,
    maxGrid: typeof m.maxGrid === 'number' ? m.maxGrid : 12,
    staticStreams: typeof m.staticStreams === 'number' ? m.staticStreams : 1,
  };
}

export const meetingParticipantsGetters = {
  participants: (s: S): MeetingParticipant[] => s.participants,
  sortedParticipants: (s: S, _g: unknown, rootState: any): MeetingParticipant[] => sortParticipants(s.participants, tileWindow(rootState)),
  sortedPresentParticipants: (s: S, _g: unknown, rootState: any, rootGetters: any): MeetingParticipant[] => {
    // The local participant is left out here, though numberOfPresentParticipants does count them
    // when present.
    const me = rootGetters?.['meetingUser/currentParticipant']?.uuid;
    return sortParticipants(
      s.participants.filter((p) => isPresent(p) && p.uuid !== me),
      tileWindow(rootState),
    );
  },
  numberOfParticipants: (s: S): number => s.participants.length,
  numberOfPresentParticipants: (s: S): number => s.participants.filter(isPresent).length,
  // Returns a function, so Vuex caches that function and not the result; the lookup runs on each
  // call.
  getParticipantById: (s: S) => (uuid: string): MeetingParticipant | undefined => entryOf(s, uuid),
  // The type test keeps an undefined email from matching a participant who has no email.
  getParticipantByEmail: (s: S) => (email: string): MeetingParticipant | undefined => s.participants.find((p) => typeof email === 'string' && p.email === email),
  isCurrentParticipantOrganizerOrCoorganizer: (s: S, _g: unknown, rootState: any): boolean => {
    const uuid = rootState?.ongoingmeeting?.meetingData?.uuid;
    const p = entryOf(s, uuid);
    // An unknown local participant gives false, as neither comparison holds for undefined.
    return p?.role === MeetingUserRole.ORGANIZER || p?.role === MeetingUserRole.COORGANIZER;
  },
  // Entries marked as deleted stay in the state's list, and numberOfParticipants still counts
  // them.
  activeParticipants: (s: S): MeetingParticipant[] => s.participants.filter((p) => p.deleted !== true),
  presentParticipants: (s: S): MeetingParticipant[] => s.participants.filter(isPresent),
};
