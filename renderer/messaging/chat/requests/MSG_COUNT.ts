/** The page size of every message fetch of a conversation, and the default of thread fetches. */
export const MSG_COUNT = 20;
