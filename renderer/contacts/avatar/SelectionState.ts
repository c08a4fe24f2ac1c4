/** The selection badge of the contact pickers. */
export const SelectionState = {
  NONE: 'none',
  HOVERED: 'hovered',
  SELECTED: 'selected',
  SELECTED_LOCKED: 'selected_locked',
} as const;
export type SelectionState = (typeof SelectionState)[keyof typeof SelectionState];
