// The composer's fixed numbers and names.

/** After mounting, the emoji picker may be built this many milliseconds later. */
export const EMOJI_RENDER_DELAY = 1000;
/** A recording stops by itself at this many seconds. */
export const RECORDING_LIMIT_S = 120;
/** The most attachments pending at once. */
export const MAX_CLIPBOARD_FILES = 5;
export const MAX_MESSAGE_LENGTH = 10_000;
/** The length counter shows above this many characters. */
export const MESSAGE_LENGTH_COUNTER_FROM = 9_900;
/** An edit is saved this long after the last one. */
export const DRAFT_SAVE_DELAY_MS = 50;

export const ChatSessionType = { GROUP_CHAT: 'group_chat' } as const;
