/** Below this window height the call information is compact. */
export const COMPACT_INFO_BELOW_PX = 900;
/** Below this window height the menus of the in-call pane open upward. */
export const MENUS_UPWARD_BELOW_PX = 768;

export function isCompactInfo(innerHeight: number): boolean {
  return innerHeight < COMPACT_INFO_BELOW_PX;
}

export function opensUpward(innerHeight: number): boolean {
  return innerHeight < MENUS_UPWARD_BELOW_PX;
}
