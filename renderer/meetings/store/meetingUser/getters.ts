/*
 * Gives components read access to the local user's state. Most getters return the stored value
 * itself, so streams, lists and the participant are the live objects and not copies.
 */
import type { MeetingParticipant } from '../../models/MeetingParticipant';
import { cameraStateText } from './cameraStates';
import type { MeetingUserState } from './state';

export const meetingUserGetters = {
  displayName: (s: MeetingUserState) => s.displayName,
  microphoneEnabled: (s: MeetingUserState) => s.microphoneEnabled,
  audioJoin: (s: MeetingUserState) => s.audioJoin,
  // The state holds the permission as display text, so the comparison goes through
  // `cameraStateText` too; comparing with the bare state name would not match that form. A text
  // equal to neither makes this getter and the next both false.
  acceptedVideoPermission: (s: MeetingUserState): boolean => s.videoPermission === cameraStateText('PermissionAcceptedVideo'),
  blockedVideoPermission: (s: MeetingUserState): boolean => s.videoPermission === cameraStateText('PermissionBlocked'),
  videoMediaStream: (s: MeetingUserState) => s.videoMediaStream,
  audioMediaStream: (s: MeetingUserState) => s.audioMediaStream,
  showDropdown: (s: MeetingUserState) => s.showDropdown,
  selectedVideoInputDevice: (s: MeetingUserState) => s.selectedVideoInputDevice,
  selectedAudioInputDevice: (s: MeetingUserState) => s.selectedAudioInputDevice,
  selectedAudioOutputDevice: (s: MeetingUserState) => s.selectedAudioOutputDevice,
  videoInputDevices: (s: MeetingUserState) => s.videoInputDevices,
  cameraEnabled: (s: MeetingUserState) => s.cameraEnabled,
  currentParticipant: (s: MeetingUserState): MeetingParticipant => s.currentParticipant,
  reactionsEnabled: (s: MeetingUserState) => s.reactionsEnabled,
};
