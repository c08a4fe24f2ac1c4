// The `meetingVideoConference` module: incoming video on or off, the pinned and the displayed
// participant, and the camera background effect's state.
import type { ActionContext } from 'vuex';
import type { MeetingParticipant } from '../../models/MeetingParticipant';
import { createMeetingVideoConferenceState, type MeetingVideoConferenceState } from './state';

export * from './state';

type S = MeetingVideoConferenceState;
type Ctx = ActionContext<S, unknown>;

/**
 * Each mutation takes an object with one named field, so it must be called with an object even to
 * clear a value. `void` keeps the assigned value from being returned.
 */
export const meetingVideoConferenceMutations = {
  SET_INCOMING_VIDEO_ENABLED: (s: S, { enabled }: { enabled: boolean }) => void (s.incomingVideoEnabled = enabled === true),
  // Null or undefined unpins. The displayed participant is a separate field and stays as it is.
  SET_PINNED_PARTICIPANT: (s: S, { pinnedParticipant }: { pinnedParticipant: MeetingParticipant | null }) => void (s.pinnedParticipant = pinnedParticipant ?? null),
  SET_DISPLAYED_PARTICIPANT: (s: S, { displayedParticipant }: { displayedParticipant: MeetingParticipant | null }) => void (s.displayedParticipant = displayedParticipant ?? null),
  // Stored as given, with no fallback value, and without touching the active flag or the stream.
  SET_VIDEO_BACKGROUND_EFFECT: (s: S, { effect }: { effect: string }) => void (s.videoBackgroundEffect = effect),
  SET_VIDEO_BACKGROUND_EFFECT_ACTIVE: (s: S, { active }: { active: boolean }) => void (s.videoBackgroundEffectActive = active === true),
  // Replaces the reference only; the tracks of the earlier stream are not stopped here.
  SET_VIDEO_BACKGROUND_EFFECT_STREAM: (s: S, { stream }: { stream: MediaStream | null }) => void (s.videoBackgroundEffectStream = stream ?? null),
};

/**
 * Callers pass the bare value and the action wraps it under the field name its mutation reads:
 * `true` becomes `{ enabled: true }`. The names must agree, because a mismatch would reach the
 * mutation as undefined and be stored as false or null without an error, or as undefined for the
 * effect.
 */
export const meetingVideoConferenceActions = {
  setIncomingVideoEnabled: ({ commit }: Ctx, enabled: boolean) => commit('SET_INCOMING_VIDEO_ENABLED', { enabled }),
  setPinnedParticipant: ({ commit }: Ctx, pinnedParticipant: MeetingParticipant | null) => commit('SET_PINNED_PARTICIPANT', { pinnedParticipant }),
  setDisplayedParticipant: ({ commit }: Ctx, displayedParticipant: MeetingParticipant | null) => commit('SET_DISPLAYED_PARTICIPANT', { displayedParticipant }),
  setVideoBackgroundEffect: ({ commit }: Ctx, effect: string) => commit('SET_VIDEO_BACKGROUND_EFFECT', { effect }),
  setVideoBackgroundEffectActive: ({ commit }: Ctx, active: boolean) => commit('SET_VIDEO_BACKGROUND_EFFECT_ACTIVE', { active }),
  setVideoBackgroundEffectStream: ({ commit }: Ctx, stream: MediaStream | null) => commit('SET_VIDEO_BACKGROUND_EFFECT_STREAM', { stream }),
};

/**
 * Participants and the stream come out as the stored objects, so a change made to one by a reader
 * is a change to the state.
 */
export const meetingVideoConferenceGetters = {
  incomingVideoEnabled: (s: S) => s.incomingVideoEnabled,
  pinnedParticipant: (s: S) => s.pinnedParticipant,
  displayedParticipant: (s: S) => s.displayedParticipant,
  videoBackgroundEffect: (s: S) => s.videoBackgroundEffect,
  videoBackgroundEffectActive: (s: S) => s.videoBackgroundEffectActive,
  videoBackgroundEffectStream: (s: S) => s.videoBackgroundEffectStream,
};

export const meetingVideoConference = {
  namespaced: true as const,
  state: createMeetingVideoConferenceState,
  mutations: meetingVideoConferenceMutations,
  actions: meetingVideoConferenceActions,
  getters: meetingVideoConferenceGetters,
};
