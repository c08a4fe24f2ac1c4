import type { ChatSession } from '@/messaging/models/ChatSession';
import { currentArchivedUsers, currentDirectory, type ArchivedUserRecord } from '@/contacts/directorySource';
import type { CallSession } from './CallSession';
import { ConversationType } from './ConversationType';

/** One entry of the conversation list: at most one chat session with at most one call session. */
export class Conversation {
  chat_session: ChatSession | null;
  call_session: CallSession | null;

  constructor(chatSession: ChatSession | null = null, callSession: CallSession | null = null) {
    this.chat_session = chatSession;
    this.call_session = callSession;
  }

  /** The other party's extension: none for a group or an unknown chat partner; else the call's number. */
  get remote_extension(): string | null {
    const chat = this.chat_session;
    if (chat) {
      if (chat.type === 'group_chat') return null;
      const contact = currentDirectory()?.getByUserId(chat.remote);
      return contact ? contact.extension : null;
    }
    return this.call_session?.number ?? null;
  }

  /** The name of the contact whose extension is the remote extension. */
  get remote_name(): string | undefined {
    const extension = this.remote_extension;
    return extension ? currentDirectory()?.getByExtension(extension)?.name : undefined;
  }

  /** The deleted user this conversation was with; none without a chat or for a user still in the directory. */
  get archived(): ArchivedUserRecord | undefined {
    const remote = this.chat_session?.remote;
    if (!remote) return undefined;
    return currentArchivedUsers().find((user) => user.user_id === remote);
  }

  get user_id(): string | undefined {
    return this.chat_session?.remote;
  }

  get id(): string | undefined {
    return this.chat_session?.id ?? this.call_session?.sip_id;
  }

  get type(): ConversationType {
    if (this.chat_session) {
      return this.chat_session.type === 'group_chat' ? ConversationType.CONV_GROUP : ConversationType.CONV_SINGLE_INTERNAL;
    }
    if (this.call_session?.confid) return ConversationType.CONV_CONF;
    const num = this.call_session?.call.connectedNum;
    if (num && currentDirectory()?.getByExtension(num)) return ConversationType.CONV_SINGLE_INTERNAL;
    return ConversationType.CONV_SINGLE_EXTERNAL;
  }
}
