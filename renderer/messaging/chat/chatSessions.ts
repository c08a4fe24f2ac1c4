// Conversations and groups: creation, refresh, mute, deletion, membership, name, icon, admin,
// type, and the event messages that group happenings leave in the conversation.
import { ParticipantIDBService } from '@/localstore/ParticipantIDBService';
import { ThreadsIDBService } from '@/localstore/ThreadsIDBService';
import type { ChatSession } from '../models/ChatSession';
import { Thread } from '../models/Thread';
import { messagingContext } from '../models/messagingContext';
import { ChatActionIds } from './requests/ChatActionIds';
import {
  addParticipantsToGroupSession,
  assignAdmin,
  changeGroupIcon,
  changeGroupName,
  createGroupSession,
  createSharedGroupSession,
  fetchGroupParticipants,
  kickParticipantFromGroup,
  leaveGroupSession,
  muteGroupSession,
  transformIntoSharedGroup,
} from './requests/groupRequests';
import { createSession, deleteSession, fetchSession, fetchSessionUserHasBeenAddedTo } from './requests/sessionRequests';
import { SessionIDBService } from '@/localstore/SessionIDBService';
import type { ChatFrame } from './ChatEvents';
import { chatLog as log, checkFrame, errorText } from './chatClientBase';
import { ChatMessageActionsClient } from './chatMessageActions';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Narrows to ChatFrame, so it can serve as a filter that drops list entries which are not plain
 * records.
 */
const isRecord = (v: unknown): v is ChatFrame => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * The fields required of events that leave an event message in the conversation. Handlers spread
 * it and add their own, such as participant or name.
 */
const EVENT = { id: 'text', session_id: 'text', timestamp: 'int' } as const;

/**
 * Requests and their results are kept apart: the session and group methods mostly just send a
 * request, and local state changes when a handler receives the matching event or answer. Handlers
 * check the frame first and drop it if fields are missing, then run store actions and notify
 * listeners. Most group events also pass through eventMessage, with the state change given as a
 * callback.
 */
export class ChatSessionsClient extends ChatMessageActionsClient {
  /**
   * Changes nothing locally; the conversation is added to the store by handleSessionCreated.
   */
  sessionCreate(userId: string): void {
    createSession(userId);
  }

  sessionDelete(sessionId: string): void {
    // An id the client holds no session for is ignored, so no request goes out for it. The leave
    // and mute methods keep the same rule.
    if (this.findSession(sessionId)) deleteSession(sessionId);
  }

  sessionGroupLeaveAndDelete(sessionId: string): void {
    if (this.findSession(sessionId)) deleteSession(sessionId);
  }

  sessionGroupLeave(sessionId: string): void {
    if (this.findSession(sessionId)) leaveGroupSession(sessionId);
  }

  sessionGroupMute(sessionId: string, muted: boolean): void {
    if (this.findSession(sessionId)) muteGroupSession(sessionId, muted);
  }

  sessionGroupCreate(name: string, participants: string[]): void {
    createGroupSession(name, participants);
  }

  sessionSharedGroupCreate(name: string, participants: string[]): void {
    createSharedGroupSession(name, participants);
  }

  /**
   * The id is passed on without looking up the session, unlike in the leave and mute methods, so
   * the caller must supply a valid one.
   */
  sessionGroupAddParticipants(sessionId: string, participants: string[]): void {
    addParticipantsToGroupSession(sessionId, participants);
  }

  sessionGroupKickParticipant(sessionId: string, participant: string): void {
    kickParticipantFromGroup(sessionId, participant);
  }

  sessionGroupTransformIntoShared(sessionId: string): void {
    transformIntoSharedGroup(sessionId);
  }

  groupNameChange(sessionId: string, name: string): void {
    changeGroupName(sessionId, name);
  }

  groupIconChange(sessionId: string, body: string): void {
    changeGroupIcon(sessionId, body);
  }

  transferAdmin(sessionId: string, userId: string): void {
    assignAdmin(sessionId, userId);
  }

  async sessionUpdate(session: ChatSession | undefined): Promise<void> {
    // An undefined session is ignored, which lets callers pass a lookup result directly. A failed
    // write rejects to the caller.
    if (session) await SessionIDBService.upsert(session as never);
  }

  handleSessionCreated(event: unknown): void {
    if (!checkFrame('chat_event_session_created', event, { session_id: 'text', remote: 'text' })) return;
    // The type is fixed to 'chat' because group conversations come in through handleGroupCreated.
    // The store and the listeners receive the same record.
    const record = { id: text(event.session_id), type: 'chat' as const, remote: text(event.remote) };
    void this.act('chat/createSession', record);
    this.emitter.emit('chat_session_created', record);
  }

  handleGroupMuted(event: unknown): void {
    if (!checkFrame('chat_event_session_muted', event, { session_id: 'text', muted: 'bool' })) return;
    void this.act('chat/muteSession', event);
  }

  handleGroupAdded(event: unknown): void {
    if (!checkFrame('chat_event_added', event, { session_id: 'text' })) return;
    // The event is used only for its session id. The session itself is requested here and built
    // once the answer reaches handleSessionUserHasBeenAddedToFetched.
    fetchSessionUserHasBeenAddedTo(text(event.session_id));
  }

  async handleSessionUserHasBeenAddedToFetched(answer: unknown): Promise<void> {
    if (!checkFrame('chat_action_get_session', answer, { session: 'record' })) return;
    const session = answer.session as ChatFrame;
    if (typeof session.id !== 'string' || session.id === '') return void log.warn('Dropped a "chat_action_get_session" answer whose session has no id');
    // A copy left from an earlier membership is removed first, so createSession below starts from
    // the fetched data instead of meeting an existing session with the same id.
    if (this.findSession(session.id)) await this.act('chat/deleteSessions', [session.id]);
    if (Array.isArray(session.threads)) {
      // Awaited before the unread total is loaded, so that the total can take in the threads just
      // written. Entries that are not records are skipped.
      await ThreadsIDBService.updateMultiple(session.threads.filter(isRecord).map((t) => new Thread(t) as never));
      await this.act('threads/loadThreadTotalUnreadCount');
    }
    await this.act('chat/createSession', session);
    // Looked up again because messagesFetch needs the session the client now holds, not the raw
    // answer. If none was created, no messages are fetched.
    const created = this.findSession(session.id);
    if (created) await this.messagesFetch(created);
  }

  async handleSessionFetched(answer: unknown): Promise<void> {
    if (!checkFrame('chat_action_get_session', answer, { session: 'record' })) return;
    const session = answer.session as ChatFrame;
    // Only an answer to the request made by handleGroupTransformedIntoShared carries this id. Its
    // threads are stored and listeners told before the session update below, which runs for either
    // kind of answer.
    if (answer.actionid === ChatActionIds.FETCH_TRANSFORMED_SESSION) {
      if (Array.isArray(session.threads)) await ThreadsIDBService.updateMultiple(session.threads.filter(isRecord).map((t) => new Thread(t) as never));
      this.emitter.emit('chat_transformed_session_fetched', answer);
    }
    await this.act('chat/updateSession', session);
  }

  async handleGroupCreated(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_group_created', event, EVENT)) return;
    const sessionId = text(event.session_id);
    // The session has to exist before eventMessage runs, since the group_created message belongs
    // to it and the callback selects it.
    await this.act('chat/createSession', {
      id: sessionId,
      type: 'group_chat',
      group: { name: event.name, participant_count: event.participant_count, admin: event.admin, group_type: event.group_type, active: true, muted: false },
      unread: 0,
    });
    await this.eventMessage(event, { admin: event.admin, event: 'group_created', name: event.name }, async () => {
      // Opens the new group only for the user who is its admin; other members just get it in their
      // list. The check for an empty admin keeps a missing field from matching an empty current
      // user id.
      if (text(event.admin) !== '' && text(event.admin) === this.currentUserId()) await this.act('selectSession', sessionId);
    });
  }

  async handleGroupParticipantsJoined(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_participants_joined', event, { ...EVENT, participants: 'texts' })) return;
    const participants = (event.participants as unknown[]).map(String);
    // The member update and the notification sit in the callback, so eventMessage controls when
    // they run. Within it the store comes first, so listeners find the participants already added.
    await this.eventMessage(event, { event: 'participants_joined', from: event.from, participants }, async () => {
      await this.act('chat/addParticipants', event);
      this.emitter.emit('chat_group_participants_added', text(event.session_id), participants);
    });
  }

  async handleGroupParticipantLeft(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_participant_left', event, { ...EVENT, participant: 'text' })) return;
    await this.eventMessage(event, { event: 'participant_left', participant: event.participant }, async () => {
      await this.act('chat/removeParticipant', event);
      this.emitter.emit('chat_group_participant_left', text(event.session_id), text(event.participant));
    });
  }

  async handleGroupParticipantKicked(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_participant_kicked', event, { ...EVENT, participant: 'text' })) return;
    // Uses the same store action as a participant who left. The event text and the emitted name
    // are what tell the two cases apart.
    await this.eventMessage(event, { event: 'participant_kicked', participant: event.participant }, async () => {
      await this.act('chat/removeParticipant', event);
      this.emitter.emit('chat_group_participant_kicked', text(event.session_id), text(event.participant));
    });
  }

  async handleGroupRenamed(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_group_renamed', event, { ...EVENT, name: 'text' })) return;
    await this.eventMessage(event, { event: 'group_renamed', name: event.name }, () => this.act('chat/updateSessionName', event));
  }

  async handleGroupIconChanged(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_group_icon_updated', event, EVENT)) return;
    // The icon data arrives in the event's body field and is renamed for the action. The name is
    // not checked, so it may be undefined in the event message.
    await this.eventMessage(event, { event: 'group_icon_updated', name: event.name }, () => this.act('chat/updateSessionIcon', { sessionId: text(event.session_id), iconData: event.body }));
  }

  async handleGroupTransformedIntoShared(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_group_transformed', event, EVENT)) return;
    const sessionId = text(event.session_id);
    await this.act('chat/updateSessionGroupType', { sessionId, chatGroupType: 'shared' });
    // The refetch is tagged with FETCH_TRANSFORMED_SESSION, and that tag makes
    // handleSessionFetched store the threads and announce the transformed session. With another id
    // the answer would only update the session.
    await this.eventMessage(event, { event: 'group_transformed' }, async () => fetchSession(sessionId, ChatActionIds.FETCH_TRANSFORMED_SESSION), false);
    this.emitter.emit('chat_group_transformed_to_shared', sessionId);
  }

  async handleUnsupportedEvent(event: unknown): Promise<void> {
    if (!checkFrame('chat event', event, { id: 'text', session_id: 'text' })) return;
    // The whole event is copied into the message content, so the details of a kind this client
    // does not know are kept.
    await this.eventMessage(event, { ...event });
  }

  async handleAdminAssigned(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_admin_assigned', event, { session_id: 'text', admin: 'text' })) return;
    await this.act('chat/updateSessionAdmin', event);
    // Listeners get no arguments and must read the new admin from the store, which is why the
    // action is awaited first.
    this.emitter.emit('chat_group_admin_assigned');
  }

  async groupParticipantsFetch(sessionId: string): Promise<void> {
    const stored = await ParticipantIDBService.get(sessionId);
    // An empty result is taken to mean that the members were not fetched yet, so only then is a
    // request sent. Either way listeners get the same event, here at once or later from
    // handleGroupParticipantsFetched.
    if (stored.length > 0) {
      this.emitter.emit('chat_group_participants_fetched', sessionId, stored.map((p) => messagingContext.contactByUserId(String(p.user_id))));
      return;
    }
    fetchGroupParticipants(sessionId);
  }

  handleGroupParticipantsFetched(answer: unknown): void {
    if (!checkFrame('chat_action_participants', answer, { actionid: 'text', participants: 'list' })) return;
    // The answer's actionid holds the session id; no separate session field is read.
    const sessionId = text(answer.actionid);
    // Entries without a string user_id are dropped, because both the stored rows and the contact
    // lookup depend on it.
    const participants = (answer.participants as unknown[]).filter((p): p is { user_id: string } => isRecord(p) && typeof p.user_id === 'string');
    // Not awaited, so listeners receive the participants even if storing them fails. After a
    // failure the next groupParticipantsFetch may find nothing stored and ask again.
    void ParticipantIDBService.addMultiple(sessionId, participants).catch((error: unknown) => log.error(`Participants could not be stored: ${errorText(error)}`));
    this.emitter.emit('chat_group_participants_fetched', sessionId, participants.map((p) => messagingContext.contactByUserId(p.user_id)));
  }
}
