// Requests about groups: name, icon, creation, kind, muting, membership and administration.
import { sendChatRequest } from './sendChatRequest';

/**
 * The literal type of `action` ties the text to its fields: a function that builds this frame with
 * another action or a missing field does not compile.
 */
export interface RenameGroupFrame {
  action: 'chat_action_rename_group';
  session_id: string;
  name: string;
}

export interface UpdateGroupIconFrame {
  action: 'chat_action_update_group_icon';
  session_id: string;
  body: string;
}

/**
 * One shape serves both kinds of group, and `action` alone tells them apart. It has no
 * `session_id`, unlike the other frames here, because the request names no existing session.
 */
export interface CreateGroupFrame {
  action: 'chat_action_create_group' | 'chat_action_create_shared_group';
  name: string;
  participants: string[];
}

/**
 * For requests that need nothing beyond the session, so the action text is the whole difference
 * between transforming a group and leaving it.
 */
export interface GroupOnlyFrame {
  action: 'chat_action_transform_group' | 'chat_action_leave_group';
  session_id: string;
}

export interface MuteGroupFrame {
  action: 'chat_action_mute';
  session_id: string;
  muted: boolean;
}

export interface FetchParticipantsFrame {
  action: 'chat_action_participants';
  actionid: string;
  session_id: string;
}

export interface AddParticipantsFrame {
  action: 'chat_action_add_participants';
  session_id: string;
  participants: string[];
}

/**
 * Takes a single user where AddParticipantsFrame takes a list, so removing three participants
 * means three requests.
 */
export interface KickParticipantFrame {
  action: 'chat_action_kick_participant';
  session_id: string;
  participant: string;
}

export interface AssignAdminFrame {
  action: 'chat_action_assign_admin';
  session_id: string;
  user_id: string;
}

export function changeGroupName(sessionId: string, name: string): void {
  const frame: RenameGroupFrame = { action: 'chat_action_rename_group', session_id: sessionId, name };
  sendChatRequest(frame);
}

/** The JSON text of the uploaded icon's file record, or "" for the default icon. */
export function changeGroupIcon(sessionId: string, body: string): void {
  // `body` travels as a string inside the frame, so the caller serializes the file record before
  // calling.
  const frame: UpdateGroupIconFrame = { action: 'chat_action_update_group_icon', session_id: sessionId, body };
  sendChatRequest(frame);
}

/**
 * Returns nothing, so the caller does not learn the new session's id from this call.
 */
export function createGroupSession(name: string, participants: string[]): void {
  const frame: CreateGroupFrame = { action: 'chat_action_create_group', name, participants };
  sendChatRequest(frame);
}

export function createSharedGroupSession(name: string, participants: string[]): void {
  const frame: CreateGroupFrame = { action: 'chat_action_create_shared_group', name, participants };
  sendChatRequest(frame);
}

export function transformIntoSharedGroup(sessionId: string): void {
  const frame: GroupOnlyFrame = { action: 'chat_action_transform_group', session_id: sessionId };
  sendChatRequest(frame);
}

/**
 * `muted` is the wanted state, not a toggle: true mutes and false unmutes through the same action.
 */
export function muteGroupSession(sessionId: string, muted: boolean): void {
  const frame: MuteGroupFrame = { action: 'chat_action_mute', session_id: sessionId, muted };
  sendChatRequest(frame);
}

export function leaveGroupSession(sessionId: string): void {
  const frame: GroupOnlyFrame = { action: 'chat_action_leave_group', session_id: sessionId };
  sendChatRequest(frame);
}

/** The participants of a group; the answer comes back under the session id as its action id. */
export function fetchGroupParticipants(sessionId: string): void {
  // For session 's1' both `actionid` and `session_id` are 's1'. Two fetches for the same group
  // therefore share an action id, which cannot tell their answers apart.
  const frame: FetchParticipantsFrame = { action: 'chat_action_participants', actionid: sessionId, session_id: sessionId };
  sendChatRequest(frame);
}

export function addParticipantsToGroupSession(sessionId: string, participants: string[]): void {
  const frame: AddParticipantsFrame = { action: 'chat_action_add_participants', session_id: sessionId, participants };
  sendChatRequest(frame);
}

export function kickParticipantFromGroup(sessionId: string, participant: string): void {
  const frame: KickParticipantFrame = { action: 'chat_action_kick_participant', session_id: sessionId, participant };
  sendChatRequest(frame);
}

/** Hands the group's administration to another user. */
export function assignAdmin(sessionId: string, userId: string): void {
  // The user goes out as `user_id` here, while the kick request calls its user `participant`; the
  // two field names are not interchangeable.
  const frame: AssignAdminFrame = { action: 'chat_action_assign_admin', session_id: sessionId, user_id: userId };
  sendChatRequest(frame);
}
