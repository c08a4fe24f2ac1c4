/** The tabs of the navigation bar. */
export const NavigationTab = {
  NONE: 0,
  DIALER: 1,
  CHAT: 2,
  PREFERENCES: 7,
  HELP: 8,
} as const;
export type NavigationTab = (typeof NavigationTab)[keyof typeof NavigationTab];
