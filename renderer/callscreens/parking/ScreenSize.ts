/** The direction in which the parking-lot list opens. */
export const ScreenSize = {
  SMALL: 0,
  BIG: 1,
} as const;
export type ScreenSize = (typeof ScreenSize)[keyof typeof ScreenSize];

/** Command-bar width (px) from which the list opens beside the button. */
export const screenBreakpointForDropdown = 925;
/** Quiet time (ms) after the last size report before the width counts. */
export const debounceTimeout = 1000;

export function screenSizeFor(width: number): ScreenSize {
  return width >= screenBreakpointForDropdown ? ScreenSize.BIG : ScreenSize.SMALL;
}
