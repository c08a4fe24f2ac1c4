// The camera background choices that are no picture; every other choice is a key of
// `backgroundImages`.
export const MeetingVirtualBackground = { NONE: 'none', BLUR: 'blur' } as const;

export type MeetingVirtualBackgroundValue = (typeof MeetingVirtualBackground)[keyof typeof MeetingVirtualBackground];
