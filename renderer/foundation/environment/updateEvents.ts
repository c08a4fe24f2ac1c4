/*
 * Maps one status string from the shell to dispatches on the store, which is narrowed to its
 * dispatch method. Payload fields are typed as unknown, and version, percent and message are
 * forwarded without a type check. An unknown status dispatches nothing.
 */
import type { Store } from 'vuex';

export interface UpdateEventPayload {
  status?: unknown;
  info?: { version?: unknown; percent?: unknown; message?: unknown } | null;
  logMessage?: unknown;
}

/** Turns one "update-event" of the shell into operations of the `updateService` module. */
export function dispatchUpdateEvent(store: Pick<Store<unknown>, 'dispatch'>, payload: UpdateEventPayload | null | undefined): void {
  if (!payload || typeof payload !== 'object') return;
  // An info that is missing, null or not an object becomes undefined, and the dispatch still
  // happens: update-available without info sets the flag and then the version undefined.
  const info = payload.info && typeof payload.info === 'object' ? payload.info : undefined;
  switch (payload.status) {
    case 'checking-for-update':
      store.dispatch('updateService/setCheckingForUpdate', true);
      break;
    case 'update-available':
      store.dispatch('updateService/setUpdateAvailable', true);
      store.dispatch('updateService/setUpdateVersion', info?.version);
      break;
    case 'update-not-available':
      store.dispatch('updateService/setUpdateAvailable', false);
      break;
    case 'update-downloaded':
      store.dispatch('updateService/setUpdateDownloaded', true);
      break;
    case 'download-progress':
      store.dispatch('updateService/setUpdateDownloadProgress', info?.percent);
      break;
    case 'updated':
      store.dispatch('updateService/onSuccessfullyUpdated');
      break;
    case 'error':
      store.dispatch('updateService/setUpdateError', info?.message);
      break;
    default:
      break;
  }
}
