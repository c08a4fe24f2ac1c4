// Chat events travel to the chat client. While the chat client synchronises, they wait in the
// chat store's pending queue and are fed through the dispatcher again once the synchronisation
// is saved. While chat is switched off, a chat frame has no effect at all (and no log line).
import type { XcproxyManager } from '../XcproxyManager';
import { XcpEvent } from '../XcpEvent';
import { neighbours } from './neighbours';
import { chatCall } from './answerRows';
import { act, log, rootGetters, rootState } from './storeOps';

/** Chat event names and the chat client's handler of each. */
export const CHAT_EVENT_HANDLERS: Record<string, string> = {
  chat_event_session_created: 'handleSessionCreated',
  chat_event_remote_session_created: 'handleSessionCreated',
  chat_event_session_muted: 'handleGroupMuted',
  chat_event_sessions_deleted: 'handleSessionsDeleted',
  chat_event_session_pinned: 'handleSessionPinned',
  chat_event_session_unpinned: 'handleSessionUnpinned',
  chat_event_typing: 'handleSessionTyping',
  chat_event_carbon_copy: 'handleMessageCarbonCopy',
  chat_event_thread_carbon_copy: 'handleThreadMessageCarbonCopy',
  chat_event_msg: 'handleMessageReceived',
  chat_event_thread_msg: 'handleThreadMessageReceived',
  chat_event_msg_sent: 'handleMessageSent',
  chat_event_delivered: 'handleMessageDelivered',
  chat_event_thread_msg_delivered: 'handleThreadMessageDelivered',
  chat_event_list_delivered: 'handleMessageDeliveredList',
  chat_event_list_delivered_thread_messages: 'handleThreadMessageDeliveredList',
  chat_event_seen: 'handleMessageSeen',
  chat_event_thread_msg_seen: 'handleThreadMessageSeen',
  chat_event_carbon_seen: 'handleMessageCarbonSeen',
  chat_event_thread_carbon_seen: 'handleThreadMessageCarbonSeen',
  chat_event_group_created: 'handleGroupCreated',
  chat_event_conversation_thread_deleted: 'handleThreadDeleted',
  chat_event_thread_renamed: 'handleThreadRenamed',
  chat_event_participants_joined: 'handleGroupParticipantsJoined',
  chat_event_added: 'handleGroupAdded',
  chat_event_participant_left: 'handleGroupParticipantLeft',
  chat_event_participant_kicked: 'handleGroupParticipantKicked',
  chat_event_group_renamed: 'handleGroupRenamed',
  chat_event_group_transformed: 'handleGroupTransformedIntoShared',
  chat_event_group_icon_updated: 'handleGroupIconChanged',
  chat_event_message_pinned: 'handleMessagePinned',
  chat_event_message_unpinned: 'handleMessageUnpinned',
  chat_event_pinned_message_removed: 'handlePinnedMessageRemoved',
  chat_event_msgs_deleted: 'handleChatMessagesDeleted',
  chat_event_thread_msgs_deleted: 'handleThreadMessagesDeleted',
  chat_event_admin_assigned: 'handleAdminAssigned',
  chat_event_msg_reaction: 'handleMessageReaction',
  chat_event_thread_msg_reaction: 'handleThreadMessageReaction',
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Routes one chat event to its handler. */
export function handleChatEvent(event: XcpEvent): void {
  const name = event.getName();
  switch (name) {
    case 'chat_event_features':
      void act('chat/setFeatureFlags', event.flags);
      return;
    case 'chat_event_feature_updated':
      void act('chat/setFeatureFlag', event);
      return;
    case 'chat_event_session_unread':
      chatCall('handleSessionMarkedUnread', event.session_id);
      return;
    case 'chat_event_thread_created': {
      delete event.id;
      chatCall('handleThreadCreated', event);
      return;
    }
    case 'chat_event_thread_muted':
      chatCall(event.muted === true ? 'handleThreadMuted' : 'handleThreadUnmuted', event);
      return;
  }
  if (own(CHAT_EVENT_HANDLERS, name)) {
    chatCall(CHAT_EVENT_HANDLERS[name], event);
    return;
  }
  if (name.startsWith('chat_event') && event.id !== undefined && event.id !== null) chatCall('handleUnsupportedEvent', event);
}

interface PendingQueue {
  dequeue(): unknown;
  isEmpty(): boolean;
}

function pendingQueue(): PendingQueue | undefined {
  const q = rootState().chat?.pendingChatEvents as PendingQueue | undefined;
  return q && typeof q.dequeue === 'function' ? q : undefined;
}

/** The chat path of an event frame whose name begins with "chat_". */
export function routeChatFrame(rawText: string): void {
  if (rootGetters().isChatDisabled !== false) return;
  let event: XcpEvent;
  try {
    event = new XcpEvent(neighbours.codec().parse(rawText));
  } catch {
    // (the parser's message may quote the frame, and chat texts stay out of the log)
    log().warn(`Dropped a chat event that cannot be read (${rawText.length} characters)`);
    return;
  }
  if (event.getName() === 'chat_event_connection_state') {
    const connected = event.connected === true;
    void act('chat/setConnectionState', connected).then(() => {
      if (connected) chatCall('syncSessions');
    });
  }
  if (rootGetters()['chat/synced'] !== true) {
    // the store's queue is bounded: an overflow drops it and asks for a full sync
    void act('chat/enqueuePendingChatEvent', event);
    return;
  }
  handleChatEvent(event);
}

/**
 * The replay that the chat client runs once it has saved a synchronisation: every queued event,
 * oldest first, goes through the dispatcher again as text, before any later frame.
 */
export function replayPendingChatEvents(session: XcproxyManager): number {
  const queue = pendingQueue();
  if (!queue) return 0;
  // Taken out first: an event that queues again (the store left the synced state meanwhile)
  // waits for the next replay instead of coming round in this one.
  const events: unknown[] = [];
  while (!queue.isEmpty()) {
    const event = queue.dequeue();
    if (event === undefined) break;
    events.push(event);
  }
  let n = 0;
  for (const event of events) {
    let text: string;
    try {
      text = neighbours.codec().stringify(event);
    } catch {
      log().warn('A queued chat event could not be written out; it is dropped');
      continue;
    }
    session.handleResponse(text);
    n += 1;
  }
  return n;
}
