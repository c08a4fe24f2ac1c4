import { Conversation } from '@/telephony/models/Conversation';

/** The conversation menu's data: the conversation, whether closed chats are listed, the list's bus. */
export class ConversationContextMenuData {
  conversation: Conversation;
  showClosed: boolean;
  eventBus: unknown;

  constructor(conversation: Conversation = new Conversation(), showClosed = false, eventBus: unknown = undefined) {
    this.conversation = conversation;
    this.showClosed = showClosed;
    this.eventBus = eventBus;
  }
}
