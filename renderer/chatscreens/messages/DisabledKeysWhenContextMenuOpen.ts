/** Keys that neither scroll a list nor reach other handlers while its context menu is open. */
export const DisabledKeysWhenContextMenuOpen: readonly string[] = ['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End'];
