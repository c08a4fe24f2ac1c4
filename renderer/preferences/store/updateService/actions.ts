import type { ActionContext } from 'vuex';
import { storeLogger, storePorts } from '@/foundation/store/ports';
import type { UpdateServiceState } from './state';

const log = storeLogger('updateService');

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

export const updateServiceActions = {
  setCheckingForUpdate({ commit, state }: Ctx, checking: boolean): void {
    if (checking !== true) return;
    if (state.updateStatus !== 'update-downloaded') commit('SET_UPDATE_STATUS', 'checking-for-update');
    commit('SET_LAST_UPDATE_CHECK', storePorts.now());
  },
  setUpdateAvailable({ commit, state }: Ctx, available: boolean): void {
    if (available === true) {
      if (state.updateStatus !== 'update-downloaded') commit('SET_UPDATE_STATUS', 'update-available');
    } else {
      commit('SET_UPDATE_STATUS', 'update-not-available');
    }
  },
  /** Raises the update-downloaded notice, then marks the update downloaded. */
  async setUpdateDownloaded({ commit }: Ctx, downloaded: boolean): Promise<void> {
    if (downloaded !== true) return;
    await updateNotices.notifyUpdateDownloaded();
    commit('SET_UPDATE_STATUS', 'update-downloaded');
  },
  setUpdateDownloadProgress({ commit }: Ctx, percent: number): void {
    commit('SET_UPDATE_STATUS', 'download-progress');
    commit('SET_UPDATE_DOWNLOAD_PROGRESS', percent);
  },
  setUpdateError({ commit }: Ctx, text: string): void {
    if (typeof text === 'string' && text !== '') commit('SET_UPDATE_STATUS', 'error');
    commit('SET_UPDATE_ERROR', text);
  },
  setUpdateVersion({ commit }: Ctx, version: string): void {
    commit('SET_UPDATE_VERSION', version);
  },
  async onSuccessfullyUpdated(): Promise<void> {
    await updateNotices.notifyUpdateInstalled();
  },
};
