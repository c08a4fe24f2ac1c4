/*
 * Provides the actions through which the preferences pages change and store the user's settings.
 * Many only forward to a mutation of a similar name: a set action changes the state, and where a
 * matching save action exists it is dispatched afterwards to store the section. The emergency
 * address, floor and room, and number confirmation actions check their input and store it in the
 * same call. At start, init begins the sections for the current user, waits for the media device
 * listing and then commits the restore mutations in a fixed order.
 */
import type { ActionContext } from 'vuex';
import { storeLogger } from '@/foundation/store/ports';
import type { CallPopupTriggerSettings } from '@/telephony/callpopup/CallPopupType';
import { acceptAddressId, acceptFloorAndRoom } from './floorAndRoom';
import { PreferenceKeys, currentUserId, writeText } from './records';
import { preferencesServices } from './services';
import type { PreferencesState } from './state';

const log = storeLogger('preferences');

type Ctx = ActionContext<PreferencesState, unknown>;

/** The restores of `init`, in their order; the audio one is given the root getters. */
export const RESTORE_ORDER = ['INITIALIZE_PHONE', 'INITIALIZE_AUDIO', 'INITIALIZE_ALERTS', 'INITIALIZE_MODULES', 'INITIALIZE_MEETING', 'INITIALIZE_MESSAGING'] as const;

/** Mutations of the module that are registered; filled by the module's definition. */
export const registeredMutations = new Set<string>();

/**
 * Commits the restores one after another. A name missing from registeredMutations is skipped, and
 * a restore that throws is logged, so one bad section does not keep the later ones from being
 * restored.
 */
function restoreSections({ commit, rootGetters }: Ctx): void {
  for (const name of RESTORE_ORDER) {
    if (!registeredMutations.has(name)) continue;
    try {
      commit(name, name === 'INITIALIZE_AUDIO' ? rootGetters : undefined);
    } catch (error) {
      log.error(`Restoring the preferences (${name}) failed`, String(error));
    }
  }
}

/**
 * Makes an action that passes its payload on unchanged; checking the value is left to the
 * mutation.
 */
const setter =
  (mutation: string) =>
  ({ commit }: Ctx, value: unknown): void => {
    commit(mutation, value);
  };
/**
 * Makes an action that drops any payload, for mutations that need nothing beyond the state.
 */
const committer =
  (mutation: string) =>
  ({ commit }: Ctx): void => {
    commit(mutation);
  };

export const preferencesActions = {
  /**
   * Lists the media devices, then (whether that worked or not) restores every section of the
   * signed-in user. Completes at once; the restore follows the listing.
   */
  init(ctx: Ctx): void {
    // Runs before init returns, so the user's sections are begun ahead of the listing and the
    // later restores.
    ctx.commit('START_SECTIONS_FOR_USER', currentUserId());
    let listing: Promise<unknown>;
    // The listing may return a promise, return a plain value or throw at once. A throw is turned
    // into a rejection so that both kinds of failure reach the same handler below.
    try {
      listing = Promise.resolve(preferencesServices.loadMediaDevices());
    } catch (error) {
      listing = Promise.reject(error);
    }
    // The catch stands before the then: it turns a failure into a normal completion, so the
    // restore runs either way.
    void listing
      .catch((error: unknown) => log.warn('Listing the media devices failed; the preferences are restored all the same', String(error)))
      .then(() => restoreSections(ctx));
  },
  initializeModules: committer('INITIALIZE_MODULES'),
  initializeCallPopup: committer('INITIALIZE_CALL_POPUP'),

  saveEmergencyAddressChanges({ commit }: Ctx, id: unknown): void {
    // The id is set first because the save commit carries no payload.
    commit('SET_EMERGENCY_ADDRESS', acceptAddressId(id));
    commit('SAVE_EMERGENCY_ADDRESS_DATA');
  },
  /**
   * Stores the user's floor and room for an address (the one named, else the selected one); both
   * empty deletes its entry. Texts that could not go into a SIP header are refused.
   */
  saveEmergencyAddressFloorAndRoomOverrides({ commit, state }: Ctx, payload: { floor?: unknown; room?: unknown; addressId?: unknown }): boolean {
    // Naming the address lets a delayed save reach the one it was typed for after the selection
    // has moved. An addressId of null still counts as named and does not fall back to the selected
    // one.
    const id = payload?.addressId !== undefined ? acceptAddressId(payload.addressId) : state.phone.selectedEmergencyAddressId;
    const value = acceptFloorAndRoom(payload);
    // Without a usable address or with refused texts nothing is changed or stored, and the caller
    // gets false.
    if (id === null || value === null) return false;
    // One text is enough to keep an entry: floor "" with room "B" is stored. With both empty an
    // existing entry is deleted; if there is none, nothing is written and the result is still
    // true.
    if (value.floor !== '' || value.room !== '') {
      commit('SET_EMERGENCY_ADDRESS_FLOOR_AND_ROOM_OVERRIDES', { ...value, addressId: id });
      commit('SAVE_EMERGENCY_ADDRESS_FLOOR_AND_ROOM_OVERRIDES');
    } else if (state.phone.emergencyAddressFloorAndRoomOverrides.has(id)) {
      commit('DELETE_EMERGENCY_ADDRESS_FLOOR_AND_ROOM_OVERRIDES', id);
      commit('SAVE_EMERGENCY_ADDRESS_FLOOR_AND_ROOM_OVERRIDES');
    }
    return true;
  },
  markUpdateLocationModalAsShown: committer('SET_UPDATE_LOCATION_MODAL_SHOWN'),
  setConfirmNumberPreference({ commit, state }: Ctx, value: unknown): void {
    // Only the boolean true turns the confirmation on; the text "true" or the number 1 turns it
    // off.
    commit('SET_CONFIRM_NUMBER_PREFERENCE', value === true);
    // Written from the state after the commit, so the stored text follows what the state now
    // holds. No separate save action is needed.
    writeText(PreferenceKeys.CONFIRM_NUMBER, state.phone.confirmNumber ? 'true' : 'false');
  },

  setHeadsetDevice: setter('SET_HEADSET_DEVICE'),
  setHeadsetIntegrationEnabled: setter('SET_HEADSET_INTEGRATION_ENABLED'),

  setCallNotification: setter('SET_CALL_NOTIFICATION'),
  setSignedInNotification: setter('SET_SIGNED_IN_NOTIFICATION'),
  setMessageNotification: setter('SET_MESSAGE_NOTIFICATION'),
  saveAlertsChanges: committer('SAVE_ALERTS_CHANGES'),

  setCallPopupEnabled: setter('SET_CALL_POPUP_ENABLED'),
  setCallPopupCallStartedConfig: setter('SET_CALL_POPUP_CALL_STARTED') as (ctx: Ctx, settings: CallPopupTriggerSettings) => void,
  setCallPopupCallAnsweredConfig: setter('SET_CALL_POPUP_CALL_ANSWERED') as (ctx: Ctx, settings: CallPopupTriggerSettings) => void,
  setCallPopupCallFinishedConfig: setter('SET_CALL_POPUP_CALL_FINISHED') as (ctx: Ctx, settings: CallPopupTriggerSettings) => void,
  saveCallPopupCallStartedChanges: committer('SAVE_CALL_POPUP_CALL_STARTED'),
  saveCallPopupCallAnsweredChanges: committer('SAVE_CALL_POPUP_CALL_ANSWERED'),
  saveCallPopupCallFinishedChanges: committer('SAVE_CALL_POPUP_CALL_FINISHED'),

  setShowMeetingJoinLink: setter('SET_SHOW_MEETING_JOIN_LINK'),
  setTurnOffMeetingCamera: setter('SET_TURN_OFF_MEETING_CAMERA'),
  setMuteMeetingMicrophone: setter('SET_MUTE_MEETING_MICROPHONE'),
  setNoiseSuppression: setter('SET_NOISE_SUPPRESSION'),
  setSoundNotificationRaiseHand: setter('SET_SOUND_NOTIFICATION_RAISE_HAND'),
  setShowScheduledMeetingNotification: setter('SET_SHOW_SCHEDULED_MEETING_NOTIFICATION'),
  setScheduledMeetingNotificationMinutes: setter('SET_SCHEDULED_MEETING_NOTIFICATION_MINUTES'),
  saveMeetingChanges: committer('SAVE_MEETING_CHANGES'),

  setIncludeThreadsInTotalUnreadCount: setter('SET_INCLUDE_THREADS_IN_TOTAL_UNREAD_COUNT'),
  saveMessagingChanges: committer('SAVE_MESSAGING_CHANGES'),

  setTheme: setter('SET_THEME'),
};
