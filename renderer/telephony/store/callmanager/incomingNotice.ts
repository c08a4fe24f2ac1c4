// What the call store tells others of a new call: the shell of a ringing one ("incoming-call",
// which shows a call notification or the main window, and "close_notification"), and the
// headset library of an incoming or outgoing one.
import type { CallRecord } from '@/telephony/models/Call';
import type { CallSession } from '@/telephony/models/CallSession';
import { storePorts, storeLogger } from '@/foundation/store/ports';
import type { RootState } from '@/foundation/store/root/state';
import { callStorePorts } from './ports';

const log = storeLogger('callmanager');
const NOTIFY_KEY = 'settings-notify-on-incoming-calls';

/** The stored notify-on-incoming-calls setting: "true" or absent counts as on. */
function notifyOnIncomingCalls(): boolean {
  const v = storePorts.settings.getItem(NOTIFY_KEY);
  return v === null || v === 'true';
}

/** "incoming-call" with the record as received, while the alert preference `callNotification` is on. */
export function tellShellOfRingingCall(rootState: RootState, record: unknown): void {
  if (rootState.preferences?.alerts?.callNotification === true) storePorts.sendToShell('incoming-call', record, notifyOnIncomingCalls());
}

/** The shell's notice of a ringing call (named by its uid) is over. */
export function closeShellNotice(uid: string): void {
  storePorts.sendToShell('close_notification', uid);
}

/**
 * The headset hears of a new call (while the audio preference is on); a softphone call is muted
 * when the headset reports itself muted.
 */
export function tellHeadset(rootState: RootState, session: CallSession, record: Pick<CallRecord, 'connectedNum' | 'incoming'>): void {
  if (rootState.preferences?.audio?.headsetIntegrationEnabled !== true) return;
  const ports = callStorePorts;
  let muted = false;
  try {
    muted = ports.headset.isMuted() === true;
    const id = record.connectedNum ?? '';
    if (record.incoming) ports.headset.incomingCall(id);
    else ports.headset.outgoingCall(id);
  } catch (error) {
    log.error('The headset library failed on a new call', String(error));
  }
  if (session.sip_session && muted) {
    try {
      ports.softphone.muteMicSIP(session);
    } catch (error) {
      log.error('Muting the softphone call failed', String(error));
    }
  }
}
