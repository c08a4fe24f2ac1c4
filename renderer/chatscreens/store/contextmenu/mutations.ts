/*
 * Writes the menu payloads into the state, with one setter and one resetter per field. Setters
 * replace the field's whole value instead of merging, and turn missing payloads into an empty form
 * so that readers find the expected kind of value. Resetters take a new value from the factories
 * that also build the initial state, so a cleared field equals an untouched one. Objects inside a
 * payload are kept by reference, not copied.
 */
import { MessageContextMenuData } from '@/chatscreens/models/MessageContextMenuData';
import { ThreadOptionsContextMenuData } from '@/chatscreens/text/ThreadOptionsContextMenuData';
import { contextMenuResetValues, type ContextMenuState } from './state';

type Rec = Record<string, any>;
type S = ContextMenuState;

/**
 * Passes an object through as the same reference and turns null, undefined and primitives into a
 * new empty object: record(5) gives {}. The check stops at typeof, so an array passes too and
 * missing keys go unnoticed.
 */
function record(value: unknown): Rec {
  return value !== null && typeof value === 'object' ? (value as Rec) : {};
}

const setters = {
  // The wrapper is rebuilt from its two parts, so other keys of the payload are dropped. With a
  // null payload the optional chaining yields undefined for both: the message becomes {} and the
  // bus stays undefined.
  SET_MESSAGE_CONTEXT_MENU_DATA(state: S, value: { message?: Rec; bus?: unknown }): void {
    state.messageContextMenuData = new MessageContextMenuData(record(value?.message), value?.bus);
  },
  SET_AVATAR_CONTEXT_MENU_DATA(state: S, value: Rec): void {
    state.avatarContextMenuData = record(value);
  },
  // Stores the given instance itself; null or undefined falls back to the value a reset gives, so
  // the field doesn't become null.
  SET_CONVERSATION_CONTEXT_MENU_DATA(state: S, value: S['conversationContextMenuData']): void {
    state.conversationContextMenuData = value ?? contextMenuResetValues.conversationContextMenuData();
  },
  SET_CENTRAL_PHONEBOOK_CONTACT_CONTEXT_MENU_DATA(state: S, value: Rec): void {
    state.centralPhonebookContactContextMenuData = record(value);
  },
  SET_CENTRAL_PHONEBOOK_CALL_CONTEXT_MENU_DATA(state: S, value: S['centralPhonebookCallContextMenuData']): void {
    state.centralPhonebookCallContextMenuData = record(value);
  },
  SET_CONTACT_CONTEXT_MENU_DATA(state: S, value: Rec): void {
    state.contactContextMenuData = record(value);
  },
  SET_CONTACT_CALL_CONTEXT_MENU_DATA(state: S, value: Rec): void {
    state.contactCallContextMenuData = record(value);
  },
  SET_CONTACT_CALL_WITH_CONTEXT_MENU_DATA(state: S, value: Rec): void {
    state.contactCallWithContextMenuData = record(value);
  },
  // This field is a plain string, not a record; a payload of another type is replaced so that it
  // stays one.
  SET_SMS_CONVERSATION_CONTEXT_MENU_DATA(state: S, value: string): void {
    state.smsConversationContextMenuData = typeof value === 'string' ? value : '';
  },
  SET_IN_MEETING_PARTICIPANT_CONTEXT_MENU_DATA(state: S, value: Rec): void {
    state.inMeetingParticipantContextMenuData = record(value);
  },
  SET_SMS_MESSAGE_CONTEXT_MENU_DATA(state: S, value: S['smsMessageContextMenuData']): void {
    state.smsMessageContextMenuData = record(value);
  },
  SET_MEETING_PARTICIPANT_CONTEXT_MENU_DATA(state: S, value: Rec): void {
    state.meetingParticipantContextMenuData = record(value);
  },
  // Copies just these two keys into a new object, so a key added to the payload has to be added
  // here too. A missing payload leaves both undefined.
  SET_CHANGE_AVATAR_MENU_ID_DATA(state: S, value: S['changeAvatarContextMenuData']): void {
    state.changeAvatarContextMenuData = { id: value?.id, dropdownElementId: value?.dropdownElementId };
  },
  // Missing parts become null, the class's own default. The `as never` casts only satisfy the
  // constructor's Thread and ChatSession parameters; nothing is converted or checked at run time.
  SET_THREAD_OPTIONS_CONTEXT_MENU_DATA(state: S, value: { thread?: Rec | null; chatSession?: Rec | null }): void {
    state.threadOptionsContextMenuData = new ThreadOptionsContextMenuData((value?.thread ?? null) as never, (value?.chatSession ?? null) as never);
  },
};

/**
 * The type parameter ties a field to its own factory. The factory is called at each commit, not
 * when the map is built, so two resets never share an object.
 */
function reset<K extends keyof S>(field: K) {
  return (state: S): void => {
    state[field] = contextMenuResetValues[field]();
  };
}

const resetters = {
  RESET_MESSAGE_CONTEXT_MENU_DATA: reset('messageContextMenuData'),
  RESET_AVATAR_CONTEXT_MENU_DATA: reset('avatarContextMenuData'),
  RESET_CONVERSATION_CONTEXT_MENU_DATA: reset('conversationContextMenuData'),
  RESET_CENTRAL_PHONEBOOK_CONTACT_CONTEXT_MENU_DATA: reset('centralPhonebookContactContextMenuData'),
  RESET_CENTRAL_PHONEBOOK_CALL_CONTEXT_MENU_DATA: reset('centralPhonebookCallContextMenuData'),
  RESET_CONTACT_CONTEXT_MENU_DATA: reset('contactContextMenuData'),
  RESET_CONTACT_CALL_CONTEXT_MENU_DATA: reset('contactCallContextMenuData'),
  RESET_CONTACT_CALL_WITH_CONTEXT_MENU_DATA: reset('contactCallWithContextMenuData'),
  RESET_SMS_CONVERSATION_CONTEXT_MENU_DATA: reset('smsConversationContextMenuData'),
  RESET_SMS_MESSAGE_CONTEXT_MENU_DATA: reset('smsMessageContextMenuData'),
  RESET_MEETING_PARTICIPANT_CONTEXT_MENU_DATA: reset('meetingParticipantContextMenuData'),
  RESET_CHANGE_AVATAR_MENU_ID_DATA: reset('changeAvatarContextMenuData'),
  RESET_THREAD_OPTIONS_CONTEXT_MENU_DATA: reset('threadOptionsContextMenuData'),
  RESET_IN_MEETING_PARTICIPANT_CONTEXT_MENU_DATA: reset('inMeetingParticipantContextMenuData'),
};

/**
 * The SET_ and RESET_ prefixes keep the keys of the two maps apart, so the spread overwrites
 * nothing.
 */
export const contextmenuMutations = { ...setters, ...resetters };
