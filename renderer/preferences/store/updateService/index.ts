import type { ActionContext } from 'vuex';
import { storeLogger } from '@/foundation/store/ports';

const log = storeLogger('updateService');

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

/**
 * Raises one of the desktop notices of the update status. The notifications module is loaded on
 * first use, which keeps it (and the Home frame it reads) out of the store's own imports.
 */
async function raiseNotice(kind: 'notifyUpdateDownloaded' | 'notifyUpdateInstalled'): Promise<void> {
  try {
    const { NotificationManager } = await import('@/foundation/notifications/NotificationManager');
    NotificationManager[kind]();
  } catch (error) {
    log.error(`The update notice (${kind}) could not be shown`, String(error));
  }
}

/** The desktop notices the update status raises. */
export const updateNotices: { notifyUpdateDownloaded(): Promise<void> | void; notifyUpdateInstalled(): Promise<void> | void } = {
  notifyUpdateDownloaded: () => raiseNotice('notifyUpdateDownloaded'),
  notifyUpdateInstalled: () => raiseNotice('notifyUpdateInstalled'),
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
  /** Raises the update-downloaded notice, then marks the update downloaded. */
  async setUpdateDownloaded({ commit }: Ctx, downloaded: boolean): Promise<void> {
    if (!downloaded) return;
    await updateNotices.notifyUpdateDownloaded();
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
  async onSuccessfullyUpdated(): Promise<void> {
    await updateNotices.notifyUpdateInstalled();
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
