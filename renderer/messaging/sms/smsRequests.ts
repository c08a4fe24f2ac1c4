/*
 * Builds the request records of the SMS client and hands each one to the `send` port. The
 * functions return nothing and keep no state, so an answer has to reach the client by another
 * path. Object literals keep their key order, which is why reordering fields here changes what is
 * passed on.
 */
import { SMSActions } from './SMSActions';
import { SMSEventsInternal } from './SMSEventsInternal';
import type { SMSMessage } from './SMSMessage';
import { nowNs } from './SMSMessage';
import { smsPorts } from './smsPorts';

export type SmsDirection = 'up' | 'down';

// Every request of the SMS client, its fields in wire order; timestamps go out as bare integers.

export function syncConversationsRequest(timestamp: bigint): void {
  smsPorts.send({ action: SMSActions.SYNC_CONVERSATIONS, timestamp });
}

/**
 * Unlike the other requests with a timestamp, this one accepts null and passes it on as it is.
 */
export function syncMessagesRequest(sessionId: string, direction: SmsDirection, timestamp: bigint | null): void {
  smsPorts.send({ action: SMSActions.SYNC_MESSAGES, session_id: sessionId, direction, timestamp });
}

/**
 * Uses the same action as `syncMessagesRequest`; the `actionid` is what tells the two apart.
 */
export function fetchMessagesRequest(sessionId: string, direction: SmsDirection, timestamp: bigint): void {
  smsPorts.send({ action: SMSActions.SYNC_MESSAGES, actionid: SMSEventsInternal.FETCH_MORE_MESSAGES_IN_SESSION, session_id: sessionId, direction, timestamp });
}

export function messageUpdatesRequest(sessionId: string, direction: SmsDirection, timestamp: bigint): void {
  smsPorts.send({ action: SMSActions.MESSAGE_UPDATES, session_id: sessionId, direction, timestamp });
}

export function messagesDeliveredRequest(sessionId: string, uids: string[]): void {
  smsPorts.send({ action: SMSActions.MESSAGE_DELIVERED, session_id: sessionId, message_ids: uids });
}

/**
 * Carries the current time in nanoseconds, not the timestamp of a message.
 */
export function messagesSeenRequest(sessionId: string): void {
  smsPorts.send({ action: SMSActions.MESSAGE_SEEN, session_id: sessionId, timestamp: nowNs() });
}

export function createSessionRequest(number: string): void {
  smsPorts.send({ action: SMSActions.CREATE_SESSION, number });
}

/**
 * The field takes a list, so a single id is wrapped.
 */
export function deleteConversationRequest(sessionId: string): void {
  smsPorts.send({ action: SMSActions.DELETE_SESSION, session_ids: [sessionId] });
}

/**
 * The message's uid goes out twice, as `actionid` and as `uid`, so it must be set before this
 * call.
 */
export function sendSmsRequest(message: SMSMessage): void {
  smsPorts.send({
    action: SMSActions.SEND_SMS,
    actionid: message.uid,
    uid: message.uid,
    session_id: message.session_id,
    message: message.message,
    message_type: message.type,
    files: message.files,
  });
}

export function deleteMessageRequest(sessionId: string, uid: string): void {
  smsPorts.send({ action: SMSActions.DELETE_MESSAGE, session_id: sessionId, message_ids: [uid] });
}
