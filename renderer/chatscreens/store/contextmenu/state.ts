/*
 * Defines the payload held for each context menu and the way to make an empty one. One table of
 * factories serves both uses: building the module's initial state and restoring a single field in
 * the reset mutations. Adding a menu means adding a field to the state interface and a factory to
 * the table; the mapped type makes the compiler reject one without the other.
 */
import { MessageContextMenuData } from '@/chatscreens/models/MessageContextMenuData';
import { ConversationContextMenuData } from '@/chatscreens/models/ConversationContextMenuData';
import { ThreadOptionsContextMenuData } from '@/chatscreens/text/ThreadOptionsContextMenuData';

type Rec = Record<string, any>;

/** The number list of a central phonebook contact's menu. */
export interface CentralPhonebookCallContextMenuData {
  id?: string;
  phoneNumbers?: { number: string; type: string }[];
}

export interface ChangeAvatarContextMenuData {
  id?: unknown;
  dropdownElementId?: string;
}

export interface SmsMessageContextMenuData {
  sessionId?: string;
  messageId?: string;
}

/** One payload per menu kind; a menu renders only while its payload holds an entity. */
export interface ContextMenuState {
  /**
   * After a reset its message is {}, without an id, and the messageContextMenuOpen getter then
   * gives false.
   */
  messageContextMenuData: MessageContextMenuData;
  avatarContextMenuData: Rec;
  /**
   * The default holds a newly built Conversation rather than null, so the presence of
   * `conversation` alone doesn't show that a menu is open.
   */
  conversationContextMenuData: ConversationContextMenuData;
  centralPhonebookContactContextMenuData: Rec;
  centralPhonebookCallContextMenuData: CentralPhonebookCallContextMenuData;
  contactContextMenuData: Rec;
  contactCallContextMenuData: Rec;
  contactCallWithContextMenuData: Rec;
  smsConversationContextMenuData: string;
  smsMessageContextMenuData: SmsMessageContextMenuData;
  meetingParticipantContextMenuData: Rec;
  changeAvatarContextMenuData: ChangeAvatarContextMenuData;
  threadOptionsContextMenuData: ThreadOptionsContextMenuData;
  inMeetingParticipantContextMenuData: Rec;
}

/** The reset value of each field. */
export const contextMenuResetValues: { [K in keyof ContextMenuState]: () => ContextMenuState[K] } = {
  messageContextMenuData: () => new MessageContextMenuData(),
  // The parentheses make {} an object literal; without them the arrow function would have an empty
  // body and return undefined.
  avatarContextMenuData: () => ({}),
  conversationContextMenuData: () => new ConversationContextMenuData(),
  centralPhonebookContactContextMenuData: () => ({}),
  centralPhonebookCallContextMenuData: () => ({}),
  contactContextMenuData: () => ({}),
  contactCallContextMenuData: () => ({}),
  contactCallWithContextMenuData: () => ({}),
  smsConversationContextMenuData: () => '',
  smsMessageContextMenuData: () => ({}),
  meetingParticipantContextMenuData: () => ({}),
  changeAvatarContextMenuData: () => ({}),
  threadOptionsContextMenuData: () => new ThreadOptionsContextMenuData(),
  inMeetingParticipantContextMenuData: () => ({}),
};

export function createContextMenuState(): ContextMenuState {
  const state = {} as Record<string, unknown>;
  // Calling the factories here gives each state its own objects. The table's type demands a
  // factory for each field, which is what makes the cast below hold.
  for (const [field, make] of Object.entries(contextMenuResetValues)) state[field] = make();
  return state as unknown as ContextMenuState;
}
