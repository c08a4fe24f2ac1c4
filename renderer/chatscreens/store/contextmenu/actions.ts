/*
 * Turns dispatches into commits that fill or clear one menu payload each. Two small factories
 * build nearly all the actions: one passes its payload on, the other commits without one. Values
 * are not checked here; the mutations narrow them before they reach the state. The flush-all
 * action runs the flushes one after another by name, so a name in the order list has to match a
 * key of the action map.
 */
import type { ActionContext } from 'vuex';
import type { ContextMenuState } from './state';

/**
 * The root state is `unknown`, so an action can't read other modules through it without a cast.
 */
type Ctx = ActionContext<ContextMenuState, unknown>;

/**
 * Runs once per entry while the map is built; the returned action keeps the mutation name in its
 * closure. The payload is typed `unknown`, so the compiler doesn't catch a dispatch with the wrong
 * shape, and undefined goes through to the mutation as it is.
 */
function set(mutation: string) {
  return ({ commit }: Ctx, value: unknown): void => commit(mutation, value);
}

/**
 * A payload given to such an action is ignored, because the returned function takes only the
 * context.
 */
function flush(mutation: string) {
  return ({ commit }: Ctx): void => commit(mutation);
}

/** The flush actions in the order every menu is reset when any of them hides. */
export const FLUSH_ORDER = [
  'flushMessageContextMenuState',
  'flushAvatarContextMenuState',
  'flushConversationContextMenuState',
  'flushCentralPhonebookContactContextMenuState',
  'flushCentralPhonebookCallContextMenuState',
  'flushContactContextMenuState',
  'flushContactCallContextMenuState',
  'flushContactCallWithContextMenuState',
  'flushSmsConversationContextMenuState',
  'flushSmsMessageWithContextMenuState',
  'flushMeetingParticipantContextMenuState',
  'flushChangeAvatarContextMenuState',
  'flushThreadOptionsContextMenuData',
  'flushInMeetingParticipantContextMenuState',
] as const;

/**
 * The keys are the names used by dispatch. A new menu's flush has to be listed in FLUSH_ORDER as
 * well, or flushing all menus leaves its payload in place.
 */
export const contextmenuActions = {
  updateMessageContextMenuData: set('SET_MESSAGE_CONTEXT_MENU_DATA'),
  updateAvatarContextMenuData: set('SET_AVATAR_CONTEXT_MENU_DATA'),
  updateConversationContextMenuData: set('SET_CONVERSATION_CONTEXT_MENU_DATA'),
  updateCentralPhonebookContactContextMenuData: set('SET_CENTRAL_PHONEBOOK_CONTACT_CONTEXT_MENU_DATA'),
  updateCentralPhonebookCallContextMenuData: set('SET_CENTRAL_PHONEBOOK_CALL_CONTEXT_MENU_DATA'),
  updateContactContextMenuData: set('SET_CONTACT_CONTEXT_MENU_DATA'),
  updateContactCallContextMenuData: set('SET_CONTACT_CALL_CONTEXT_MENU_DATA'),
  updateContactCallWithContextMenuData: set('SET_CONTACT_CALL_WITH_CONTEXT_MENU_DATA'),
  updateSmsConversationContextMenuData: set('SET_SMS_CONVERSATION_CONTEXT_MENU_DATA'),
  updateInMeetingParticipantContextMenuData: set('SET_IN_MEETING_PARTICIPANT_CONTEXT_MENU_DATA'),
  updateSmsMessageContextMenuData: set('SET_SMS_MESSAGE_CONTEXT_MENU_DATA'),
  // Written out because the payload is a wrapper and only its `participant` is stored. `{
  // participant: p }` commits p; null, undefined or an object without that key commits undefined,
  // which the mutation stores as an empty object.
  updateMeetingParticipantContextMenuData({ commit }: Ctx, value: { participant?: unknown } | null | undefined): void {
    commit('SET_MEETING_PARTICIPANT_CONTEXT_MENU_DATA', value?.participant);
  },
  updateChangeAvatarContextMenuUserIdData: set('SET_CHANGE_AVATAR_MENU_ID_DATA'),
  updateThreadOptionsContextMenuData: set('SET_THREAD_OPTIONS_CONTEXT_MENU_DATA'),

  flushMessageContextMenuState: flush('RESET_MESSAGE_CONTEXT_MENU_DATA'),
  flushAvatarContextMenuState: flush('RESET_AVATAR_CONTEXT_MENU_DATA'),
  flushConversationContextMenuState: flush('RESET_CONVERSATION_CONTEXT_MENU_DATA'),
  flushSmsConversationContextMenuState: flush('RESET_SMS_CONVERSATION_CONTEXT_MENU_DATA'),
  flushInMeetingParticipantContextMenuState: flush('RESET_IN_MEETING_PARTICIPANT_CONTEXT_MENU_DATA'),
  flushCentralPhonebookContactContextMenuState: flush('RESET_CENTRAL_PHONEBOOK_CONTACT_CONTEXT_MENU_DATA'),
  flushCentralPhonebookCallContextMenuState: flush('RESET_CENTRAL_PHONEBOOK_CALL_CONTEXT_MENU_DATA'),
  flushContactContextMenuState: flush('RESET_CONTACT_CONTEXT_MENU_DATA'),
  flushContactCallContextMenuState: flush('RESET_CONTACT_CALL_CONTEXT_MENU_DATA'),
  flushContactCallWithContextMenuState: flush('RESET_CONTACT_CALL_WITH_CONTEXT_MENU_DATA'),
  flushSmsMessageWithContextMenuState: flush('RESET_SMS_MESSAGE_CONTEXT_MENU_DATA'),
  flushMeetingParticipantContextMenuState: flush('RESET_MEETING_PARTICIPANT_CONTEXT_MENU_DATA'),
  flushChangeAvatarContextMenuState: flush('RESET_CHANGE_AVATAR_MENU_ID_DATA'),
  flushThreadOptionsContextMenuData: flush('RESET_THREAD_OPTIONS_CONTEXT_MENU_DATA'),

  // At once, each flush committing before the next: an opener stores its new payload right
  // after the hide that runs this, and a flush still pending would wipe it.
  flushAllContextMenusState({ dispatch }: Ctx): void {
    // Each flush commits synchronously inside its dispatch call, so the payloads are all reset
    // when the loop ends. `void` drops the promise that Vuex returns; awaiting it would let other
    // code run between two flushes.
    for (const action of FLUSH_ORDER) void dispatch(action);
  },
};
