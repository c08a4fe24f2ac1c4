/** What the contact page of a call shows beside the in-call pane (the pane's own values for add and transfer). */
export const ContactInCallContext = {
  NONE: 1,
  ADD_USER: 2,
  TRANSFER: 3,
} as const;
export type ContactInCallContext = (typeof ContactInCallContext)[keyof typeof ContactInCallContext];
