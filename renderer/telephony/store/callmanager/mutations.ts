/*
 * Changes the call manager's state: sessions, parked calls, cross-tenant uids and unavailable
 * extensions. A session joins a call record with an optional SIP session, so the mutations find it
 * by record uid, by SIP Call-ID or by a list index supplied by the caller. A session that isn't
 * found means no change and no error. Adding at the front or removing shifts the indexes, so a
 * caller must use an index before the list changes again.
 */
import { toRaw } from 'vue';
import { Call, type CallRecord } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import { CallState, CallType } from '@/telephony/models/CallState';
import { sipCallIdOf, type SipSessionLike } from '@/telephony/models/SipSessionLike';
import { findCallSessionBySipId } from './pairing';
import { isCallRecord } from './records';
import type { CallManagerState, ParkedCall } from './state';

/**
 * An empty uid never matches; otherwise '' would pick the first session whose record has an empty
 * uid.
 */
const byUid = (state: CallManagerState, uid: unknown): number =>
  typeof uid === 'string' && uid !== '' ? state.callSessions.findIndex((s) => s.call.uid === uid) : -1;

/** The session named by a record uid, else by a SIP Call-ID. */
function byUidOrSipId(state: CallManagerState, id: unknown): CallSession | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  // The uid is tried first, so an id that fits one session's uid and another's Call-ID names the
  // former.
  const i = byUid(state, id);
  return i !== -1 ? state.callSessions[i] : state.callSessions[findCallSessionBySipId(state.callSessions, id)];
}

function validIndex(state: CallManagerState, index: unknown): index is number {
  // The integer test also turns away NaN, fractions and numeric strings. With two sessions, only 0
  // and 1 pass.
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < state.callSessions.length;
}

/** Sessions that a newly active SIP call puts on hold: other connected softphone calls not held yet. */
export function sessionsToHold(state: CallManagerState, active: SipSessionLike): CallSession[] {
  const activeId = sipCallIdOf(active);
  // Sessions without a SIP session or request are passed over, as are calls not yet connected. The
  // active call is left out by its Call-ID, so it need not be the same object as the one in the
  // list.
  return state.callSessions.filter(
    (s) =>
      s.sip_session !== null &&
      s.sip_session.request !== undefined &&
      sipCallIdOf(s.sip_session) !== activeId &&
      !s.softphone_options.onHold &&
      s.call.state === CallState.CONNECTED,
  );
}

export const callmanagerMutations = {
  LOAD_CALLS(state: CallManagerState, records: CallRecord[]): void {
    if (!Array.isArray(records)) return;
    for (const record of records) {
      if (!isCallRecord(record)) continue;
      // A conference id is kept only for a conference record with a non-empty string; in all other
      // cases the session gets undefined.
      const confid = record.ctype === CallType.CONFERENCE && typeof record.confid === 'string' && record.confid !== '' ? record.confid : undefined;
      // Appends in input order behind the sessions already there, while ADD_CALL_SESSION puts its
      // session at the front.
      state.callSessions.push(new CallSession(new Call(record), null, null, confid));
    }
  },
  LOAD_PARKED_CALLS(state: CallManagerState, list: ParkedCall[]): void {
    state.parkedCalls = Array.isArray(list) ? list.filter((c) => c !== null && typeof c === 'object') : [];
  },
  ADD_CALL_SESSION(state: CallManagerState, session: CallSession): void {
    // Adding at the front moves every existing session up by one: the one at index 0 is now at 1.
    if (session instanceof CallSession) state.callSessions.unshift(session);
  },
  BIND_XCPROXY_CALL_TO_CALL_SESSION(state: CallManagerState, { call, sessionIndex }: { call: Call; sessionIndex: number }): void {
    if (!validIndex(state, sessionIndex) || !(call instanceof Call)) return;
    const session = state.callSessions[sessionIndex];
    const old = session.call;
    // A record without a uid hands its state on to the record replacing it. If the old one is
    // CONNECTED and the new one says DIALING, the session stays CONNECTED. An old record that has
    // a uid is replaced with the new state as it came.
    if (!old.uid && old.state !== undefined) call.state = old.state;
    session.call = call;
  },
  UPDATE_XCPROXY_CALL(state: CallManagerState, call: Call): void {
    const i = byUid(state, call?.uid);
    if (i === -1) return;
    const session = state.callSessions[i];
    // A cross-tenant call keeps the number it already has, whatever the update carries. This has
    // to run before the assignment below, which drops the old record.
    if (state.crossTenantCalls.includes(call.uid as string)) call.connectedNum = session.call.connectedNum;
    session.call = call;
  },
  SET_CALL_STATE_TO_CONNECTING(state: CallManagerState, id: string): void {
    const s = byUidOrSipId(state, id);
    if (s) s.connectingState = true;
  },
  // Clears only the connecting flag; the record's own state is left to UPDATE_CALL_STATE and
  // SIP_SESSION_ESTABLISHED.
  SET_CALL_STATE_TO_CONNECTED(state: CallManagerState, id: string): void {
    const s = byUidOrSipId(state, id);
    if (s) s.connectingState = false;
  },
  UPDATE_CALL_SESSION_CONFID(state: CallManagerState, { uid, confid }: { uid: string; confid: string }): void {
    const i = byUid(state, uid);
    if (i !== -1) state.callSessions[i].confid = confid;
  },
  REMOVE_CALL_SESSION_BY_UID(state: CallManagerState, uid: string): void {
    const i = byUid(state, uid);
    if (i !== -1) state.callSessions.splice(i, 1);
  },
  REMOVE_CALL_SESSION_BY_SIPID(state: CallManagerState, callId: string): void {
    const i = findCallSessionBySipId(state.callSessions, callId);
    if (i !== -1) state.callSessions.splice(i, 1);
  },
  UPDATE_SIP_SESSION(state: CallManagerState, { sip_session, sessionIndex }: { sip_session: SipSessionLike; sessionIndex: number }): void {
    if (validIndex(state, sessionIndex)) state.callSessions[sessionIndex].sip_session = sip_session;
  },
  UPDATE_CALL_STATE(state: CallManagerState, { callState, sessionIndex }: { callState: number; sessionIndex: number }): void {
    if (validIndex(state, sessionIndex)) state.callSessions[sessionIndex].call.state = callState;
  },
  UPDATE_RECORD_STATUS(state: CallManagerState, { uid, state: recording }: { uid: string; state: number }): void {
    const i = byUid(state, uid);
    if (i !== -1) state.callSessions[i].call.callrecord = recording;
  },
  PUT_OTHER_CONVS_ON_HOLD(state: CallManagerState, active: SipSessionLike): void {
    // The list is complete before the first flag is set, so marking one session doesn't affect the
    // choice of the others.
    for (const s of sessionsToHold(state, active)) s.softphone_options.onHold = true;
  },
  /** The call's leg on this softphone ended while the call goes on elsewhere (moved to another phone). */
  DETACH_SIP_SESSION(state: CallManagerState, sip: SipSessionLike): void {
    const s = state.callSessions[findCallSessionBySipId(state.callSessions, sipCallIdOf(sip))];
    // Reading from the state gives Vue's reactive proxy while the caller may hold the plain
    // object, so both are unwrapped before comparing. A different session object with the same
    // Call-ID changes nothing.
    if (!s || !s.sip_session || toRaw(s.sip_session) !== toRaw(sip)) return;
    s.sip_session = null;
    s.softphone_options.softphone = false;
  },
  /**
   * The SIP dialog of the session is confirmed (2xx and ACK): the call is connected, whatever the
   * PBX's events say or leave out. Its setting-up ends, and a record not yet connected counts the
   * call's time from now.
   */
  SIP_SESSION_ESTABLISHED(state: CallManagerState, sip: SipSessionLike): void {
    const s = state.callSessions[findCallSessionBySipId(state.callSessions, sipCallIdOf(sip))];
    if (!s || !s.sip_session || toRaw(s.sip_session) !== toRaw(sip)) return;
    s.connectingState = false;
    // A record already connected keeps its running timer, so a repeated confirmation doesn't
    // restart the call's time.
    if (s.call.state !== CallState.CONNECTED) {
      s.call.state = CallState.CONNECTED;
      s.call.resetTimer();
    }
  },
  SET_SIP_ANNOUNCED(state: CallManagerState, callId: string): void {
    const s = state.callSessions[findCallSessionBySipId(state.callSessions, callId)];
    if (s) s.sipAnnounced = true;
  },
  TURN_SOFTPHONE_ON(state: CallManagerState, sip: SipSessionLike): void {
    const s = state.callSessions[findCallSessionBySipId(state.callSessions, sipCallIdOf(sip))];
    if (s) s.softphone_options.softphone = true;
  },
  SET_SUPERVISED_UI(state: CallManagerState, { uid, isSupervised, number }: { uid: string; isSupervised: boolean; number?: string }): void {
    const i = byUid(state, uid);
    if (i === -1) return;
    const session = state.callSessions[i];
    session.supervisedTransfer = isSupervised === true;
    // The target lives only as long as the supervised flag: isSupervised false with number '204'
    // stores undefined, and so does an empty number.
    session.supervisedTarget = session.supervisedTransfer && typeof number === 'string' && number !== '' ? number : undefined;
  },
  ADD_CROSS_TENANT_CALL(state: CallManagerState, uid: string): void {
    // Each uid is held once, so the single splice in REMOVE_CROSS_TENANT_CALL removes it entirely.
    if (typeof uid === 'string' && !state.crossTenantCalls.includes(uid)) state.crossTenantCalls.push(uid);
  },
  REMOVE_CROSS_TENANT_CALL(state: CallManagerState, uid: string): void {
    const i = state.crossTenantCalls.indexOf(uid);
    if (i !== -1) state.crossTenantCalls.splice(i, 1);
  },
  ADD_TO_PARKED_CALLS(state: CallManagerState, call: ParkedCall): void {
    if (call !== null && typeof call === 'object') state.parkedCalls.push(call);
  },
  REMOVE_FROM_PARKED_CALLS(state: CallManagerState, uid: string): void {
    // Takes out the first entry with this uid; a second one with the same uid would stay.
    const i = state.parkedCalls.findIndex((c) => c.uid === uid);
    if (i !== -1) state.parkedCalls.splice(i, 1);
  },
  SAVE_TO_CALLED_BUT_UNAVAILABLE_EXTENSIONS(state: CallManagerState, extension: string): void {
    // An extension is listed once, however often it is called.
    if (!state.extensionsCalledButUnavailable.includes(extension)) state.extensionsCalledButUnavailable.push(extension);
  },
  REMOVE_FROM_CALLED_BUT_UNAVAILABLE_EXTENSIONS(state: CallManagerState, extension: string): void {
    state.extensionsCalledButUnavailable = state.extensionsCalledButUnavailable.filter((e) => e !== extension);
  },
};
