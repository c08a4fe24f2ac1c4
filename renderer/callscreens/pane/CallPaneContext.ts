/** What the in-call pane's host shows beside the pane. */
export const CallPaneContext = {
  CHAT: 1,
  ADD_USER: 2,
  TRANSFER: 3,
  PARTICIPANTS: 4,
  ADD_EXTERNAL: 5,
} as const;
export type CallPaneContext = (typeof CallPaneContext)[keyof typeof CallPaneContext];
