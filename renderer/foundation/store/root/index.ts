/*
 * Gathers the mutations and actions of the root store into two flat objects by spreading the
 * groups, so if two groups shared a name, the one spread later would win.
 */
import { rootGetters } from './getters';
import { pbxMutations } from './pbxMutations';
import { pbxActions } from './pbxActions';
import { selectionMutations, conversationMutations } from './selectionMutations';
import { interfaceMutations } from './interfaceMutations';
import { selectionActions, interfaceActions } from './selectionActions';
import { CLEAR_STATE, resetActions } from './reset';

export const rootMutations = {
  ...pbxMutations,
  ...selectionMutations,
  ...conversationMutations,
  ...interfaceMutations,
  CLEAR_STATE,
};

export const rootActions = {
  ...pbxActions,
  ...selectionActions,
  ...interfaceActions,
  ...resetActions,
};

export { rootGetters, CLEAR_STATE };
