/*
 * Writes the local user's meeting state and brings loose input into shape on the way: a missing
 * device or stream becomes null, a switch is on only for exactly `true`, and a device list that is
 * no array becomes empty. Setting a stream and stopping its tracks are separate steps, so callers
 * decide the order.
 */
import type { MeetingParticipant } from '../../models/MeetingParticipant';
import type { MeetingUserState } from './state';

/**
 * A null stream is skipped. A stopped track cannot be started again, though its stream goes on
 * listing it.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export const meetingUserMutations = {
  // Does not stop the tracks of the stream it replaces; that has to happen before, while the state
  // still refers to it.
  SET_VIDEO_MEDIA_STREAM(state: MeetingUserState, stream: MediaStream | null): void {
    state.videoMediaStream = stream ?? null;
  },
  /** Stops every track of the camera stream; the stream stays. */
  STOP_VIDEO_MEDIA_STREAM(state: MeetingUserState): void {
    stopTracks(state.videoMediaStream);
  },
  STOP_ALL_VIDEO_TRACKS(state: MeetingUserState): void {
    stopTracks(state.videoMediaStream);
  },
  // Unlike the camera stream, this one is also dropped from the state once its tracks are stopped.
  STOP_AUDIO_MEDIA_TRACKS(state: MeetingUserState): void {
    if (!state.audioMediaStream) return;
    stopTracks(state.audioMediaStream);
    state.audioMediaStream = null;
  },
  SET_VIDEO_PERMISSION(state: MeetingUserState, text: string): void {
    state.videoPermission = text;
  },
  SET_MICROPHONE_ENABLED(state: MeetingUserState, on: boolean): void {
    state.microphoneEnabled = on === true;
  },
  SET_CAMERA_ENABLED(state: MeetingUserState, on: boolean): void {
    state.cameraEnabled = on === true;
  },
  SET_SELECTED_VIDEO_INPUT_DEVICE(state: MeetingUserState, device: MediaDeviceInfo | null): void {
    state.selectedVideoInputDevice = device ?? null;
  },
  SET_JUST_GRANTED_VIDEO_PERMISSIONS(state: MeetingUserState, on: boolean): void {
    state.justGrantedVideoPermissions = on === true;
  },
  SET_VIDEO_INPUT_DEVICES(state: MeetingUserState, list: MediaDeviceInfo[]): void {
    state.videoInputDevices = Array.isArray(list) ? list : [];
  },
  SET_SELECTED_AUDIO_INPUT_DEVICE(state: MeetingUserState, id: string | null): void {
    state.selectedAudioInputDevice = id ?? null;
  },
  SET_SELECTED_AUDIO_OUTPUT_DEVICE(state: MeetingUserState, id: string | null): void {
    state.selectedAudioOutputDevice = id ?? null;
  },
  SET_AUDIO_MEDIA_STREAM(state: MeetingUserState, stream: MediaStream | null): void {
    state.audioMediaStream = stream ?? null;
  },
  // Null and non-objects are ignored, so the participant mutations below keep an object to write
  // into.
  SET_CURRENT_PARTICIPANT(state: MeetingUserState, participant: MeetingParticipant): void {
    if (typeof participant === 'object' && participant !== null) state.currentParticipant = participant;
  },
  // Writes into the stored participant itself, so everyone holding that object sees the change.
  SET_CURRENT_PARTICIPANT_AUDIO_STATUS(state: MeetingUserState, status: MeetingParticipant['audioStatus']): void {
    state.currentParticipant.audioStatus = status ?? null;
  },
  SET_CURRENT_PARTICIPANT_AVATAR(state: MeetingUserState, address: string | null): void {
    state.currentParticipant.avatar = address ?? null;
  },
  // Copies just the two checked fields; an incomplete avatar leaves the earlier data in place.
  SET_CURRENT_PARTICIPANT_AVATAR_DATA_EXPANDED(state: MeetingUserState, avatar: { data: string; type: string }): void {
    if (avatar && typeof avatar.data === 'string' && typeof avatar.type === 'string') state.currentParticipant.avatarData = { data: avatar.data, type: avatar.type };
  },
  SET_CURRENT_PARTICIPANT_RAISED_HAND_STATUS(state: MeetingUserState, raised: boolean): void {
    state.currentParticipant.raisedHand = raised === true;
  },
  SET_REACTIONS_ENABLED(state: MeetingUserState, on: boolean): void {
    state.reactionsEnabled = on === true;
  },
};
