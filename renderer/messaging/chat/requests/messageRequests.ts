// Requests about single messages: pins, deletion and reactions.
import { sendChatRequest, whenSet } from './sendChatRequest';

export interface PinMessageFrame {
  action: 'chat_action_pin_message';
  session_id: string;
  msg_id: string;
}

export interface UnpinMessageFrame {
  action: 'chat_action_unpin_message';
  session_id: string;
}

export interface DeleteMessagesFrame {
  action: 'chat_action_msgs_delete';
  session_id: string;
  msg_ids: [string];
  everyone: boolean;
  thread_id?: string;
}

export interface ReactionFrame {
  action: 'chat_action_msg_reaction';
  session_id: string;
  thread_id?: string;
  msg_id: string;
  user_id: string;
  reaction_status: number;
  reaction_type: number;
}

/** What a reaction request names. */
export interface ReactionFields {
  sessionId: string;
  threadId?: string | null;
  msgId: string;
  /** The sender of the message reacted to. */
  userId: string;
  /** `ReactionStatus`. */
  reactionStatus: number;
  /** `ReactionType`. */
  reactionType: number;
}

export function pinMessage(sessionId: string, msgId: string): void {
  const frame: PinMessageFrame = { action: 'chat_action_pin_message', session_id: sessionId, msg_id: msgId };
  sendChatRequest(frame);
}

/** Unpins the conversation's pinned message. */
export function unpinMessage(sessionId: string): void {
  const frame: UnpinMessageFrame = { action: 'chat_action_unpin_message', session_id: sessionId };
  sendChatRequest(frame);
}

/** Deletes a message for all participants (`everyone`) or for the user only. */
export function deleteMessage(sessionId: string, msgId: string, everyone: boolean, threadId?: string | null): void {
  const frame: DeleteMessagesFrame = { action: 'chat_action_msgs_delete', session_id: sessionId, msg_ids: [msgId], everyone, ...whenSet('thread_id', threadId) };
  sendChatRequest(frame);
}

/** Adds, changes or removes a reaction. */
export function sendMessageReaction({ sessionId, threadId, msgId, userId, reactionStatus, reactionType }: ReactionFields): void {
  const frame: ReactionFrame = {
    action: 'chat_action_msg_reaction',
    session_id: sessionId,
    ...whenSet('thread_id', threadId),
    msg_id: msgId,
    user_id: userId,
    reaction_status: reactionStatus,
    reaction_type: reactionType,
  };
  sendChatRequest(frame);
}
