import type { CallSession } from '@/telephony/models/CallSession';
import type { Conference } from '@/telephony/models/Conference';
import type { BgJob } from '@/telephony/models/BgJob';
import type { Participant } from '@/telephony/models/Participant';

/** A picked entry: a contact, or a record whose `extension` is the number; else it lists `numbers`. */
export interface ConferencePick {
  extension?: string;
  numbers?: Array<{ number?: string }>;
  name?: string;
  id?: string;
  [field: string]: unknown;
}

export interface ConferencingState {
  /** The new-instant-conference row, the PBX's rooms, then running dynamic conferences. */
  conferences: Conference[];
  /** The call session of the conference call on screen. */
  selectedConference: CallSession | null;
  /** The members list of the conference on screen (that `Conference`'s own list). */
  currentConferenceParticipants: Array<Participant | BgJob>;
  selectedCreatingConferenceParticipants: ConferencePick[];
  selectedExistingConferenceParticipants: ConferencePick[];
}

export function createConferencingState(): ConferencingState {
  return {
    conferences: [],
    currentConferenceParticipants: [],
    selectedCreatingConferenceParticipants: [],
    selectedExistingConferenceParticipants: [],
    selectedConference: null,
  };
}
