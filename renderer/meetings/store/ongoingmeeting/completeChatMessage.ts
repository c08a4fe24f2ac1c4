import type { MeetingParticipant } from '../../models/MeetingParticipant';
import type { MeetingChatMessage } from './state';

/** The text after the first "/" of a room address (the sender's nickname); empty without one. */
export function resourceOf(address: unknown): string {
  if (typeof address !== 'string') return '';
  const i = address.indexOf('/');
  return i < 0 ? '' : address.slice(i + 1);
}

/**
 * A chat message completed with its sender: `senderName` and `senderEmail` of the participant
 * whose uuid is the sender's nickname (empty when none), `isMe` when that is the local participant.
 */
export function completeChatMessage(
  message: MeetingChatMessage,
  participantById: (uuid: string) => MeetingParticipant | undefined,
  localUuid: string | undefined,
): MeetingChatMessage {
  const sender = resourceOf(message.from);
  const p = sender !== '' ? participantById(sender) : undefined;
  return {
    ...message,
    senderName: typeof p?.displayName === 'string' ? p.displayName : '',
    senderEmail: typeof p?.email === 'string' ? p.email : '',
    isMe: sender !== '' && sender === localUuid,
  };
}
