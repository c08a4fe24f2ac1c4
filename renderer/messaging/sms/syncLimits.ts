/** The conversation-sync point when none is stored. */
export const defaultSyncTimestamp = 0n;

/** A paging answer with fewer messages than this means the server holds no older ones. */
export const fetchedMessagesLimit = 100;

/** Messages of one SMS page. */
export { SMS_FETCH_MORE_MESSAGES_LIMIT } from '@/localstore/Database';
