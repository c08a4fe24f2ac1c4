/*
 * Carries out the steps behind choosing a contact, conference, group chat or archived user, and
 * passes single interface values on to their mutations. A selection commits its value first, which
 * clears the other three, and then commits a route mutation that reads the state just written, so
 * these commits cannot be swapped. Selecting a contact also reopens its closed chat, and after a
 * deletion the next conversation is resolved to one of the same selection actions. Two of the
 * interface actions write to the stored settings besides committing.
 */
import type { ActionContext } from 'vuex';
import type { CallSession } from '@/telephony/models/CallSession';
import type { ChatSession } from '@/messaging/models/ChatSession';
import type { Device } from '@/telephony/models/Device';
import type { ContactSelectionMode } from '../constants/ContactSelectionMode';
import { NavigationTab } from '../constants/NavigationTab';
import { storePorts } from '../ports';
import { navigate, RouteNames } from './selectionMutations';
import type { RootState, SelectedExtension } from './state';

type Ctx = ActionContext<RootState, RootState>;

export const selectionActions = {
  // The middle commit attaches the call session and asks for a chat session; it reads the
  // selection from the state, so it has to follow the first. Passing null clears the selection,
  // and the later commits then do nothing.
  selectExtension({ commit, dispatch, state, rootState }: Ctx, selection: SelectedExtension | null): void {
    commit('SET_SELECTED_EXTENSION', selection);
    commit('HANDLE_SELECTED_EXTENSION', selection);
    commit('ROUTE_SELECTED_EXTENSION');
    // With no closed chats there is nothing to reopen, and the switch away from the new-SMS view
    // below is skipped as well.
    if (!selection || state.closedChats.length === 0) return;
    const conversation = state.conversationsList.find((c) => c.remote_extension === selection.extension);
    const chat = conversation?.chat_session;
    if (!chat) return;
    // Not checked against the list first: removing an id that is not listed changes and stores
    // nothing.
    void dispatch('removeFromClosedChats', chat.id);
    // The new-SMS action is a switch, not a setter, so it must run only while that view is open;
    // otherwise it would open it.
    if (rootState.sms.newSmsView) {
      void dispatch('sms/switchNewSmsViewState');
      void dispatch('setActiveNavigationTab', NavigationTab.CHAT);
    }
  },
  resetSelectedExtension({ commit }: Ctx): void {
    commit('RESET_SELECTED_EXTENSION');
  },
  selectConference({ commit }: Ctx, callSession: CallSession): void {
    commit('SET_SELECTED_CONFERENCE', callSession);
    commit('ROUTE_SELECTED_CONFERENCE');
  },
  selectSession({ commit }: Ctx, sessionId: string): void {
    commit('SET_SELECTED_SESSION', sessionId);
    commit('ROUTE_SELECTED_SESSION');
  },
  selectArchived({ commit }: Ctx, userId: string): void {
    commit('SET_SELECTED_ARCHIVED', userId);
    commit('ROUTE_SELECTED_ARCHIVED');
  },
  resetSelectedSessions({ commit }: Ctx): void {
    commit('RESET_SELECTED_SESSIONS');
  },
  /** After a chat session was deleted: selects the next chat conversation, or shows that none is left. */
  async selectFirstSession({ dispatch, state }: Ctx, deletedSessionId: string): Promise<void> {
    // The deleted id is passed so that it is skipped even if the list still holds it.
    const next = state.conversationsList.findFirstChatSession(deletedSessionId);
    if (next) {
      // Groups are tested first because they are selected by session id; the lookups below treat
      // remote as the user id of a single partner.
      if (next.type === 'group_chat') {
        await dispatch('selectSession', next.id);
        return;
      }
      // A chat knows its partner by user id while contacts are selected by extension, for example
      // 'bob' becomes '102'. A partner who is no longer a contact is looked up among the archived
      // users; if found in neither, the selection stays as it is.
      const contact = state.contacts?.getByUserId(next.remote);
      if (contact) await dispatch('selectExtension', { extension: contact.extension });
      else if (state.archivedUsers.some((u) => u.user_id === next.remote)) await dispatch('selectArchived', next.remote);
      return;
    }
    // Reached when no other chat conversation is left. The route mutations are not used here
    // because they navigate only for a set selection.
    await dispatch('resetSelectedSessions');
    await dispatch('setLastOpenedChatSession', null);
    navigate({ name: RouteNames.NO_ACTIVE_SESSION, params: { sessions: 'chat' } });
  },
  // The lookup leaves out sessionId itself, so it answers whether another chat conversation
  // exists. Its result is used as a yes or no, and the given session is the one selected.
  selectFirstConversation({ dispatch, state }: Ctx, sessionId: string): void {
    if (state.conversationsList.findFirstChatSession(sessionId)) void dispatch('selectSession', sessionId);
  },
};

export const interfaceActions = {
  setDefaultDevice: ({ commit }: Ctx, device: Device): void => commit('SET_DEFAULT_DEVICE', device),
  setSelectionMode: ({ commit }: Ctx, mode: ContactSelectionMode): void => commit('SET_SELECTION_MODE', mode),
  setConversationsCollapsed: ({ commit }: Ctx, collapsed: boolean): void => commit('SET_CONVERSATIONS_COLLAPSED', collapsed),
  setDirectoryCollapsed: ({ commit }: Ctx, collapsed: boolean): void => commit('SET_DIRECTORY_COLLAPSED', collapsed),
  showForwardModal: ({ commit }: Ctx, opened: boolean): void => commit('SET_FORWARD_MODAL_OPENED', opened),
  setPinnedMessageDialogOpened: ({ commit }: Ctx, opened: boolean): void => commit('SET_PINNED_MESSAGE_DIALOG_OPENED', opened),
  setNavigatedRoute: ({ commit }: Ctx, route: unknown): void => commit('SET_NAVIGATED_ROUTE', route),
  setClickToDialNumber: ({ commit }: Ctx, number: string): void => commit('SET_CLICK_TO_DIAL_NUMBER', number),
  setAuthResponse: ({ commit }: Ctx, response: unknown): void => commit('SET_AUTH_RESPONSE', response),
  setAllowedToFirstTimeLoginRoute: ({ commit }: Ctx, allowed: boolean): void =>
    commit('SET_ALLOWED_TO_FIRST_TIME_LOGIN_ROUTE', allowed),
  setShouldReconnect: ({ commit }: Ctx, value: boolean): void => commit('SET_SHOULD_RECONNECT', value),
  setActiveNavigationTab: ({ commit }: Ctx, tab: NavigationTab | null): void => commit('SET_ACTIVE_NAVIGATION_TAB', tab),
  setLastOpenedChatSession: ({ commit }: Ctx, session: ChatSession | null): void => commit('SET_LAST_OPENED_CHAT_SESSION', session),
  updateConversationsSidebarFilter: ({ commit }: Ctx, filter: string): void => commit('SET_CONVERSATIONS_SIDEBAR_FILTER', filter),
  setSSOProviders: ({ commit }: Ctx, providers: unknown[]): void => commit('SET_SSO_PROVIDERS', providers),
  setSSOErrorMessage: ({ commit }: Ctx, message: string): void => commit('SET_SSO_ERROR_MESSAGE', message),
  setTFAData: ({ commit }: Ctx, data: Record<string, unknown> | null): void => commit('SET_TFA_DATA', data),
  setTeamsVersion: ({ commit }: Ctx, version: string): void => commit('SET_TEAMS_VERSION', version),
  setLeftSidebarWidth: ({ commit }: Ctx, width: number): void => commit('SET_LEFT_SIDEBAR_WIDTH', width),
  setRightSidebarWidth: ({ commit }: Ctx, width: number): void => commit('SET_RIGHT_SIDEBAR_WIDTH', width),
  setClosedChats: ({ commit }: Ctx, ids: string[]): void => commit('SET_CLOSED_CHATS_LIST', ids),
  // Does not look for duplicates: adding 'a' twice gives ['a', 'a'], and one removal then leaves
  // one 'a'.
  addToClosedChats: ({ commit }: Ctx, id: string): void => commit('ADD_TO_CLOSED_CHATS', id),
  removeFromClosedChats: ({ commit }: Ctx, id: string): void => commit('REMOVE_FROM_CLOSED_CHATS', id),
  setShowPluginOnOutgoingCall({ commit }: Ctx, value: boolean): void {
    commit('SET_SHOW_PLUGIN_ON_OUTGOING_CALL', value);
    // The comparison stores a strict boolean even if a caller passes some other truthy value,
    // which counts as false here.
    storePorts.settings.setShowPluginOnOutgoingCall(value === true);
  },
  /** The query of the page address on a login route: an SSO token, or an SSO error code. */
  handleSsoLoginParameters({ commit }: Ctx, query: Record<string, unknown> | null | undefined): void {
    if (!query || typeof query !== 'object') return;
    const token = query.sso_token;
    // A token wins over an error code in the same query. A repeated query parameter arrives as an
    // array, of which the first entry is taken.
    if (token !== undefined && token !== null) {
      storePorts.settings.setSSOToken(String(Array.isArray(token) ? token[0] : token));
      commit('SET_SSO_TOKEN_FETCHED', true);
      return;
    }
    const code = query.error_code;
    if (code !== undefined && code !== null) {
      const text = String(Array.isArray(code) ? code[0] : code);
      // The pattern demands a whole number before parsing, since parseInt alone would read '7a' as
      // 7. So '7' gives 7, '-3' gives -3, and 'x' or '7a' gives NaN.
      commit('SET_SSO_ERROR_MESSAGE', storePorts.ssoErrorDescription(/^-?\d+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN));
    }
  },
};
