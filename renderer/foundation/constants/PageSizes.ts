/** Older SMS messages per fetch. */
export const SMS_FETCH_MORE_MESSAGES_LIMIT = 20;
/** Meeting chat messages per fetch. */
export const MEETING_MESSAGES_LIMIT = 20;
/** Thread messages per read from the local store. */
export const THREADS_FETCH_MORE_MESSAGES_LIMIT = 20;
