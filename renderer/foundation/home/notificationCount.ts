// The counts that Home tells the shell: new voicemails, missed calls and unread SMS.
import type { Store } from 'vuex';
import { frameDeps } from './frameDeps';

export interface HomeNotificationCounts {
  count: number;
  sms: number;
  voicemail: number;
  missedCalls: number;
}

const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Missed calls: the PBX's count while call history syncs, else the stored count of the user. */
export function missedCallsOf(store: Store<any>): number {
  const getters = store.getters ?? {};
  if ('callhistory/missedCalls' in getters) return whole(getters['callhistory/missedCalls']);
  if (getters['callhistory/enabled']) return whole(store.state.callhistory?.missedCallsCount);
  const userId = store.state.currentUser?.user_id;
  return userId === undefined || userId === null || userId === '' ? 0 : whole(frameDeps.getMissedCallsCount(userId));
}

export function readHomeCounts(store: Store<any>): HomeNotificationCounts {
  const voicemail = whole(store.getters?.['voicemail/numOfNewVoicemails']);
  const sms = whole(store.getters?.['sms/numberOfUnreadMessages']);
  const missedCalls = missedCallsOf(store);
  return { count: voicemail + missedCalls + sms, sms, voicemail, missedCalls };
}
