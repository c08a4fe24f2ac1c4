/*
 * Drives the local participant's camera, microphone and speaker during a meeting. Camera streams
 * are requested through openCamera, whose tickets let the newest request or switch-off win, so
 * callers must treat null as overtaken and commit nothing. A device change runs onDeviceChange,
 * which refreshes the cameras through updateVideoDevices and replaces a microphone or speaker that
 * has disappeared. Choices are committed to the module's state before the root audio or video
 * service is told to switch. releaseMeetingDevices ends it all when the meeting is left.
 */
import type { ActionContext } from 'vuex';
import type { MeetingParticipant } from '../../models/MeetingParticipant';
import { meetingPorts } from '../../ongoing/meetingPorts';
import { cameraFailureState, cameraStateText, videoConstraints } from './cameraStates';
import { isLatestCameraTicket, stopStream, takeCameraTicket } from './cameraTickets';
import { installDeviceChangeHandler, removeDeviceChangeHandler } from './deviceChange';
import type { MeetingUserState } from './state';

type Ctx = ActionContext<MeetingUserState, any>;

/**
 * Action names and the mutations they commit. A line added here is enough for a new pass-through
 * action, as both the type and the functions below are derived from this table; an action that
 * needs a check or a second step is written out further down.
 */
const committing = {
  updateVideoInputDevices: 'SET_VIDEO_INPUT_DEVICES',
  stopAudioTracks: 'STOP_AUDIO_MEDIA_TRACKS',
  setCurrentParticipant: 'SET_CURRENT_PARTICIPANT',
  setCurrentParticipantAudioStatus: 'SET_CURRENT_PARTICIPANT_AUDIO_STATUS',
  setCurrentParticipantAvatar: 'SET_CURRENT_PARTICIPANT_AVATAR',
  setCurrentParticipantAvatarDataExpanded: 'SET_CURRENT_PARTICIPANT_AVATAR_DATA_EXPANDED',
  setCurrentParticipantRaisedHandStatus: 'SET_CURRENT_PARTICIPANT_RAISED_HAND_STATUS',
  setSelectedAudioInputDevice: 'SET_SELECTED_AUDIO_INPUT_DEVICE',
  setSelectedAudioOutputDevice: 'SET_SELECTED_AUDIO_OUTPUT_DEVICE',
  setAudioMediaStream: 'SET_AUDIO_MEDIA_STREAM',
  setMicrophoneEnabled: 'SET_MICROPHONE_ENABLED',
  setReactionsEnabled: 'SET_REACTIONS_ENABLED',
} as const;

type CommittingActions = { [K in keyof typeof committing]: (ctx: Ctx, payload?: unknown) => void };
const committingActions = Object.fromEntries(
  Object.entries(committing).map(([name, mutation]) => [name, ({ commit }: Ctx, payload?: unknown) => commit(mutation, payload)]),
) as CommittingActions;

function devices(): MediaDevices {
  const d = meetingPorts().mediaDevices();
  if (!d) throw new Error('No media devices on this platform');
  return d;
}

/**
 * The state holds the permission as its display text, so the comparison is made between texts, not
 * between state names.
 */
const accepted = (state: MeetingUserState) => state.videoPermission === cameraStateText('PermissionAcceptedVideo');
const meetingOngoing = (ctx: Ctx) => ctx.rootState?.ongoingmeeting?.meetingData != null;

/** Opens a camera; null when a later open, a switch-off or the meeting's end overtook it (its tracks stopped). */
async function openCamera(constraints: MediaStreamConstraints): Promise<MediaStream | null> {
  // The ticket is taken before the wait. If this call holds ticket 7 and a switch-off takes 8
  // while the camera is opening, 7 is no longer the latest: the stream is stopped and the caller
  // gets null.
  const ticket = takeCameraTicket();
  const stream = await devices().getUserMedia(constraints);
  if (isLatestCameraTicket(ticket)) return stream;
  stopStream(stream);
  return null;
}

/** One device-change run (exported for tests through the action). */
async function onDeviceChange(ctx: Ctx): Promise<void> {
  if (!meetingOngoing(ctx)) return;
  const list = await devices().enumerateDevices();
  const cameras = list.filter((d) => d.kind === 'videoinput');
  const mics = list.filter((d) => d.kind === 'audioinput');
  const speakers = list.filter((d) => d.kind === 'audiooutput');
  const known = new Set(ctx.state.videoInputDevices.map((d) => d.deviceId));
  const now = new Set(cameras.map((d) => d.deviceId));
  // Equal sizes are not enough: with A and B known and A and C present, both sets have two
  // members, but B is gone.
  const camerasChanged = known.size !== now.size || [...known].some((id) => !now.has(id));
  if (camerasChanged) await ctx.dispatch('updateVideoDevices');
  // Checked again because the meeting may have ended while the cameras were being updated.
  if (!meetingOngoing(ctx)) return;
  // A selection that is still connected is kept. Otherwise the first microphone takes over, and
  // with no microphone at all the old selection stays.
  if (mics.length > 0 && !mics.some((d) => d.deviceId === ctx.state.selectedAudioInputDevice)) {
    await ctx.dispatch('setSelectedAudioInputDevice', mics[0].deviceId);
    void ctx.dispatch('audioService/changeAudioInput', null, { root: true });
  }
  if (speakers.length > 0 && !speakers.some((d) => d.deviceId === ctx.state.selectedAudioOutputDevice)) {
    await ctx.dispatch('setSelectedAudioOutputDevice', speakers[0].deviceId);
    void ctx.dispatch('audioService/changeAudioOutput', null, { root: true });
  }
}

export const meetingUserActions = {
  ...committingActions,
  async getVideoDevicesPermissions({ state, commit }: Ctx): Promise<void> {
    try {
      const stream = await openCamera({ video: videoConstraints });
      if (!stream) return;
      commit('SET_VIDEO_PERMISSION', cameraStateText('PermissionAcceptedVideo'));
      commit('SET_VIDEO_MEDIA_STREAM', stream);
      // With the camera off, the stream served only to obtain the permission. Its tracks are
      // stopped, but the stream stays in the state, where updateVideoDevices expects to find one.
      if (!state.cameraEnabled) stopStream(stream);
    } catch (e) {
      // Any failure ends up as a permission text. An AbortError gives the text of VideoInUse; the
      // plain error thrown by devices() matches none of the special cases and gives that of
      // PermissionBlocked.
      commit('SET_VIDEO_PERMISSION', cameraStateText(cameraFailureState(e)));
    }
  },
  async setCameraEnabled({ state, commit }: Ctx, enabled: boolean): Promise<void> {
    stopStream(state.videoMediaStream);
    if (enabled === true) {
      const device = state.selectedVideoInputDevice;
      const stream = await openCamera({ video: device ? { ...videoConstraints, deviceId: { exact: device.deviceId } } : videoConstraints });
      // A newer request has taken over, so the state is left for that one to set.
      if (!stream) return;
      commit('SET_VIDEO_MEDIA_STREAM', stream);
    } else {
      // a camera still opening for this user is stopped when it arrives
      takeCameraTicket();
    }
    commit('SET_CAMERA_ENABLED', enabled === true);
    commit('SET_VIDEO_PERMISSION', cameraStateText('PermissionAcceptedVideo'));
  },
  async updateVideoDevices(ctx: Ctx): Promise<void> {
    const { state, commit, dispatch } = ctx;
    const list = await devices().enumerateDevices();
    const cameras = list.filter((d) => d.kind === 'videoinput');
    commit('SET_VIDEO_INPUT_DEVICES', cameras);
    const stream = state.videoMediaStream;
    if (accepted(state) && stream) {
      const track = stream.getVideoTracks()[0];
      const inUse = track?.getSettings?.().deviceId;
      // Without a reported device id no camera counts as the one in use, and the first in the list
      // is opened instead.
      const still = cameras.find((c) => inUse !== undefined && c.deviceId === inUse);
      if (still) {
        await dispatch('setSelectedVideoInputDevice', still);
      } else if (cameras.length > 0) {
        await dispatch('setSelectedVideoInputDevice', cameras[0]);
        // The old track is stopped before the new camera is requested, but it leaves the stream
        // only once the replacement has arrived.
        for (const t of stream.getVideoTracks()) t.stop();
        const opened = await openCamera({ video: { deviceId: { exact: cameras[0].deviceId } } });
        if (opened) {
          const fresh = opened.getVideoTracks()[0];
          const old = stream.getVideoTracks()[0];
          if (old) stream.removeTrack(old);
          // The track is swapped inside the existing stream, so whoever holds that stream object
          // gets the new camera. The video service is called after the swap.
          if (fresh) stream.addTrack(fresh);
          await dispatch('videoService/changeWebcam', null, { root: true });
        }
      }
    }
    // Reads the state anew after the waits above. With the camera switched off, a track opened by
    // this run must not keep capturing.
    if (!state.cameraEnabled && accepted(state) && state.videoMediaStream) {
      for (const t of state.videoMediaStream.getVideoTracks()) t.stop();
    }
  },
  /** Installs the device-change handler of the meeting (a later call replaces it). */
  handleDeviceChange(ctx: Ctx): void {
    const log = meetingPorts().logger('meetings');
    installDeviceChangeHandler(meetingPorts().mediaDevices(), () => onDeviceChange(ctx), (e) => log.warn('A device change could not be followed:', e instanceof Error ? e.message : String(e)));
  },
  removeDeviceChangeHandler(): void {
    removeDeviceChangeHandler();
  },
  setSelectedVideoInputDevice({ state, commit }: Ctx, device: MediaDeviceInfo): void {
    if (!device) return;
    // Selecting the same device id again commits nothing.
    if (!state.selectedVideoInputDevice || state.selectedVideoInputDevice.deviceId !== device.deviceId) commit('SET_SELECTED_VIDEO_INPUT_DEVICE', device);
  },
  /** The meeting's microphone and speaker from the user's audio preferences. */
  setDefaultAudioDevices({ commit, dispatch, rootGetters }: Ctx): void {
    const userId = meetingPorts().currentUserId();
    const raw = userId !== undefined ? meetingPorts().storage.getItem(`preferences-audio-${userId}`) : null;
    // an unreadable record fails the action before anything is chosen
    const stored = raw === null ? null : (JSON.parse(raw) as { input_device_id?: unknown; output_device_id?: unknown } | null);
    const mics = (rootGetters?.['media/audioInputDevices'] ?? []) as Array<{ deviceId: string }>;
    const speakers = (rootGetters?.['media/audioOutputDevices'] ?? []) as Array<{ deviceId: string }>;
    const choose = (list: Array<{ deviceId: string }>, wanted: unknown, mutation: string, change: string) => {
      if (stored && typeof wanted === 'string' && list.some((d) => d.deviceId === wanted)) {
        commit(mutation, wanted);
        // The change is announced only for a stored device that is not first in the list. With A
        // and B listed, a stored B is committed and announced, a stored A only committed; an
        // unknown id falls back to A without an announcement.
        if (list[0].deviceId !== wanted) void dispatch(change, null, { root: true });
      } else if (list.length > 0) commit(mutation, list[0].deviceId);
    };
    choose(mics, stored?.input_device_id, 'SET_SELECTED_AUDIO_INPUT_DEVICE', 'audioService/changeAudioInput');
    choose(speakers, stored?.output_device_id, 'SET_SELECTED_AUDIO_OUTPUT_DEVICE', 'audioService/changeAudioOutput');
  },
  /** Leaving: the camera's tracks stopped (and the camera off), the microphone's, the device handler removed. */
  releaseMeetingDevices({ state, commit }: Ctx): void {
    removeDeviceChangeHandler();
    // A camera still opening is not in the state yet, so stopping the stored stream cannot reach
    // it. The new ticket makes openCamera stop it on arrival.
    takeCameraTicket();
    stopStream(state.videoMediaStream);
    commit('SET_CAMERA_ENABLED', false);
    commit('STOP_AUDIO_MEDIA_TRACKS');
    commit('SET_MICROPHONE_ENABLED', false);
  },
};

export type { MeetingParticipant };
