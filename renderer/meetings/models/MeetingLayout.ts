/** The video layouts of a meeting; any value other than SPEAKER is the grid. */
export const MeetingLayout = { SPEAKER: 'speaker' } as const;
