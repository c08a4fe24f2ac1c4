// The one place where the message displays open the context menus (the message menu, the thread
// options menu and the avatar menu), through the openers of the context-menu framework.
import type { Message } from '@/messaging/models/Message';
import {
  loadDataAndOpenAvatarContextMenu,
  loadDataAndOpenMessageContextMenu,
  loadDataAndOpenThreadOptionsContextMenu,
} from '../contextmenu/openers';
import type { ThreadOptionsContextMenuData } from '../text/ThreadOptionsContextMenuData';

export function openMessageMenu(event: MouseEvent, message: Message, bus: unknown): void {
  void loadDataAndOpenMessageContextMenu(event, message as unknown as Record<string, unknown>, bus);
}

export function openThreadOptionsMenu(event: MouseEvent, data: ThreadOptionsContextMenuData): void {
  void loadDataAndOpenThreadOptionsContextMenu(event, data as unknown as { thread: Record<string, unknown>; chatSession: Record<string, unknown> });
}

export function openAvatarMenu(event: MouseEvent, contact: unknown): void {
  void loadDataAndOpenAvatarContextMenu(event, contact as Record<string, unknown>);
}
