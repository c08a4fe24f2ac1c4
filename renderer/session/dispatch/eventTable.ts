// The events table of the dispatcher: every PBX event goes to the store operation, service or
// notice that owns it. Rows are tried in order; at most one applies; names without a row have
// no effect.
import type { XcproxyManager } from '../XcproxyManager';
import type { Frame } from '../responseRows';
import type { EventRow } from '../eventRows';
import { sessionServices } from '../SessionServices';
import { neighbours } from './neighbours';
import { callHistoryOf } from './answerRows';
import { routeChatFrame } from './chatRouting';
import { handleReloadEvent } from './reloadRule';
import { is } from './rowMatchers';
import { act, call, log, mutate, rootGetters, rootState } from './storeOps';

/**
 * Compared strictly as a number, and only for `call` jobs; another state of such a job, such as 2,
 * tells the user nothing.
 */
const BG_JOB_FAILED = 5;

/**
 * Makes numbers and strings comparable: an extension sent as 101 equals a stored '101'. Other
 * kinds of value become empty text, which the checks below read as "not given"; 0 becomes '0' and
 * so counts as given.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Call events name their call by `uid`; one without it is logged and dropped. */
function withCallUid(run: (s: XcproxyManager, f: Frame) => void): EventRow['run'] {
  return (s, f) => {
    // A uid of 0 passes, since text() turns it into '0'; null, an object or a boolean is dropped
    // like an absent one.
    if (text(f.uid) === '') {
      log().warn(`Dropped "${String(f.event)}" without a call uid`);
      return;
    }
    run(s, f);
  };
}

/**
 * Called from the `then` of the start, connect and finish actions, so the popup opens after the
 * store action has completed.
 */
function popup(session: XcproxyManager, frame: Frame): void {
  call('CallPopup.open', neighbours.callPopup(session), (p) => p.open(frame));
}

function closeNotification(uid: unknown): void {
  call('The "close_notification" channel', sessionServices.shell(), (sh) => sh.send('close_notification', uid));
}

/**
 * Hands out the store's own array, not a copy, so callers must only read it; when there is no list
 * they get an empty array and their length checks still work.
 */
function callSessions(): Array<{ confid?: unknown; call?: { connectedNum?: unknown } | null }> {
  const list = rootState().callmanager?.callSessions;
  return Array.isArray(list) ? list : [];
}

/**
 * Empty while no extension is known, so a caller must rule that out before comparing with it.
 */
function ownExtension(): string {
  return text(rootState().currentUser?.extension);
}

function onExtensionStatusChange(extension: unknown): void {
  const ex = text(extension);
  if (ex === '') return;
  call('onExtensionStatusChangeHandler', neighbours.availability(), (a) => a.onExtensionStatusChangeHandler(ex));
}

function callStarted(s: XcproxyManager, f: Frame): void {
  if (rootState().isWebRTCEnabled !== true) return;
  // Popup and toast wait for the store action, because the started call has to be in the session
  // list before its length is tested.
  void act('callmanager/startCall', f).then(() => {
    popup(s, f);
    const selected = rootState().selectedExtension;
    const selectedExtension = selected && typeof selected === 'object' ? text(selected.extension) : '';
    // The toast is for a lone call with a party who is not selected: connectedNum '101' with '101'
    // selected gives none, and neither does a second session.
    if (selectedExtension !== text(f.connectedNum) && callSessions().length === 1) {
      call('CallToastHelper.showToast', neighbours.callToast(), (t) => t.showToast(f));
    }
  });
}

function callConnected(s: XcproxyManager, f: Frame): void {
  // Not awaited here: the ringing stops and the notification closes in the same turn, even if the
  // store action takes time.
  const done = act('callmanager/connectCall', f);
  call('SoundManager.stopIncomingCallSounds', neighbours.sounds(), (snd) => snd.stopIncomingCallSounds());
  closeNotification(f.uid);
  void done.then(() => popup(s, f));
}

/** The end of a call, in its fixed order. */
export function callFinished(s: XcproxyManager, f: Frame): void {
  // Logging comes before finishCall because the log entry can take its number from the call's
  // session, which the action may change or remove.
  s.saveCallInLocalStorage(f);
  s.emitter.emit('call-history-updated');
  s.incrementMissedCallsInLocalStorage(f);
  const done = act('callmanager/finishCall', f);
  // Read without waiting for the action, so just the changes finishCall makes synchronously are
  // seen; a removal done later inside it would leave the ended call in this list.
  const remaining = callSessions();
  if (remaining.length > 0) {
    const first = remaining[0];
    // The selection moves to the first session left: confid 'k1' selects that conference, while a
    // session without one and with connectedNum '102' selects extension '102'.
    if (first.confid !== undefined && first.confid !== null && first.confid !== '') void act('selectConference', first);
    else void act('selectExtension', { extension: text(first.call?.connectedNum) });
  } else {
    call('TeamsServerManager.hideMainWindow', neighbours.teams(), (t) => t.hideMainWindow());
  }
  closeNotification(f.uid);
  void done.then(() => {
    popup(s, f);
    call('CallToastHelper.hideToast', neighbours.callToast(), (t) => t.hideToast(f));
  });
}

/** Progress of the PBX's background jobs ("event_async_req_status"). */
export function handleAsyncRequestEvent(f: Frame): void {
  // The branches exclude each other and the rest is ignored, for example add_into_call with
  // request type 0.
  if (f.action === 'add_into_call' && f.async_req_type === 1) {
    mutate('updateAddIntoCallBgJob', f);
    call('TeamsServerManager.sendUpdateAddIntoCallBgJob', neighbours.teams(), (t) => t.sendUpdateAddIntoCallBgJob(f));
  } else if (f.action === 'start_conf' && f.async_req_type === 1) {
    mutate('updateStartConferenceBgJob', f);
  } else if (f.action === 'call' && f.async_req_type === 0 && f.state === BG_JOB_FAILED) {
    call('NotificationManager.notifyCallFailed', neighbours.notifications(), (n) => n.notifyCallFailed(text(f.state_text)));
  }
}

function voicemailWaiting(s: XcproxyManager, f: Frame): void {
  // Taken before cmd_vm_list goes out, since the answer may replace the list that the getter
  // counts.
  const held = rootGetters()['voicemail/numOfNewVoicemails'];
  const heldNew = typeof held === 'number' ? held : 0;
  s.send({ action: 'cmd_vm_list' });
  const own = ownExtension();
  // `new` is a count, compared as a number also when the PBX sends it as text
  const fresh = typeof f.new === 'number' ? f.new : typeof f.new === 'string' && /^\d+$/.test(f.new) ? Number(f.new) : Number.NaN;
  // An empty own extension must not match an event without `ext`. With 1 held and 3 reported the
  // notice says 2; a count that is no number is NaN, so the comparison is false and nothing is
  // told.
  if (own !== '' && text(f.ext) === own && fresh > heldNew) {
    // told with the number of messages that arrived
    call('NotificationManager.notifyVoicemailReceived', neighbours.notifications(), (n) => n.notifyVoicemailReceived(fresh - heldNew));
  }
}

function presenceChanged(s: XcproxyManager, f: Frame): void {
  const info = f.info as Frame | undefined;
  if (typeof info !== 'object' || info === null || text(info.ex) === '') {
    log().warn('Dropped "event_presence_changed" without an extension');
    return;
  }
  // This runs before the update below, because it needs the presence held so far to see a change.
  // An exception is logged and goes no further, so the store update still follows.
  try {
    s.showPresenceNotification(f, rootState().presence?.presence);
  } catch (e) {
    log().warn(`The signed-in notification check failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  void act('presence/updateExtensionPresence', f).then(() => onExtensionStatusChange(info.ex));
}

function parkedCall(f: Frame): void {
  // A shallow copy, so that removing the two envelope fields leaves the frame itself intact.
  const parked: Frame = { ...f };
  delete parked.event;
  delete parked.type;
  void act('callmanager/addToParkedCalls', parked).then(() =>
    call('NotificationManager.notifyCallParked', neighbours.notifications(), (n) => n.notifyCallParked(parked)),
  );
}

function smsEvent(f: Frame, raw: string): void {
  let event: unknown;
  try {
    // Reads the raw text again instead of using the parsed frame, where a long integer may already
    // have lost digits.
    event = neighbours.codec().parse(raw);
  } catch {
    // never applied with a wrong timestamp; (SMS texts stay out of the log)
    log().warn(`Dropped an SMS event that the chat codec cannot read exactly (${raw.length} characters)`);
    return;
  }
  call('SmsAPI.handleXcpEvent', neighbours.sms(), (sms) => sms.handleXcpEvent(event));
}

/**
 * Builds a row that hands the whole frame to one `conferencing/` action, with no uid check.
 */
const conf = (name: string, op: string): EventRow => ({ match: is(name), run: (_s, f) => void act(`conferencing/${op}`, f) });

export const SESSION_EVENT_ROWS: EventRow[] = [
  { match: is('event_avatar_changed'), run: (_s, f) => mutate('updateAvatar', f) },
  { match: is('extension_hint'), run: (_s, f) => mutate('updateHint', f) },
  { match: is('reload'), run: (s, f) => handleReloadEvent(s, f) },
  { match: is('event_call_started'), run: withCallUid(callStarted) },
  { match: is('event_call_connected'), run: withCallUid(callConnected) },
  { match: is('event_call_updated'), run: withCallUid((_s, f) => void act('callmanager/updateCall', f)) },
  { match: is('event_call_finished'), run: withCallUid(callFinished) },
  { match: is('event_addresses_changed'), run: (s) => s.getEmergencyAddresses() },
  { match: is('event_call_record_status'), run: (_s, f) => void act('callmanager/setRecordStatus', f) },
  {
    match: is('event_new_call_history_item'),
    run: (s, f) => call('CallHistoryModule.addCallToHistory', callHistoryOf(s), (h) => h.addCallToHistory(f.call)),
  },
  {
    match: is('event_missed_calls_count'),
    run: (s, f) => call('CallHistoryModule.updateMissedCallsCount', callHistoryOf(s), (h) => h.updateMissedCallsCount(f.count)),
  },
  {
    match: is('event_call_history_cleared'),
    run: (s, f) => call('CallHistoryModule.removeCallsFromHistory', callHistoryOf(s), (h) => h.removeCallsFromHistory(f.timestamp)),
  },
  { match: is('event_parked_call'), run: (_s, f) => parkedCall(f) },
  { match: is('event_unparked_call'), run: (_s, f) => void act('callmanager/removeParkedCall', f.uid) },
  { match: (e) => e.startsWith('sms_'), run: (_s, f, raw) => smsEvent(f, raw) },
  conf('event_conf_started', 'confStarted'),
  conf('event_conf_join', 'confJoin'),
  conf('event_conf_leave', 'confLeave'),
  conf('event_conf_finished', 'confFinished'),
  conf('event_conf_mute', 'confMute'),
  conf('event_conf_talking', 'confTalking'),
  { match: is('event_async_req_status'), run: (s, f) => s.handleAsyncRequestEvent(f) },
  { match: is('event_voicemail_message_waiting'), run: voicemailWaiting },
  { match: is('event_client_connected'), run: (_s, f) => mutate('clientConnected', f) },
  { match: is('event_client_disconnected'), run: (_s, f) => mutate('clientDisconnected', f) },
  { match: is('event_presence_changed'), run: presenceChanged },
  { match: is('event_status_expiration'), run: (_s, f) => void act('presence/updateExpiration', f) },
  { match: is('event_block_callerid'), run: (_s, f) => mutate('updateBlockCallerID', f) },
  { match: is('event_block_callerid_next'), run: (_s, f) => mutate('updateBlockCallerIDNext', f) },
  { match: is('event_dnd'), run: (_s, f) => void act('updateContactDND', f).then(() => onExtensionStatusChange(f.extension)) },
  { match: is('event_mobile_phones_changed'), run: (_s, f) => mutate('updateMobilePhones', f) },
  { match: (e) => e.startsWith('chat_'), run: (_s, _f, raw) => routeChatFrame(raw) },
  {
    match: is('user_event'),
    run: (_s, f) => {
      // Other `user_event` values match the row as well but do nothing.
      if (f.user_event === 'ue_nudge') void act('attention/setReceivedAttentionRequestExtension', f.from);
    },
  },
];
