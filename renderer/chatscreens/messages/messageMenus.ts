// The one place where the message displays open the context menus (the message menu, the thread
// options menu and the avatar menu). The menus themselves register their openers here when they
// are mounted in the Home layout; until then an open is logged and nothing shows.
import type EventEmitter from 'eventemitter3';
import { createLogger } from '@/foundation/logger/createLogger';
import type { Message } from '@/messaging/models/Message';

const log = createLogger('chat-screens');

export interface ThreadOptionsContextMenuData {
  thread: unknown;
  chatSession: unknown;
}

export interface MessageMenuOpeners {
  loadDataAndOpenMessageContextMenu(event: MouseEvent, message: Message, bus: EventEmitter | undefined): void;
  loadDataAndOpenThreadOptionsContextMenu(event: MouseEvent, data: ThreadOptionsContextMenuData): void;
  loadDataAndOpenAvatarContextMenu(event: MouseEvent, contact: unknown): void;
}

let openers: Partial<MessageMenuOpeners> = {};

/** Called by the context-menu framework with its openers. */
export function registerMessageMenuOpeners(value: Partial<MessageMenuOpeners>): void {
  openers = { ...openers, ...value };
}

export function openMessageMenu(event: MouseEvent, message: Message, bus: EventEmitter | undefined): void {
  if (openers.loadDataAndOpenMessageContextMenu) openers.loadDataAndOpenMessageContextMenu(event, message, bus);
  else log.warn(`No message menu is mounted; the menu of message ${message.id} does not open`);
}

export function openThreadOptionsMenu(event: MouseEvent, data: ThreadOptionsContextMenuData): void {
  if (openers.loadDataAndOpenThreadOptionsContextMenu) openers.loadDataAndOpenThreadOptionsContextMenu(event, data);
  else log.warn('No thread options menu is mounted');
}

export function openAvatarMenu(event: MouseEvent, contact: unknown): void {
  if (openers.loadDataAndOpenAvatarContextMenu) openers.loadDataAndOpenAvatarContextMenu(event, contact);
  else log.warn('No avatar menu is mounted');
}
