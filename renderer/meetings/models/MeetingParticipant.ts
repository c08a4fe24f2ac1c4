// One participant of the meeting in progress, as the participant list and the local participant
// hold it. Every field may be missing on a partial record (a presence, a hand, an avatar).
import type { ConsumerRecord } from './mediaRecords';

export interface ParticipantPresence {
  video: boolean;
  audio: boolean;
  screen: boolean;
  chat: boolean;
}

export interface ParticipantAudioStatus {
  talking?: boolean;
  [field: string]: unknown;
}

export interface MeetingParticipant {
  uuid?: string;
  role?: number;
  name?: string;
  email?: string | null;
  avatar?: string | null;
  avatarData?: { data: string; type: string };
  displayName?: string;
  recording?: boolean;
  extension?: string | null;
  presence?: Partial<ParticipantPresence> | null;
  raisedHand?: boolean | null;
  internalUser?: boolean;
  paused?: boolean;
  audioStatus?: ParticipantAudioStatus | null;
  consumers?: Record<string, ConsumerRecord>;
  endSpeakingTime?: number;
  deleted?: boolean;
  muted?: boolean;
  [field: string]: unknown;
}

/** The local participant before any join. */
export function defaultLocalParticipant(): MeetingParticipant {
  return {
    uuid: '',
    role: 0,
    name: '',
    email: undefined,
    avatar: undefined,
    avatarData: { data: '', type: '' },
    displayName: '',
    recording: false,
    extension: undefined,
    presence: undefined,
    raisedHand: false,
    internalUser: false,
    paused: false,
    audioStatus: undefined,
    consumers: {},
    endSpeakingTime: 0,
    deleted: false,
  };
}
