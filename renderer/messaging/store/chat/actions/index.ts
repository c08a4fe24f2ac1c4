/*
 * Joins four action groups into one object; on equal names the later spread wins.
 */
import { cacheActions } from './caches';
import { connectionActions } from './connection';
import { messageActions } from './messages';
import { sessionActions } from './sessions';

export const chatActions = {
  ...connectionActions,
  ...sessionActions,
  ...messageActions,
  ...cacheActions,
};
