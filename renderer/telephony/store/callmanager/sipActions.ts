// The call store's actions on the softphone's SIP sessions: a new session pairs with its PBX
// record or waits for it, a ringing call that no record names is announced from its SIP request,
// the dialog's own confirmation connects the call, and a leg that ends leaves or detaches.
import { Call } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import { CallState } from '@/telephony/models/CallState';
import { sipCallIdOf, sipHeaderOf, type SipSessionLike } from '@/telephony/models/SipSessionLike';
import { sipCallerIdentity } from '@/telephony/models/sipCallerIdentity';
import type { ModuleContext } from '@/foundation/store/moduleTypes';
import { storePorts, storeLogger } from '@/foundation/store/ports';
import { callStorePorts } from './ports';
import { closeShellNotice, tellHeadset, tellShellOfRingingCall } from './incomingNotice';
import { findCallSessionBySipId, isSipSessionCounterpart, ZUMARI_ID_HEADER } from './pairing';
import { acceptSipSession } from './records';
import { sessionsToHold } from './mutations';
import { conversationWithExtension, selected } from './selection';
import type { CallManagerState } from './state';

const log = storeLogger('callmanager');
const ROOT = { root: true } as const;

type Ctx = ModuleContext<CallManagerState>;

function sessionOfSip(state: CallManagerState, sip: SipSessionLike): CallSession | undefined {
  return state.callSessions[findCallSessionBySipId(state.callSessions, sipCallIdOf(sip))];
}

/**
 * The record that stands for an incoming call until the PBX reports it: ringing, incoming, the
 * caller as the SIP request names it. A record is awaited (the session is connecting) when the
 * INVITE carries the PBX's call uid in "x-zumari-id".
 */
function incomingPlaceholder(sip: SipSessionLike): Call {
  const caller = sipCallerIdentity(sip);
  return new Call({ state: CallState.RINGING, incoming: 1, connectedNum: caller.number, connectedName: caller.name });
}

/** The record the shell hears of for a ringing call without a PBX record: its uid is the SIP Call-ID. */
function ringingRecordOf(session: CallSession, callId: string): Record<string, unknown> {
  const own = storePorts.session.currentUserExt;
  return {
    uid: callId,
    ...(own !== null && own !== undefined ? { number: String(own) } : {}),
    state: CallState.RINGING,
    incoming: 1,
    connectedNum: session.number ?? '',
    connectedName: session.call.connectedName ?? '',
    sip_call_id: callId,
  };
}

export const callmanagerSipActions = {
  updateSipSessions({ commit, dispatch, state }: Ctx, payload: SipSessionLike): void {
    const sip = acceptSipSession('updateSipSessions', payload);
    if (!sip) return;
    const callId = sipCallIdOf(sip) as string;
    const known = findCallSessionBySipId(state.callSessions, callId);
    if (known !== -1) {
      commit('UPDATE_SIP_SESSION', { sip_session: sip, sessionIndex: known });
      return;
    }
    void dispatch('pairSipSessionWithCallSession', sip);
    const session = state.callSessions.find((s) => s.sip_id === callId);
    if (!session) return;
    commit('conversationsPushCallSession', session, ROOT);
    if (!session.call.incoming && sip.isOutgoing === true) {
      void dispatch('selectExtension', { extension: session.number, callSession: session }, ROOT);
    }
    // an incoming call that no record names and none is awaited for: on screen from its request
    if (sip.isOutgoing !== true && !session.call.uid && !session.connectingState) void dispatch('announceIncomingSipCall', sip);
  },

  pairSipSessionWithCallSession({ commit, state }: Ctx, sip: SipSessionLike): void {
    const sessionIndex = state.callSessions.findIndex((s) => isSipSessionCounterpart(s, sip));
    if (sessionIndex !== -1) {
      commit('UPDATE_SIP_SESSION', { sip_session: sip, sessionIndex });
      commit('UPDATE_CALL_STATE', { callState: CallState.RINGING, sessionIndex });
      return;
    }
    const outgoing = sip.isOutgoing === true;
    const session = new CallSession(outgoing ? new Call() : incomingPlaceholder(sip), sip);
    // the softphone's own call waits for its record, and so does an INVITE that names its PBX call
    session.connectingState = outgoing || sipHeaderOf(sip, ZUMARI_ID_HEADER) !== undefined;
    commit('ADD_CALL_SESSION', session);
  },

  /**
   * A ringing incoming call without a PBX record: the shell hears of it (the call's uid being its
   * SIP Call-ID), the headset rings, and the caller's page opens when it is the only call. Once.
   */
  announceIncomingSipCall({ commit, dispatch, state, rootState }: Ctx, payload: SipSessionLike): void {
    const sip = acceptSipSession('announceIncomingSipCall', payload);
    if (!sip || sip.isOutgoing === true) return;
    const session = sessionOfSip(state, sip);
    if (!session || session.call.uid || session.sipAnnounced || !session.ringing) return;
    const callId = sipCallIdOf(sip) as string;
    commit('SET_SIP_ANNOUNCED', callId);
    log.info(`callmanager: the call ${callId} rings with no PBX record; it is shown from its SIP request`);
    const record = ringingRecordOf(session, callId);
    tellShellOfRingingCall(rootState, record);
    tellHeadset(rootState, session, { connectedNum: session.number, incoming: 1 });
    const sel = selected(rootState);
    if (state.callSessions.length === 1 && session.number && sel?.extension !== session.number) {
      void dispatch('selectExtension', { extension: session.number, callSession: session }, ROOT);
    }
  },

  setCallSessionStateToConnecting({ commit }: Ctx, id: string): void {
    commit('SET_CALL_STATE_TO_CONNECTING', id);
  },

  /** The SIP dialog is confirmed (2xx and ACK): the call is connected and its setting-up is over. */
  sipSessionEstablished({ commit, state }: Ctx, payload: SipSessionLike): void {
    const sip = acceptSipSession('sipSessionEstablished', payload);
    if (!sip) return;
    const announced = sessionOfSip(state, sip)?.sipAnnounced === true;
    commit('SIP_SESSION_ESTABLISHED', sip);
    if (announced) closeShellNotice(sipCallIdOf(sip) as string);
  },

  /**
   * A setting-up state that nothing ended in time (the PBX's record or event never came): the
   * session stops holding back other calls; a ringing call without a record is shown as it is.
   */
  giveUpSettingUp({ commit, dispatch, state }: Ctx, payload: SipSessionLike): void {
    const sip = acceptSipSession('giveUpSettingUp', payload);
    if (!sip || !sessionOfSip(state, sip)?.connectingState) return;
    commit('SET_CALL_STATE_TO_CONNECTED', sipCallIdOf(sip));
    void dispatch('announceIncomingSipCall', sip);
  },

  /** A SIP session of a call that the PBX still holds ended: the call no longer runs on this softphone. */
  detachSipSession({ commit }: Ctx, payload: SipSessionLike): void {
    const sip = acceptSipSession('detachSipSession', payload);
    if (sip) commit('DETACH_SIP_SESSION', sip);
  },

  cancelSipSession({ commit, dispatch, state, rootState }: Ctx, payload: SipSessionLike): void {
    const sip = acceptSipSession('cancelSipSession', payload);
    if (!sip) return;
    const callId = sipCallIdOf(sip) as string;
    const announced = sessionOfSip(state, sip)?.sipAnnounced === true;
    const sel = selected(rootState);
    const wasSelected = sel?.callSession ? sipCallIdOf(sel.callSession.sip_session) === callId : false;
    commit('REMOVE_CALL_SESSION_BY_SIPID', callId);
    commit('conversationsDeleteCallSessionSip', sip, ROOT);
    if (announced) closeShellNotice(callId);
    if (wasSelected && sel && conversationWithExtension(rootState, sel.extension)) {
      void dispatch('selectExtension', { extension: sel.extension }, ROOT);
    }
  },

  putOtherConvsOnHold({ commit, state }: Ctx, active: SipSessionLike): void {
    if (!active || typeof active !== 'object') return;
    const held = sessionsToHold(state, active);
    commit('PUT_OTHER_CONVS_ON_HOLD', active);
    for (const session of held) {
      try {
        callStorePorts.softphone.holdSIP(session);
      } catch (error) {
        log.error('Holding a softphone call failed', String(error));
      }
    }
  },

  turnSoftphoneOn({ commit }: Ctx, sip: SipSessionLike): void {
    if (acceptSipSession('turnSoftphoneOn', sip)) commit('TURN_SOFTPHONE_ON', sip);
  },
};
