// The call toast: one persistent toast per call whose content opens the call's page the
// moment it shows. The only running call thereby opens by itself and comes back whenever
// the user leaves its page.
import type { Store } from 'vuex';
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { createLogger } from '@/foundation/logger/createLogger';
import { dismissToast, isToastActive, showToast as showWidgetToast } from '@/foundation/widgets/toast/toastService';
import { CallSession } from '@/telephony/models/CallSession';
import CallToast from './CallToast.vue';

const log = createLogger('general');

export interface CallToastService {
  show: typeof showWidgetToast;
  dismiss: typeof dismissToast;
  isActive: typeof isToastActive;
}

function uidOf(record: unknown): string | undefined {
  const uid = record && typeof record === 'object' ? (record as { uid?: unknown }).uid : undefined;
  if (typeof uid === 'string' && uid !== '') return uid;
  if (typeof uid === 'number') return String(uid);
  return undefined;
}

export class CallToastHelper {
  private static instance: CallToastHelper | null = null;
  private readonly toasts: CallToastService;
  private readonly store: () => Store<any> | undefined;
  private readonly shown = new Set<string>();
  private watched: Store<any> | null = null;

  constructor(toasts: CallToastService = { show: showWidgetToast, dismiss: dismissToast, isActive: isToastActive }, store: () => Store<any> | undefined = getRootStore) {
    this.toasts = toasts;
    this.store = store;
  }

  static getInstance(): CallToastHelper {
    CallToastHelper.instance ??= new CallToastHelper();
    return CallToastHelper.instance;
  }

  /** Shows the toast of a call: a call session, or a record that carries the call's uid. */
  showToast(payload: unknown): void {
    const store = this.store();
    this.watchClear(store);
    const callSession = payload instanceof CallSession ? payload : this.sessionOf(store, uidOf(payload));
    const uid = callSession?.call.uid;
    if (!callSession || !uid) {
      log.debug('Call toast: no call session for the record; nothing shown');
      return;
    }
    // one toast per call: a toast that is up stays as it is (and does not open the page again)
    if (this.toasts.isActive(uid)) return;
    this.toasts.show(
      { component: CallToast, props: { callSession, onOpenCall: (s: CallSession) => this.openCall(s) } },
      { id: uid, timeout: false, position: 'bottom-left', className: 'call-toast', closeButton: false },
    );
    this.shown.add(uid);
  }

  /** Dismisses the toast of the call whose uid the record carries. */
  hideToast(record: unknown): void {
    const uid = uidOf(record);
    if (uid === undefined) return;
    this.toasts.dismiss(uid);
    this.shown.delete(uid);
  }

  /** Dismisses every call toast (the calls are gone). */
  hideAll(): void {
    for (const uid of [...this.shown]) this.toasts.dismiss(uid);
    this.shown.clear();
  }

  private openCall(callSession: CallSession): void {
    const store = this.store();
    if (!store) return;
    if (callSession.confid) void store.dispatch('selectConference', callSession);
    else void store.dispatch('selectExtension', { extension: callSession.call.connectedNum ?? '' });
  }

  private sessionOf(store: Store<any> | undefined, uid: string | undefined): CallSession | undefined {
    if (uid === undefined) return undefined;
    const sessions = (store?.state?.callmanager?.callSessions ?? []) as CallSession[];
    return sessions.find((s) => s.call?.uid === uid);
  }

  // the store is cleared when the proxy socket closes: no "event_call_finished" follows then
  private watchClear(store: Store<any> | undefined): void {
    if (!store || this.watched === store) return;
    this.watched = store;
    store.subscribe((mutation) => {
      if (mutation.type === 'CLEAR_STATE') this.hideAll();
    });
  }
}

export default CallToastHelper;
