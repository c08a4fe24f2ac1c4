/*
 * Keeps the lists of media devices and headset devices, and refreshes the headset list through the
 * HID port. Media devices are handed in by the caller, while the headset action fetches its own
 * list, picks one device, stores that choice in the preferences module and then commits the list.
 * The getters split media devices by kind.
 */
import { storePorts, storeLogger } from '../ports';
import type { ModuleContext } from '../moduleTypes';
import { createMediaState, type HeadsetDeviceRecord, type MediaDeviceRecord, type MediaState } from './state';

export * from './state';

const log = storeLogger('media');

export const mediaMutations = {
  SET_DEVICE_LIST(state: MediaState, list: MediaDeviceRecord[]): void {
    state.deviceList = Array.isArray(list) ? list : [];
  },
  SET_HEADSET_DEVICE_LIST(state: MediaState, list: HeadsetDeviceRecord[]): void {
    state.headsetDeviceList = Array.isArray(list) ? list : [];
  },
};

export const mediaActions = {
  setDeviceList({ commit }: ModuleContext<MediaState>, devices: MediaDeviceRecord[]): void {
    commit('SET_DEVICE_LIST', devices);
  },
  async setHeadsetDeviceList({ commit, dispatch }: ModuleContext<MediaState>): Promise<void> {
    const listing = storePorts.grantedHidDevices();
    // Null means there is nothing to ask, so the held list stays as it was, just as after a failed
    // listing.
    if (listing === null) return;
    let devices: HeadsetDeviceRecord[];
    try {
      devices = await listing;
    } catch (error) {
      log.warn('Listing granted HID devices failed', String(error));
      return;
    }
    // An empty answer, unlike a failure, clears the list; the headset preference is left
    // untouched.
    if (!Array.isArray(devices) || devices.length === 0) {
      commit('SET_HEADSET_DEVICE_LIST', []);
      return;
    }
    const stored = storePorts.storedHeadsetName();
    // With devices A and B, a stored 'B' picks B, while a stored 'C' falls back to A, the first.
    // The undefined check stops a nameless device from matching when no name is stored.
    const chosen = devices.find((d) => stored !== undefined && d.productName === stored) ?? devices[0];
    // Without `root: true` the name would be resolved inside the media namespace. Awaiting sets
    // the preference before the new list appears, and a rejection here skips the commit.
    await dispatch('preferences/setHeadsetDevice', chosen.productName, { root: true });
    commit('SET_HEADSET_DEVICE_LIST', devices);
  },
};

export const mediaGetters = {
  audioInputDevices: (state: MediaState): MediaDeviceRecord[] => state.deviceList.filter((d) => d.kind === 'audioinput'),
  audioOutputDevices: (state: MediaState): MediaDeviceRecord[] => state.deviceList.filter((d) => d.kind === 'audiooutput'),
  headsetDevices: (state: MediaState): HeadsetDeviceRecord[] => state.headsetDeviceList,
};

/** Enumerated media devices and headset devices. */
export const media = {
  namespaced: true as const,
  state: createMediaState,
  mutations: mediaMutations,
  actions: mediaActions,
  getters: mediaGetters,
};
