// The line that an event message shows in the conversation (`eventMsg`) and in its desktop
// notification (`eventNotif`): one row per event kind, the actor choosing between the current
// user's key and another member's.
import { messagingContext } from './messagingContext';
import type { MessageBody } from './MessageBody';

interface EventRow {
  /** The user id whose being the current user chooses `mine`; none for rows with one key. */
  actor?: (body: MessageBody) => unknown;
  mine: string;
  other: string;
  values: (body: MessageBody) => Record<string, unknown>;
}

const name = (userId: unknown): string => {
  const id = typeof userId === 'string' || typeof userId === 'number' ? String(userId) : '';
  if (id === '') return '';
  const contact = messagingContext.contactByUserId(id);
  return typeof contact?.name === 'string' && contact.name !== '' ? contact.name : id;
};
const groupName = (body: MessageBody): string => (typeof body.name === 'string' ? body.name : '');
const participants = (body: MessageBody): string => (Array.isArray(body.participants) ? body.participants.map(name).join(', ') : '');
const none = (): Record<string, unknown> => ({});

export const EVENT_LINES: Readonly<Record<string, EventRow>> = {
  group_created: { actor: (b) => b.admin, mine: 'chat.you-created-group', other: 'chat.name-created-group', values: (b) => ({ name: name(b.admin), groupName: groupName(b) }) },
  group_renamed: { mine: 'chat.admin-renamed-group', other: 'chat.admin-renamed-group', values: (b) => ({ groupName: groupName(b) }) },
  participants_joined: {
    actor: (b) => b.from,
    mine: 'chat.you-added-participants',
    other: 'chat.name-added-participants',
    values: (b) => ({ name: name(b.from), participants: participants(b) }),
  },
  participant_left: { actor: (b) => b.participant, mine: 'chat.you-left-the-group', other: 'chat.name-has-left-the-group', values: (b) => ({ name: name(b.participant) }) },
  participant_kicked: {
    actor: (b) => b.participant,
    mine: 'chat.you-have-been-removed-from-the-group',
    other: 'chat.name-has-been-removed-from-the-group',
    values: (b) => ({ name: name(b.participant) }),
  },
  added: { mine: 'chat.name-added-you-into-the-group', other: 'chat.name-added-you-into-the-group', values: (b) => ({ name: name(b.from), groupName: groupName(b) }) },
  message_pinned: { actor: (b) => b.user_id, mine: 'chat.you-pinned-a-message', other: 'chat.name-pinned-a-message', values: (b) => ({ name: name(b.user_id) }) },
  message_unpinned: { actor: (b) => b.user_id, mine: 'chat.you-unpinned-a-message', other: 'chat.name-unpinned-a-message', values: (b) => ({ name: name(b.user_id) }) },
  group_transformed: { mine: 'chat.group-transformed-into-shared', other: 'chat.group-transformed-into-shared', values: none },
  group_icon_updated: { mine: 'chat.admin-changed-group-icon', other: 'chat.admin-changed-group-icon', values: none },
};

function isCurrentUser(userId: unknown): boolean {
  const current = messagingContext.currentUserId();
  return current !== undefined && (typeof userId === 'string' || typeof userId === 'number') && String(userId) === current;
}

/** The conversation line of an event body; "-" for an event kind without a row. */
export function eventLine(body: MessageBody): string {
  const event = typeof body.event === 'string' ? body.event : '';
  const row = Object.hasOwn(EVENT_LINES, event) ? EVENT_LINES[event] : undefined;
  if (!row) return '-';
  const key = row.actor && isCurrentUser(row.actor(body)) ? row.mine : row.other;
  return messagingContext.translate(key, row.values(body));
}

/**
 * The notification line of an event body: the conversation line, except that another member's
 * removal names the group when the session has a name.
 */
export function eventNotificationLine(body: MessageBody, sessionName: string | undefined): string {
  if (body.event === 'participant_kicked' && !isCurrentUser(body.participant) && typeof sessionName === 'string' && sessionName !== '') {
    return messagingContext.translate('chat.name-has-been-removed-from-groupname', { name: name(body.participant), groupName: sessionName });
  }
  return eventLine(body);
}
