/*
 * Holds the meeting's video view settings and their starting values, made anew on each call:
 * incoming video on, nobody pinned or displayed, no effect. The effect's name, active flag and
 * stream are independent fields.
 */
import type { MeetingParticipant } from '../../models/MeetingParticipant';

export interface MeetingVideoConferenceState {
  incomingVideoEnabled: boolean;
  pinnedParticipant: MeetingParticipant | null;
  displayedParticipant: MeetingParticipant | null;
  /** "none", "blur" or a background picture's name. */
  videoBackgroundEffect: string;
  videoBackgroundEffectActive: boolean;
  videoBackgroundEffectStream: MediaStream | null;
}

export const createMeetingVideoConferenceState = (): MeetingVideoConferenceState => ({
  incomingVideoEnabled: true,
  pinnedParticipant: null,
  displayedParticipant: null,
  videoBackgroundEffect: 'none',
  videoBackgroundEffectActive: false,
  videoBackgroundEffectStream: null,
});
