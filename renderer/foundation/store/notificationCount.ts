// The counts of new voicemails, missed calls and unread SMS that the shell shows in the tray.
// Missed calls come from the PBX's history while it syncs, else from the local counter of the
// signed-in user, which the `callhistory` module mirrors reactively. The message goes out
// whenever any of the parts changes (not only the total), so the tray's split stays right.
import type { Store } from 'vuex';
import type { RootState } from './root/state';
import { storePorts } from './ports';

export const NOTIFICATION_COUNT_CHANNEL = 'update-notification-count';

export interface NotificationCounts {
  count: number;
  sms: number;
  voicemail: number;
  missedCalls: number;
}

function part(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The current counts, read from the store's getters. */
export function readNotificationCounts(store: Store<RootState>): NotificationCounts {
  const voicemail = part(store.getters['voicemail/numOfNewVoicemails']);
  const missedCalls = part(store.getters['callhistory/missedCalls']);
  const sms = part(store.getters['sms/numberOfUnreadMessages']);
  return { count: voicemail + missedCalls + sms, sms, voicemail, missedCalls };
}

export interface NotificationCountOptions {
  /** Sends the counts; by default on the shell channel (nothing in a plain page). */
  send?: (counts: NotificationCounts) => void;
}

/**
 * Sends the counts at every change of any part after the call (nothing at the start), and keeps the
 * local missed-call mirror in step with the signed-in user. Returns the function that stops both.
 */
export function watchNotificationCount(store: Store<RootState>, options: NotificationCountOptions = {}): () => void {
  const send = options.send ?? ((counts: NotificationCounts) => storePorts.sendToShell(NOTIFICATION_COUNT_CHANNEL, counts));
  void store.dispatch('callhistory/refreshLocalMissedCallsCount');
  const stopUser = store.watch(
    (state) => state.currentUser.user_id,
    () => void store.dispatch('callhistory/refreshLocalMissedCallsCount'),
  );
  const stopCounts = store.watch(
    () => {
      const c = readNotificationCounts(store);
      return `${c.voicemail}|${c.missedCalls}|${c.sms}`;
    },
    () => {
      const counts = readNotificationCounts(store);
      if (counts.count >= 0) send(counts);
    },
  );
  return () => {
    stopUser();
    stopCounts();
  };
}
