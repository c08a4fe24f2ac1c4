// The two small per-user records written when the PBX reports the end of a call: the local call
// log of the latest 30 calls and the missed-call counter; and the check that raises the desktop
// notification when a contact signs in from a desktop client.
import { CallHistoryDirection, CallHistoryItem, CallHistoryType } from '@/telephony/models/CallHistoryItem';
import type { CallLogStorage, NotificationsLike } from '../dispatch/neighbours';

export const CALL_LOG_LIMIT = 30;

type Frame = Record<string, unknown>;

/** What the call-log writer reads of the store. */
export interface CallLogStoreView {
  conferences: ReadonlyArray<{ uid?: unknown; number?: unknown; dynamic_conf?: unknown }>;
  callSessions: ReadonlyArray<{ call?: { uid?: unknown; connectedNum?: unknown } | null }>;
}

export interface CallLogContext {
  userId: string;
  storage: CallLogStorage;
  /** Milliseconds since the epoch. */
  now: number;
  warn(text: string): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const isSet = (v: unknown): boolean => present(v) && v !== 0 && v !== false;

/** The call log entry of one "event_call_finished" frame. */
export function callLogEntry(frame: Frame, view: CallLogStoreView, now: number): CallHistoryItem {
  const conference = present(frame.confid) ? view.conferences.find((c) => c && present(c.uid) && c.uid === frame.confid) : undefined;
  const session = view.callSessions.find((s) => s?.call && present(s.call.uid) && s.call.uid === frame.uid);
  const time = typeof frame.time === 'number' && Number.isFinite(frame.time) ? frame.time : Math.floor(now / 1000);
  const elapsedMs = now - time * 1000;
  const duration = (elapsedMs > 0 ? elapsedMs : 0) / 1000;
  const type = conference ? (isSet(conference.dynamic_conf) ? CallHistoryType.DYNAMIC_CONF : CallHistoryType.STATIC_CONF) : CallHistoryType.REGULAR;
  const incoming = frame.incoming === 1;
  const direction =
    frame.state === 1 && incoming ? CallHistoryDirection.MISSED : frame.state === 3 && incoming ? CallHistoryDirection.INCOMING : CallHistoryDirection.OUTGOING;
  let remoteNumber = text(frame.connectedNum);
  if (session) remoteNumber = text(session.call?.connectedNum);
  if (conference) remoteNumber = text(conference.number);
  return new CallHistoryItem(text(frame.uid), remoteNumber, text(frame.connectedName), duration, time, direction, type);
}

/** Writes the finished call into the user's local call log (replacing an entry of the same call). */
export function saveCallInLocalStorage(frame: Frame, view: CallLogStoreView, ctx: CallLogContext): CallHistoryItem | null {
  if (!ctx.userId) {
    ctx.warn('No signed-in user; the finished call is not written to the local call log');
    return null;
  }
  if (typeof frame.time !== 'number' || !Number.isFinite(frame.time)) ctx.warn('The finished call carries no valid time; it is logged as ending now');
  const entry = callLogEntry(frame, view, ctx.now);
  const stored = ctx.storage.getCallHistory(ctx.userId);
  const list = Array.isArray(stored) ? [...stored] : [];
  const at = list.findIndex((e) => typeof e === 'object' && e !== null && (e as { id?: unknown }).id === entry.id);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  // A stored list that had already grown past the limit is brought back to it as well.
  while (list.length > CALL_LOG_LIMIT) list.shift();
  ctx.storage.setCallHistory(ctx.userId, list);
  return entry;
}

/** Counts an incoming call that ended while still ringing; true when it was counted. */
export function incrementMissedCallsInLocalStorage(frame: Frame, ctx: CallLogContext): boolean {
  if (frame.incoming !== 1 || frame.state !== 1) return false;
  if (!ctx.userId) {
    ctx.warn('No signed-in user; the missed call is not counted');
    return false;
  }
  const held = ctx.storage.getMissedCallsCount(ctx.userId);
  const count = Number.isFinite(held) && held >= 0 ? Math.floor(held) : 0;
  ctx.storage.setMissedCallsCount(ctx.userId, count + 1);
  return true;
}

export interface PresenceLookup {
  getByExtension(extension: string): { desktop_status?: unknown } | null | undefined;
}

/**
 * The signed-in notification: a contact other than the user whose desktop status goes from 0 to
 * 1. An extension without a stored presence gives none (nothing tells that it has just signed in).
 */
export function shouldNotifySignedIn(frame: Frame, presence: PresenceLookup | null | undefined, opts: { enabled: boolean; ownExtension: string }): string | null {
  if (!opts.enabled) return null;
  const info = frame.info as Frame | undefined;
  if (typeof info !== 'object' || info === null) return null;
  const ex = text(info.ex);
  if (ex === '' || ex === opts.ownExtension) return null;
  const stored = presence?.getByExtension(ex);
  if (!stored) return null;
  return info.ds === 1 && stored.desktop_status === 0 ? ex : null;
}

export function showPresenceNotification(
  frame: Frame,
  presence: PresenceLookup | null | undefined,
  opts: { enabled: boolean; ownExtension: string; notifications: NotificationsLike | undefined },
): boolean {
  const ex = shouldNotifySignedIn(frame, presence, opts);
  if (ex === null || !opts.notifications) return false;
  void Promise.resolve()
    .then(() => opts.notifications!.notifyPresence(ex))
    .catch(() => undefined);
  return true;
}
