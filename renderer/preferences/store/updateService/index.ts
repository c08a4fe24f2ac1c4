import type { ActionContext } from 'vuex';

export type UpdateStatusText =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'update-downloaded'
  | 'download-progress'
  | 'error';

export interface UpdateServiceState {
  status: UpdateStatusText;
  progress: number;
  error: string;
  version: string;
  lastCheck: number | null;
}

export function createUpdateServiceState(): UpdateServiceState {
  return { status: 'update-not-available', progress: 0, error: '', version: '', lastCheck: null };
}

/** The desktop notices the update status raises; the notifications service installs them at boot. */
export const updateNotices = {
  notifyUpdateDownloaded: (): void => {},
  notifyUpdateInstalled: (): void => {},
};

type Ctx = ActionContext<UpdateServiceState, unknown>;

export const updateServiceMutations = {
  SET_STATUS(state: UpdateServiceState, status: UpdateStatusText): void {
    state.status = status;
  },
  SET_LAST_CHECK(state: UpdateServiceState, time: number): void {
    state.lastCheck = time;
  },
  SET_PROGRESS(state: UpdateServiceState, percent: number): void {
    state.progress = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  },
  SET_ERROR(state: UpdateServiceState, text: string): void {
    state.error = typeof text === 'string' ? text : '';
  },
  SET_VERSION(state: UpdateServiceState, version: string): void {
    state.version = typeof version === 'string' ? version : '';
  },
};

export const updateServiceActions = {
  setCheckingForUpdate({ commit, state }: Ctx, checking: boolean): void {
    if (!checking) return;
    if (state.status !== 'update-downloaded') commit('SET_STATUS', 'checking-for-update');
    commit('SET_LAST_CHECK', Date.now());
  },
  setUpdateAvailable({ commit, state }: Ctx, available: boolean): void {
    if (available) {
      if (state.status !== 'update-downloaded') commit('SET_STATUS', 'update-available');
    } else {
      commit('SET_STATUS', 'update-not-available');
    }
  },
  setUpdateDownloaded({ commit }: Ctx, downloaded: boolean): void {
    if (!downloaded) return;
    updateNotices.notifyUpdateDownloaded();
    commit('SET_STATUS', 'update-downloaded');
  },
  setUpdateDownloadProgress({ commit }: Ctx, percent: number): void {
    commit('SET_STATUS', 'download-progress');
    commit('SET_PROGRESS', percent);
  },
  setUpdateError({ commit }: Ctx, text: string): void {
    if (typeof text === 'string' && text !== '') commit('SET_STATUS', 'error');
    commit('SET_ERROR', text);
  },
  setUpdateVersion({ commit }: Ctx, version: string): void {
    commit('SET_VERSION', version);
  },
  onSuccessfullyUpdated(): void {
    updateNotices.notifyUpdateInstalled();
  },
};

export const updateServiceGetters = {
  updateNotAvailable: (state: UpdateServiceState): boolean => state.status === 'update-not-available',
};

/** Update status, download progress, error, version and the time of the last check. */
export const updateService = {
  namespaced: true as const,
  state: createUpdateServiceState,
  mutations: updateServiceMutations,
  actions: updateServiceActions,
  getters: updateServiceGetters,
};
