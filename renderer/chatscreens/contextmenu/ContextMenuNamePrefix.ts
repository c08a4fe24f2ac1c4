// The kinds of context menu. A menu's root element carries its prefix as a class (hiding all
// menus finds them by it) and the identifier prefix + "-" + entity id. The order of the table
// is the order of the default-size lookup and of hiding all menus.
export const ContextMenuNamePrefix = {
  AVATAR: 'avatar-context-menu',
  MESSAGE: 'message-context-menu',
  CONVERSATION: 'conversation-context-menu',
  SMS_CONVERSATION: 'sms-conversation-context-menu',
  SMS_MESSAGE: 'sms-message-context-menu',
  CENTRAL_PHONEBOOK_CONTACT: 'central-phonebook-contact-context-menu',
  CENTRAL_PHONEBOOK_CALL: 'central-phonebook-call-context-menu',
  CONTACT: 'sidebar-contact-context-menu',
  CONTACT_CALL: 'contact-call-context-menu',
  CONTACT_CALL_WITH: 'contact-call-with-context-menu',
  MEETING_PARTICIPANT: 'meeting-participant-context-menu',
  CHANGE_AVATAR: 'change-avatar-context-menu',
  CHANGE_GROUP_ICON: 'change-group-icon-context-menu',
  THREAD_OPTIONS: 'thread-options-context-menu',
  IN_MEETING_PARTICIPANT_OPTIONS: 'participant-options-context-menu',
} as const;

export type ContextMenuKind = keyof typeof ContextMenuNamePrefix;

/** Animation duration of every context menu, in ms. */
export const animationOff = 0;

/** Sizes used while a menu body measures nothing yet (px). */
export const DefaultMenuWidth = {
  STANDARD: 135,
  CENTRAL_PHONEBOOK_CALL: 195,
  CONTACT: 160,
  CONTACT_CALL: 200,
} as const;

export const DefaultMenuHeight = {
  STANDARD: 50,
  CONTACT: 330,
  CENTRAL_PHONEBOOK_CONTACT: 75,
  CONTACT_CALL_WITH: 20,
  CONTACT_CALL: 20,
} as const;

/** Where a menu placed at a point would leave the layout. */
export enum OutOfBounds {
  TOP = 0,
  RIGHT = 1,
  TOP_AND_RIGHT = 2,
  NOT_OUT = 3,
}

/** Roles of a participant of a meeting being scheduled. */
export enum MeetingParticipantRole {
  REGULAR = 10,
  COORGANIZER = 15,
  ADMINISTRATOR = 20,
}

export { attentionExpireTime } from '@/foundation/store/attention';

/** The kind of a menu identifier: the first prefix, in table order, that it contains. */
export function contextMenuKindOf(identifier: string): ContextMenuKind | undefined {
  return (Object.keys(ContextMenuNamePrefix) as ContextMenuKind[]).find((k) => identifier.includes(ContextMenuNamePrefix[k]));
}

/** The menu root's identifier: prefix + "-" + entity id. */
export function contextMenuId(prefix: string, entityId: unknown): string {
  return `${prefix}-${String(entityId ?? '')}`;
}
