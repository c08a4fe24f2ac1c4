/** The kind of a transfer target: a party picked in the contact search, or a call queue. */
export const TypeEnum = {
  EXTENSION: 0,
  QUEUE: 1,
} as const;
export type TypeEnum = (typeof TypeEnum)[keyof typeof TypeEnum];
