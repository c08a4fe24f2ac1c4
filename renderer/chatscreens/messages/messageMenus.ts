// The one place where the message displays open the context menus (the message menu, the thread
// options menu and the avatar menu), through the openers of the context-menu framework. Without
// the framework in the page an open is logged and nothing shows.
import { createLogger } from '@/foundation/logger/createLogger';
import type { Message } from '@/messaging/models/Message';
import type { ThreadOptionsContextMenuData } from '../text/ThreadOptionsContextMenuData';

const log = createLogger('chat-screens');

type Pointer = Pick<MouseEvent, 'clientX' | 'clientY'>;
interface Openers {
  loadDataAndOpenMessageContextMenu?: (event: Pointer, message: Message, bus: unknown) => unknown;
  loadDataAndOpenThreadOptionsContextMenu?: (event: Pointer, data: ThreadOptionsContextMenuData) => unknown;
  loadDataAndOpenAvatarContextMenu?: (event: Pointer, contact: unknown) => unknown;
}

const found = import.meta.glob<Openers>('../contextmenu/openers.ts', { eager: true });
const openers: Openers = Object.values(found)[0] ?? {};

export function openMessageMenu(event: MouseEvent, message: Message, bus: unknown): void {
  if (openers.loadDataAndOpenMessageContextMenu) void openers.loadDataAndOpenMessageContextMenu(event, message, bus);
  else log.warn(`No message menu in the page; the menu of message ${message.id} does not open`);
}

export function openThreadOptionsMenu(event: MouseEvent, data: ThreadOptionsContextMenuData): void {
  if (openers.loadDataAndOpenThreadOptionsContextMenu) void openers.loadDataAndOpenThreadOptionsContextMenu(event, data);
  else log.warn('No thread options menu in the page');
}

export function openAvatarMenu(event: MouseEvent, contact: unknown): void {
  if (openers.loadDataAndOpenAvatarContextMenu) void openers.loadDataAndOpenAvatarContextMenu(event, contact);
  else log.warn('No avatar menu in the page');
}
