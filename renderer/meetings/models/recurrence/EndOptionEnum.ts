/** How a series ends: on a date, after a number of meetings, or never. */
export const EndOptionEnum = { BY: 0, AFTER: 1, NEVER: 2 } as const;
export type EndOptionEnum = (typeof EndOptionEnum)[keyof typeof EndOptionEnum];
