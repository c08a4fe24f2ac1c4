import type { ContextMenuState } from './state';

export const contextmenuGetters = {
  /** The message options menu holds a message (the message list then keeps its scroll). */
  messageContextMenuOpen: (state: ContextMenuState): boolean => Boolean(state.messageContextMenuData?.message?.id),
};
