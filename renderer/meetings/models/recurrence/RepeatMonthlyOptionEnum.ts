/** A monthly series by day of the month (DAILY); any other value means by weekday of the month. */
export const RepeatMonthlyOptionEnum = { DAILY: 0, WEEKDAY: 1 } as const;
export type RepeatMonthlyOptionEnum = (typeof RepeatMonthlyOptionEnum)[keyof typeof RepeatMonthlyOptionEnum];
