// Every action does all of its store work synchronously, before it returns: the proxy session
// reads the session list right after dispatching `finishCall`.
import { Call, type CallRecord } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import { CallState, CallType } from '@/telephony/models/CallState';
import { isAutoAnswer, sipStartOf } from '@/telephony/models/SipSessionLike';
import type { Conference } from '@/telephony/models/Conference';
import type { ModuleContext } from '@/foundation/store/moduleTypes';
import { NavigationTab } from '@/foundation/store/constants/NavigationTab';
import { storePorts, storeLogger } from '@/foundation/store/ports';
import type { RootState } from '@/foundation/store/root/state';
import { callStorePorts } from './ports';
import { tellHeadset, tellShellOfRingingCall } from './incomingNotice';
import { isCrossTenantCall, isXcproxyCallCounterpart } from './pairing';
import { acceptCallRecord, acceptExtension } from './records';
import { conversationWithExtension, selected } from './selection';
import { callmanagerSipActions } from './sipActions';
import type { CallManagerState, ParkedCall } from './state';

const log = storeLogger('callmanager');
/**
 * Passed as the last argument, it makes commit and dispatch take the name from the root of the
 * store instead of from this module.
 */
const ROOT = { root: true } as const;
/**
 * A record with this text as its number counts as having none: updateCall then leaves the call's
 * party and conversation alone.
 */
const UNKNOWN_NUMBER = '<unknown>';

type Ctx = ModuleContext<CallManagerState>;

/**
 * A new record of a call: it counts from the SIP session's start when it replaces a softphone
 * call that has one, else from now.
 */
function makeCall(state: CallManagerState, record: CallRecord): Call {
  const current = state.callSessions.find((s) => s.call.uid === record.uid);
  return new Call(record, sipStartOf(current?.sip_session) ?? undefined);
}

function sessionOfUid(state: CallManagerState, uid: string): CallSession | undefined {
  return state.callSessions.find((s) => s.call.uid === uid);
}

/** The consultation call of a call under attended transfer: another call to its target. */
function consultationOf(state: CallManagerState, s: CallSession): CallSession | undefined {
  // Without a target there is nothing to match; going on would pair the call with another one
  // whose number is also undefined.
  const target = s.supervisedTarget;
  if (!target) return undefined;
  return state.callSessions.find((other) => other !== s && other.call.uid !== s.call.uid && other.call.connectedNum === target);
}

/** A finished call that was the consultation of an attended transfer: that transfer is over. */
function endConsultation(commit: Ctx['commit'], state: CallManagerState, record: CallRecord & { uid: string }): void {
  for (const s of state.callSessions) {
    // With c1 marked for target '206', the end of c2 with connectedNum '206' clears the mark of
    // c1. The finished call itself is skipped, and an empty target matches nothing, so a record
    // without a number ends no transfer.
    if (s.supervisedTransfer && s.call.uid && s.call.uid !== record.uid && s.supervisedTarget && s.supervisedTarget === record.connectedNum) {
      commit('SET_SUPERVISED_UI', { uid: s.call.uid, isSupervised: false });
    }
  }
}

function conferenceOf(rootState: RootState, confid: string): Conference | undefined {
  const list = rootState.conferencing?.conferences;
  return Array.isArray(list) ? list.find((c) => c.uid === confid) : undefined;
}

/** Moves a call to the conversation of its (new) far end, or into a new one. */
function moveCallToItsParty({ commit, rootState }: Ctx, uid: string, connectedNum: string | undefined): void {
  const list = rootState.conversationsList;
  const source = list.findIndex((c) => c.call_session?.call?.uid === uid);
  if (source === -1) return;
  // Stays -1 when no conversation has the number, which asks the mutation for a new one. The
  // undefined check keeps a call without a number from landing in a conversation that has no
  // extension.
  const target = list.findIndex((c) => connectedNum !== undefined && c.remote_extension === connectedNum);
  if (source !== target) commit('conversationsMoveCallSession', { oldIndex: source, newIndex: target }, ROOT);
}

export const callmanagerActions = {
  ...callmanagerSipActions,
  loadCalls({ commit, state }: Ctx, records: CallRecord[]): void {
    if (!Array.isArray(records)) {
      log.warn('callmanager/loadCalls: dropped calls that are not a list');
      return;
    }
    commit('LOAD_CALLS', records);
    // Has to follow LOAD_CALLS: it hands over the whole session list as that commit left it,
    // including sessions that were there before.
    commit('conversationsLoadCalls', state.callSessions, ROOT);
  },
  loadParkedCalls({ commit }: Ctx, list: ParkedCall[]): void {
    commit('LOAD_PARKED_CALLS', list);
  },
  addToParkedCalls({ commit }: Ctx, call: ParkedCall): void {
    commit('ADD_TO_PARKED_CALLS', call);
  },
  removeParkedCall({ commit }: Ctx, uid: string): void {
    commit('REMOVE_FROM_PARKED_CALLS', uid);
  },

  // Pairs the record with a waiting SIP session or adds a new session, then passes that session to
  // the conversations, the screen and the headset. Whether the call was already announced is read
  // before the pairing, because the pairing changes the session that answers the question.
  startCall(ctx: Ctx, payload: CallRecord): void {
    const record = acceptCallRecord('startCall', payload);
    if (!record) return;
    const { commit, dispatch, state, rootState } = ctx;
    const call = makeCall(state, record);
    // a call already shown from its SIP request alone is not announced again
    const announced = state.callSessions.find((s) => isXcproxyCallCounterpart(s, call))?.sipAnnounced === true;
    if (record.state === CallState.RINGING && !announced) tellShellOfRingingCall(rootState, payload);
    // The paired action runs to its end without waiting, so the session lookup by number further
    // down already sees its result.
    void dispatch('pairXcproxyCallWithCallSession', call);
    if (isCrossTenantCall(rootState.tenants, call.connectedNum, String(storePorts.session.currentUserExt ?? ''))) {
      commit('ADD_CROSS_TENANT_CALL', record.uid);
    }
    // Looks by number and not by uid. A call without a number matches nothing and stops here: its
    // session stays in the list, but no conversation, selection or headset notice follows.
    const session = state.callSessions.find((s) => s.number !== undefined && s.number === call.connectedNum);
    if (!session) return;
    commit('conversationsPushCallSession', session, ROOT);
    // Only an outgoing call brings its conversation on screen; an incoming one leaves the user
    // where they are.
    if (!record.incoming) void dispatch('selectExtension', { extension: call.connectedNum, callSession: session }, ROOT);
    if (!announced) tellHeadset(rootState, session, record);
    // An auto-answer leg is left connecting until connectCall commits the same mutation. The
    // pairing tests find connectingState false after this line while call.state is still 1.
    if (session.sip_session && !isAutoAnswer(session.sip_session)) commit('SET_CALL_STATE_TO_CONNECTED', record.uid);
  },

  pairXcproxyCallWithCallSession({ commit, state }: Ctx, call: Call): void {
    const sessionIndex = state.callSessions.findIndex((s) => isXcproxyCallCounterpart(s, call));
    // Binding puts the record on the session that already holds the SIP leg, so the call shows
    // once. Adding a second session here would show it twice.
    if (sessionIndex !== -1) commit('BIND_XCPROXY_CALL_TO_CALL_SESSION', { call, sessionIndex });
    else commit('ADD_CALL_SESSION', new CallSession(call));
  },

  connectCall({ commit, state }: Ctx, payload: CallRecord): void {
    const record = acceptCallRecord('connectCall', payload);
    if (!record) return;
    commit('UPDATE_XCPROXY_CALL', makeCall(state, record));
    commit('SET_CALL_STATE_TO_CONNECTED', record.uid);
  },

  // Sends the record to one of three actions, or to none. A conference id goes before the number:
  // 'k1' with the conference type leads to updateCallType, 'k1' with another type to
  // updateCallConfid, and '206' without an id to updateCallRemoteParty. A uid that no session has
  // is only logged.
  updateCall({ dispatch, state }: Ctx, payload: CallRecord): void {
    const record = acceptCallRecord('updateCall', payload);
    if (!record) return;
    if (!sessionOfUid(state, record.uid)) {
      log.info(`callmanager/updateCall: no session has call ${record.uid}`);
      return;
    }
    // Brings the id to a string: 7 becomes '7' and 0 becomes '0', which still counts as an id.
    // Other types become the empty string, meaning no conference.
    const confid = typeof record.confid === 'string' ? record.confid : typeof record.confid === 'number' ? String(record.confid) : '';
    if (confid !== '' && record.ctype === CallType.CONFERENCE) void dispatch('updateCallType', record);
    else if (confid !== '') void dispatch('updateCallConfid', record);
    else if (typeof record.connectedNum === 'string' && record.connectedNum !== '' && record.connectedNum !== UNKNOWN_NUMBER) {
      void dispatch('updateCallRemoteParty', record);
    }
  },

  updateCallConfid({ commit, dispatch, state, rootState }: Ctx, record: CallRecord & { uid: string; confid: string }): void {
    const confid = String(record.confid);
    commit('UPDATE_CALL_SESSION_CONFID', { uid: record.uid, confid });
    const conference = conferenceOf(rootState, confid);
    // A copy takes the conference's number and name, so '205' becomes '800' for a room with that
    // number while the caller's record stays unchanged. If the conference is not in the list, the
    // record's own party is used.
    const next = conference ? { ...record, connectedNum: conference.number, connectedName: conference.name } : record;
    commit('UPDATE_XCPROXY_CALL', makeCall(state, next));
    const holder = rootState.conversationsList.find((c) => c.call_session?.call?.uid === record.uid);
    // Selects the conference whether or not this call was on screen, unlike updateCallType, which
    // checks first.
    if (holder?.call_session) void dispatch('selectConference', holder.call_session, ROOT);
  },

  updateCallType(ctx: Ctx, record: CallRecord & { uid: string; confid: string }): void {
    const { commit, dispatch, state, rootState } = ctx;
    const confid = String(record.confid);
    commit('UPDATE_CALL_SESSION_CONFID', { uid: record.uid, confid });
    const call = makeCall(state, record);
    const conference = conferenceOf(rootState, confid);
    if (conference) {
      call.connectedNum = conference.number;
      call.connectedName = conference.name;
    }
    // The replacement record may come without the Call-ID. It has to be copied before the commit
    // below, since the old call that still carries it is replaced there.
    if (!call.sip_call_id) call.sip_call_id = sessionOfUid(state, record.uid)?.call.sip_call_id;
    commit('UPDATE_XCPROXY_CALL', call);
    // Reads the number back from the session instead of from the record, because the mutation can
    // keep an earlier number, as it does for a cross-tenant call.
    moveCallToItsParty(ctx, record.uid, sessionOfUid(state, record.uid)?.call.connectedNum);
    if (selected(rootState)?.callSession?.call?.uid === record.uid) {
      // Searched after the move, when the call may already sit in another conversation.
      const holder = rootState.conversationsList.find((c) => c.call_session?.call?.uid === record.uid);
      if (holder?.call_session) void dispatch('selectConference', holder.call_session, ROOT);
    }
  },

  updateCallRemoteParty(ctx: Ctx, record: CallRecord & { uid: string }): void {
    const { commit, dispatch, state } = ctx;
    commit('UPDATE_XCPROXY_CALL', makeCall(state, record));
    // Read after the commit for the same reason as in updateCallType: the number kept by the store
    // decides the conversation, not the one in the record.
    const connectedNum = sessionOfUid(state, record.uid)?.call.connectedNum;
    moveCallToItsParty(ctx, record.uid, connectedNum);
    void dispatch('selectExtension', { extension: connectedNum }, ROOT);
  },

  // Takes a call out of the store in a fixed order: what depends on its session (first number,
  // selection, SIP leg) is read before the removal, and the conversations and the screen are
  // brought up to date after it. A uid without a session still passes through the conversation
  // clean-up and the timestamp refresh.
  finishCall({ commit, dispatch, state, rootState }: Ctx, payload: CallRecord): void {
    const record = acceptCallRecord('finishCall', payload);
    if (!record) return;
    const uid = record.uid;
    if (typeof record.confid === 'string' && record.confid !== '') void dispatch('conferencing/clearBgJobs', record.confid, ROOT);
    if (state.crossTenantCalls.includes(uid)) {
      commit('REMOVE_CROSS_TENANT_CALL', uid);
      const firstSeen = sessionOfUid(state, uid)?.call.connectedNum;
      // The call has been listed under the number it was first seen with, so the record takes that
      // number back before the steps below search by it. With '41205' first and '205' in this
      // record, '41205' is used.
      if (firstSeen !== undefined) record.connectedNum = firstSeen;
    }
    const sel = selected(rootState);
    // Must be read before the removal, after which the selection can no longer be compared with
    // this call.
    const wasSelected = sel?.callSession?.call?.uid === uid;
    // only a call the store still holds can be a running consultation: a late report of an older
    // call to the same number ends no transfer
    const ending = sessionOfUid(state, uid);
    const held = ending !== undefined;
    // the PBX ended the call: its leg on this softphone ends now, whether or not the PBX's own
    // BYE (or CANCEL) reaches it
    if (ending?.sip_session) {
      try {
        callStorePorts.softphone.endSipLeg(ending.sip_session);
      } catch (error) {
        // A failure here is only logged, so the session and its conversation entry are still
        // removed.
        log.error('Ending the softphone leg of a finished call failed', String(error));
      }
    }
    commit('REMOVE_CALL_SESSION_BY_UID', uid);
    if (held) endConsultation(commit, state, record);
    commit('conversationsDeleteCallSession', record, ROOT);
    // Deleting the call can remove its conversation too, when no chat keeps it. Then there is
    // nothing to select and the tab stays as it is.
    if (wasSelected && sel && conversationWithExtension(rootState, sel.extension)) {
      void dispatch('selectExtension', { extension: sel.extension }, ROOT);
      void dispatch('setActiveNavigationTab', NavigationTab.CHAT, ROOT);
    }
    void dispatch('chat/refreshSessionLastMessageTimestamp', record.connectedNum, ROOT);
  },

  setRecordStatus({ commit }: Ctx, payload: { uid?: unknown; state?: unknown }): void {
    if (!payload || typeof payload.uid !== 'string' || typeof payload.state !== 'number') {
      log.warn('callmanager/setRecordStatus: dropped a recording status without a call uid or a numeric state');
      return;
    }
    commit('UPDATE_RECORD_STATUS', { uid: payload.uid, state: payload.state });
  },

  setSupervisedUI({ commit }: Ctx, payload: { uid: string; isSupervised: boolean; number?: string }): void {
    if (payload && typeof payload.uid === 'string') {
      const number = typeof payload.number === 'string' ? payload.number : undefined;
      // Only a real true sets the mark; any other value clears it. A number that is not a string
      // is passed on as undefined.
      commit('SET_SUPERVISED_UI', { uid: payload.uid, isSupervised: payload.isSupervised === true, number });
    }
  },

  /**
   * The PBX refused an attended transfer: a call marked supervised whose consultation call is
   * not there has no transfer under way, so its mark goes (the command bar would keep offering
   * complete and cancel, and hang-up would cancel a transfer that never started).
   */
  clearRefusedSupervised({ commit, state }: Ctx): void {
    for (const s of state.callSessions) {
      // A supervised call to '206' keeps its mark as long as another session is connected to
      // '206'; without one the mark goes.
      if (s.supervisedTransfer && s.call.uid && !consultationOf(state, s)) {
        commit('SET_SUPERVISED_UI', { uid: s.call.uid, isSupervised: false });
      }
    }
  },

  saveToCalledButUnavailableList({ commit }: Ctx, extension: string): void {
    const ext = acceptExtension('saveToCalledButUnavailableList', extension);
    if (ext !== undefined) commit('SAVE_TO_CALLED_BUT_UNAVAILABLE_EXTENSIONS', ext);
  },

  removeFromCalledButUnavailableList({ commit }: Ctx, extension: string): void {
    const ext = acceptExtension('removeFromCalledButUnavailableList', extension);
    if (ext !== undefined) commit('REMOVE_FROM_CALLED_BUT_UNAVAILABLE_EXTENSIONS', ext);
  },
};
