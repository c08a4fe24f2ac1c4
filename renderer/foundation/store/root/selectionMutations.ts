/*
 * Changes the root state for selections and for the conversations list, and starts the navigations
 * that belong to them. At most one of the four selections is meant to be set, so each setter
 * clears the other three; separate route mutations then navigate from what the state holds. The
 * conversation mutations check their payload and hand the work to the list object. When a finished
 * call is removed, the current route is compared with that call first, so that its page is left
 * for the dial pad.
 */
import { toRaw } from 'vue';
import type { CallSession } from '@/telephony/models/CallSession';
import type { ChatSession } from '@/messaging/models/ChatSession';
import type { CallRecord } from '@/telephony/models/Call';
import type { SipSessionLike } from '@/telephony/models/SipSessionLike';
import { sipCallIdOf } from '@/telephony/models/SipSessionLike';
import { storePorts, storeLogger, type RouteTarget } from '../ports';
import type { RootState, SelectedExtension } from './state';

const log = storeLogger('store');

/** Route names the selection operations navigate to. */
export const RouteNames = {
  CONTACT: 'Home.Contact',
  CONFERENCE: 'Home.Conference',
  GROUP_CHAT: 'Home.GroupChat',
  ARCHIVED: 'Home.Archived',
  DIALER: 'Home.Dialer',
  NO_ACTIVE_SESSION: 'Home.NoActiveSessionView',
} as const;

/** Starts a navigation without waiting for it; a refused or failed one leaves the selection as set. */
export function navigate(to: RouteTarget): void {
  // A push can fail in two ways, by throwing at once or by a rejected promise. Both end as a
  // warning in the log, so a mutation that navigates is not interrupted.
  try {
    const result = storePorts.router.push(to);
    // The router's result may be nothing or a plain value, so catch is attached only where it
    // exists.
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((error) => log.warn(`Navigation to ${to.name} failed`, String(error)));
    }
  } catch (error) {
    log.warn(`Navigation to ${to.name} failed`, String(error));
  }
}

function currentRouteIs(name: string, param: string, value: unknown): boolean {
  const route = storePorts.router.currentRoute();
  // An undefined value never matches; without that check a missing number would equal a missing
  // route parameter. The comparison is strict, so the value must be a string like the parameter.
  return route?.name === name && value !== undefined && route.params?.[param] === value;
}

/**
 * Clears every selection except the named one, whose value the caller sets itself.
 */
function selectOnly(state: RootState, field: 'selectedExtension' | 'selectedConference' | 'selectedSession' | 'selectedArchived'): void {
  if (field !== 'selectedExtension') state.selectedExtension = null;
  if (field !== 'selectedConference') state.selectedConference = null;
  if (field !== 'selectedSession') state.selectedSession = null;
  if (field !== 'selectedArchived') state.selectedArchived = null;
}

export const selectionMutations = {
  SET_SELECTED_EXTENSION(state: RootState, selection: SelectedExtension | null): void {
    state.selectedExtension = selection;
    selectOnly(state, 'selectedExtension');
  },
  // Leaves the other three fields alone and writes a string instead of null. Code that reads
  // selectedExtension therefore has to test for an object before using its fields.
  RESET_SELECTED_EXTENSION(state: RootState): void {
    state.selectedExtension = '';
  },
  /** Attaches the conversation's call session and makes sure a chat session with the contact exists. */
  HANDLE_SELECTED_EXTENSION(state: RootState, selection: SelectedExtension | null): void {
    // A record that already brings its call session keeps it; the list is not searched.
    if (selection && typeof selection === 'object' && selection.extension && !selection.callSession) {
      const conversation = state.conversationsList.find((c) => c.remote_extension === selection.extension);
      // Write through the state when the record is the selection itself, so that views follow.
      const held = state.selectedExtension;
      // The state returns a reactive proxy, so the two are compared by their raw objects. Writing
      // to the plain record would set the value without notifying watchers. A record that is not
      // the current selection is written to directly.
      const target = held && typeof held === 'object' && toRaw(held) === toRaw(selection) ? held : selection;
      // A conversation without a call holds null here, which becomes undefined, the same as when
      // no conversation is found.
      target.callSession = conversation?.call_session ?? undefined;
    }
    const selected = state.selectedExtension;
    if (!selected || typeof selected !== 'object' || !selected.extension) return;
    const contact = state.contacts?.getByExtension(selected.extension);
    if (!contact) return;
    // Chat sessions are matched by user id, not by extension: '101' leads to the contact 'alice',
    // and then to the session whose remote is 'alice'.
    const session = state.chat.sessions.find((s) => s.remote === contact.user_id);
    // This only requests a session and adds none to the state, so selecting the contact again
    // before one appears sends another request.
    if (!session) storePorts.chat.sessionCreate(contact.user_id);
    else if (!session.message) {
      // Applies to a session without a message; one with a message keeps its timestamp. The setter
      // is preferred where the session has one.
      if (typeof session.setTimestamp === 'function') session.setTimestamp(storePorts.now());
      else session.timestamp = storePorts.now();
    }
  },
  ROUTE_SELECTED_EXTENSION(state: RootState): void {
    const selected = state.selectedExtension;
    if (selected && typeof selected === 'object' && selected.extension) {
      navigate({ name: RouteNames.CONTACT, params: { extension: selected.extension } });
    }
  },
  SET_SELECTED_CONFERENCE(state: RootState, callSession: CallSession): void {
    state.selectedConference = callSession;
    selectOnly(state, 'selectedConference');
  },
  ROUTE_SELECTED_CONFERENCE(state: RootState): void {
    const selected = state.selectedConference;
    // A call session without a confid stays selected but has no page to go to.
    if (selected && typeof selected === 'object' && selected.confid) {
      navigate({ name: RouteNames.CONFERENCE, params: { confid: selected.confid } });
    }
  },
  SET_SELECTED_SESSION(state: RootState, sessionId: string): void {
    state.selectedSession = sessionId;
    selectOnly(state, 'selectedSession');
  },
  ROUTE_SELECTED_SESSION(state: RootState): void {
    if (state.selectedSession) navigate({ name: RouteNames.GROUP_CHAT, params: { sessionId: state.selectedSession } });
  },
  SET_SELECTED_ARCHIVED(state: RootState, userId: string): void {
    state.selectedArchived = userId;
    selectOnly(state, 'selectedArchived');
  },
  ROUTE_SELECTED_ARCHIVED(state: RootState): void {
    if (state.selectedArchived) navigate({ name: RouteNames.ARCHIVED, params: { user_id: state.selectedArchived } });
  },
  RESET_SELECTED_SESSIONS(state: RootState): void {
    state.selectedExtension = null;
    state.selectedConference = null;
    state.selectedSession = null;
    state.selectedArchived = null;
  },
};

export const conversationMutations = {
  conversationsLoadCalls(state: RootState, callSessions: CallSession[]): void {
    if (!Array.isArray(callSessions)) return;
    for (const s of callSessions) state.conversationsList.addCallSession(s);
  },
  conversationsPushCallSession(state: RootState, callSession: CallSession): void {
    state.conversationsList.addCallSession(callSession);
  },
  conversationsPushChatSession(state: RootState, chatSession: ChatSession): void {
    state.conversationsList.addChatSession(chatSession);
  },
  conversationsUpdateChatSession(state: RootState, chatSession: ChatSession): void {
    state.conversationsList.updateChatSession(chatSession);
  },
  conversationsDeleteChatSessions(state: RootState, sessionIds: string[]): void {
    if (!Array.isArray(sessionIds)) return;
    for (const id of sessionIds) state.conversationsList.removeChatSession(id);
  },
  conversationsMoveCallSession(state: RootState, move: { oldIndex: number; newIndex: number }): void {
    if (!move || typeof move.oldIndex !== 'number' || typeof move.newIndex !== 'number') return;
    // The index -1 means that no target entry exists, so the call is moved into a new one.
    if (move.newIndex === -1) state.conversationsList.moveCreateCallSession(move.oldIndex);
    else state.conversationsList.moveCallSession(move.oldIndex, move.newIndex);
  },
  /** A finished call: leaves its contact or conference page for the dial pad when nothing else remains, then removes it. */
  conversationsDeleteCallSession(state: RootState, record: CallRecord): void {
    // The uid must be a string: an undefined one would equal the missing uid of a conversation
    // that has no call, and the wrong entry would be found.
    if (!record || typeof record.uid !== 'string') return;
    const list = state.conversationsList;
    const found = list.find((c) => c.call_session?.call?.uid === record.uid);
    if (!found) return;
    // With a chat in the conversation the contact page still has something to show, so it stays
    // open. The page is also left alone when it shows another extension.
    if (!found.chat_session && currentRouteIs(RouteNames.CONTACT, 'extension', record.connectedNum)) {
      navigate({ name: RouteNames.DIALER });
    }
    const confid = found.call_session?.confid;
    // Unlike the contact page, this one is left whether or not the conversation has a chat. A
    // route has one name, so at most one of the two checks matches.
    if (confid && currentRouteIs(RouteNames.CONFERENCE, 'confid', confid)) navigate({ name: RouteNames.DIALER });
    // Removal comes last because the checks above need the entry with its call still attached.
    list.removeCallSessionByUid(record.uid);
  },
  // The counterpart for calls known by their SIP session: found by Call-ID, with the page compared
  // against the call session's own number. It has no conference check.
  conversationsDeleteCallSessionSip(state: RootState, sipSession: SipSessionLike): void {
    const sipId = sipCallIdOf(sipSession);
    // Without this, a missing Call-ID would match the first call that has none either.
    if (sipId === undefined) return;
    const list = state.conversationsList;
    const found = list.find((c) => c.call_session !== null && sipCallIdOf(c.call_session.sip_session) === sipId);
    if (!found) return;
    if (!found.chat_session && currentRouteIs(RouteNames.CONTACT, 'extension', found.call_session?.number)) {
      navigate({ name: RouteNames.DIALER });
    }
    list.removeCallSessionBySipId(sipId);
  },
};
