/*
 * Writes the update state, one field per mutation. Progress, error and version take unknown
 * payloads and fall back to 0 or an empty string; status and time are stored as given.
 */
import type { UpdateServiceState, UpdateStatusText } from './state';

export const updateServiceMutations = {
  SET_UPDATE_STATUS(state: UpdateServiceState, status: UpdateStatusText): void {
    state.updateStatus = status;
  },
  SET_UPDATE_DOWNLOAD_PROGRESS(state: UpdateServiceState, percent: unknown): void {
    // Keeps 37.6, cuts 120 to 100, and turns NaN into 0, which min and max alone would let
    // through.
    state.updateDownloadProgress = typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  },
  SET_UPDATE_ERROR(state: UpdateServiceState, text: unknown): void {
    state.updateError = typeof text === 'string' ? text : '';
  },
  SET_UPDATE_VERSION(state: UpdateServiceState, version: unknown): void {
    state.updateVersion = typeof version === 'string' ? version : '';
  },
  SET_LAST_UPDATE_CHECK(state: UpdateServiceState, time: number): void {
    state.lastUpdateCheck = time;
  },
};
