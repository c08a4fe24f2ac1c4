/*
 * Changes the interface side of the root state: numbers being dialled, sidebar sizes, dialog
 * flags, sign-in data and the closed-chat list. Many mutations are plain assignments, and several
 * replace a value of the wrong type with an empty one so that readers can rely on the type. The
 * two sidebar widths feed a derived middle-panel width, which is recomputed on each accepted
 * change. The three closed-chat mutations change the state first and then write the whole list
 * through the ports under the id of the current user.
 */
import type { ChatSession } from '@/messaging/models/ChatSession';
import type { MessagingSwitches } from '@/messaging/switches/messagingSwitches';
import type { Device } from '@/telephony/models/Device';
import type { ContactSelectionMode } from '../constants/ContactSelectionMode';
import type { NavigationTab } from '../constants/NavigationTab';
import { SidebarWidth } from '@/foundation/constants/SidebarWidth';
import { storePorts, storeLogger } from '../ports';
import type { RootState } from './state';

const log = storeLogger('store');

/**
 * Gives the middle panel what the window has left after both sidebars and the navigation bar. It
 * reads the widths from the state, so callers must store a new width before calling it. If the
 * navigation bar were 60, a window of 1400 with sidebars of 300 and 250 would leave 790.
 */
function recomputeMiddlePanel(state: RootState): void {
  state.middlePanelWidth =
    storePorts.innerWidth() - state.conversationsSidebarWidth - state.directorySidebarWidth - SidebarWidth.navigationSidebarWidth;
}

/** Writes the closed-chat list of the signed-in user. */
function persistClosedChats(state: RootState): void {
  // The id is the key under which the list is stored, so before sign-in the change stays in
  // memory.
  const userId = state.currentUser.user_id;
  if (!userId) {
    log.warn('Closed chats not stored: no signed-in user');
    return;
  }
  // A storage failure is logged and swallowed, so the mutation still completes and the list in the
  // state keeps the change.
  try {
    // The spread hands the port a plain array of its own instead of the reactive one.
    storePorts.closedChats.setClosed(userId, [...state.closedChats]);
  } catch (error) {
    log.error('Storing closed chats failed', String(error));
  }
}

export const interfaceMutations = {
  /** The shell's chat and SMS switches (once, at start-up). */
  SET_MESSAGING_SWITCHES(state: RootState, switches: MessagingSwitches): void {
    // Comparing with true turns a missing object, a missing switch or a truthy value such as 1
    // into off.
    state.messagingSwitches = { chat: switches?.chat === true, sms: switches?.sms === true };
  },
  setNumber(state: RootState, number: string): void {
    state.number = typeof number === 'string' ? number : '';
  },
  setTransferNum(state: RootState, number: string): void {
    state.transferNum = typeof number === 'string' ? number : '';
  },
  setRedialNum(state: RootState, number: string): void {
    state.redialNum = typeof number === 'string' ? number : '';
  },
  SET_DEFAULT_DEVICE(state: RootState, device: Device): void {
    state.defaultDevice = device;
  },
  SET_SELECTION_MODE(state: RootState, mode: ContactSelectionMode): void {
    state.selectionMode = mode;
  },
  SET_CONVERSATIONS_COLLAPSED(state: RootState, collapsed: boolean): void {
    state.conversationsCollapsed = collapsed;
  },
  SET_DIRECTORY_COLLAPSED(state: RootState, collapsed: boolean): void {
    state.directoryCollapsed = collapsed;
  },
  setTabFocused(state: RootState, focused: boolean): void {
    state.tabFocused = focused;
  },
  setDragActive(state: RootState, active: boolean): void {
    state.dragActive = active;
  },
  /** While a drag is active, keeps the event's data-transfer items; otherwise none. */
  setDraggedItems(state: RootState, event: { dataTransfer?: { items?: ArrayLike<unknown> | null } | null } | null): void {
    // The drag flag must be set before this runs: with the flag off, the items are cleared even if
    // the event carries some.
    if (!state.dragActive) {
      state.draggedItems = null;
      return;
    }
    const items = event?.dataTransfer?.items;
    // Array.from copies the entries out of the array-like list. An active drag without items gives
    // an empty array, while null means that no drag is active.
    state.draggedItems = items ? Array.from(items) : [];
  },
  SET_FORWARD_MODAL_OPENED(state: RootState, opened: boolean): void {
    state.forwardModalOpened = opened;
  },
  SET_PINNED_MESSAGE_DIALOG_OPENED(state: RootState, opened: boolean): void {
    state.messageListSegmentModalOpened = opened;
  },
  SET_NAVIGATED_ROUTE(state: RootState, route: unknown): void {
    state.navigatedRoute = route;
  },
  SET_CLICK_TO_DIAL_NUMBER(state: RootState, number: string): void {
    state.clickToDialNumber = typeof number === 'string' ? number : '';
  },
  SET_AUTH_RESPONSE(state: RootState, response: unknown): void {
    state.authResponse = response;
  },
  SET_ALLOWED_TO_FIRST_TIME_LOGIN_ROUTE(state: RootState, allowed: boolean): void {
    state.isAllowedToFirstTimeLoginRoute = allowed;
  },
  SET_SHOULD_RECONNECT(state: RootState, value: boolean): void {
    state.shouldReconnect = value;
  },
  SET_ACTIVE_NAVIGATION_TAB(state: RootState, tab: NavigationTab | null): void {
    state.activeNavigationTab = tab;
  },
  SET_LAST_OPENED_CHAT_SESSION(state: RootState, session: ChatSession | null): void {
    state.lastOpenedChatSession = session;
  },
  SET_CONVERSATIONS_SIDEBAR_FILTER(state: RootState, filter: string): void {
    state.conversationsSidebarFilter = typeof filter === 'string' ? filter : '';
  },
  SET_SSO_PROVIDERS(state: RootState, providers: unknown[]): void {
    state.ssoProviders = Array.isArray(providers) ? providers : [];
  },
  SET_SSO_ERROR_MESSAGE(state: RootState, message: string): void {
    state.ssoErrorMessage = message;
  },
  SET_SSO_TOKEN_FETCHED(state: RootState, fetched: boolean): void {
    state.ssoTokenFetched = fetched;
  },
  SET_TFA_DATA(state: RootState, data: Record<string, unknown> | null): void {
    state.tfaData = data ?? null;
  },
  SET_TEAMS_VERSION(state: RootState, version: string): void {
    state.teamsVersion = typeof version === 'string' ? version : '';
  },
  SET_SHOW_PLUGIN_ON_OUTGOING_CALL(state: RootState, value: boolean): void {
    state.showPluginOnOutgoingCall = value === true;
  },
  SET_LEFT_SIDEBAR_WIDTH(state: RootState, width: number): void {
    // NaN or an infinite width would pass through the subtraction into the middle-panel width, so
    // such a value leaves both widths as they were.
    if (typeof width !== 'number' || !Number.isFinite(width)) return;
    state.conversationsSidebarWidth = width;
    recomputeMiddlePanel(state);
  },
  SET_RIGHT_SIDEBAR_WIDTH(state: RootState, width: number): void {
    if (typeof width !== 'number' || !Number.isFinite(width)) return;
    state.directorySidebarWidth = width;
    recomputeMiddlePanel(state);
  },
  SET_CLOSED_CHATS_LIST(state: RootState, ids: string[]): void {
    if (!Array.isArray(ids)) return;
    // The caller's array itself becomes the list, and the add and remove mutations later change it
    // in place.
    state.closedChats = ids;
    persistClosedChats(state);
  },
  ADD_TO_CLOSED_CHATS(state: RootState, id: string): void {
    // Appends without a duplicate check, so an id added twice takes two removals.
    state.closedChats.push(id);
    persistClosedChats(state);
  },
  REMOVE_FROM_CLOSED_CHATS(state: RootState, id: string): void {
    const index = state.closedChats.indexOf(id);
    // An unknown id returns before the write. Without this check, splice with -1 would remove the
    // last entry.
    if (index === -1) return;
    state.closedChats.splice(index, 1);
    persistClosedChats(state);
  },
};
