import { cacheMutations } from './caches';
import { connectionMutations } from './connection';
import { sessionMutations } from './sessions';

export const chatMutations = {
  ...connectionMutations,
  ...sessionMutations,
  ...cacheMutations,
};
