/*
 * Describes the local user's state in a meeting and builds its starting value. Each call of the
 * factory makes a new object, so stores do not share one; no device or stream is set, and among
 * the switches here reactions alone start on.
 */
import { defaultLocalParticipant, type MeetingParticipant } from '../../models/MeetingParticipant';
import { cameraStateText } from './cameraStates';

export interface MeetingUserState {
  name: string | null;
  displayName: string | null;
  audioJoin: boolean;
  microphoneEnabled: boolean;
  /** The camera permission state, held as its display text. */
  videoPermission: string;
  videoMediaStream: MediaStream | null;
  audioMediaStream: MediaStream | null;
  showDropdown: boolean;
  /**
   * The camera is kept as its whole device record, the two audio choices below as ids only.
   */
  selectedVideoInputDevice: MediaDeviceInfo | null;
  selectedAudioInputDevice: string | null;
  selectedAudioOutputDevice: string | null;
  videoInputDevices: MediaDeviceInfo[];
  justGrantedVideoPermissions: boolean;
  cameraEnabled: boolean;
  currentParticipant: MeetingParticipant;
  reactionsEnabled: boolean;
}

/**
 * The starting permission is stored as text, the form the permission getters compare with.
 */
export function createMeetingUserState(): MeetingUserState {
  return {
    name: null,
    displayName: null,
    audioJoin: false,
    microphoneEnabled: false,
    videoPermission: cameraStateText('PermissionVideoOnHold'),
    videoMediaStream: null,
    audioMediaStream: null,
    showDropdown: false,
    selectedVideoInputDevice: null,
    selectedAudioInputDevice: null,
    selectedAudioOutputDevice: null,
    videoInputDevices: [],
    justGrantedVideoPermissions: false,
    cameraEnabled: false,
    currentParticipant: defaultLocalParticipant(),
    reactionsEnabled: true,
  };
}
