import { createStore, type Store } from 'vuex';
import { setArchivedUsersSource, setDirectorySource } from '@/contacts/directorySource';
import { CallHistoryStorageService } from '@/telephony/models/CallHistoryStorageService';
import { setSignedInUserSource } from '@/foundation/conversations/ConversationsList';
import { durationTickerPlugin } from '@/telephony/store/durationTickerPlugin';
import { storeModules } from './modules';
import { rootActions, rootGetters, rootMutations } from './root';
import { createRootFields, type RootState } from './root/state';
import { storeLogger } from './ports';

/**
 * Gives every dispatched operation an owner: one that fails while nobody waits for it (the many
 * `void dispatch(...)` of the session, the Teams link and the store) is logged instead of left
 * as an unhandled rejection. A caller that waits still gets the failure.
 */
export function ownDispatches<S>(store: Store<S>): void {
  const dispatch = store.dispatch.bind(store) as (...args: unknown[]) => Promise<unknown> | undefined;
  store.dispatch = ((...args: unknown[]) => {
    const done = dispatch(...args);
    const head = args[0];
    const type = typeof head === 'string' ? head : String((head as { type?: unknown } | null)?.type ?? '');
    // the store answers an operation that no module has with nothing at all (and a console line)
    if (done === undefined) {
      storeLogger('general').error(`Store operation "${type}" does not exist`);
      return done;
    }
    done.catch((e: unknown) => storeLogger('general').error(`Store operation "${type}" failed: ${e instanceof Error ? e.message : String(e)}`));
    return done;
  }) as Store<S>['dispatch'];
}

/** Builds a root store with its 27 modules (not strict: the reset writes module state directly). */
export function createRootStore(): Store<RootState> {
  const created = createStore<RootState>({
    strict: false,
    state: createRootFields as () => RootState,
    getters: rootGetters,
    mutations: rootMutations,
    actions: rootActions,
    modules: storeModules,
    // call durations and speaking seconds: one shared ticker that follows the stores
    plugins: [durationTickerPlugin as (store: Store<RootState>) => void],
  });
  ownDispatches(created);
  // Models (conversations, background jobs) look contacts up in the directory of the live store.
  setDirectorySource(() => created.state.contacts);
  setArchivedUsersSource(() => created.state.archivedUsers as never);
  setSignedInUserSource(() => {
    const id = created.state.currentUser.user_id;
    return id ? String(id) : undefined;
  });
  // The local missed-call counter is not reactive: each write refreshes the store's mirror.
  CallHistoryStorageService.observeMissedCallsCount((userId) => {
    if (userId === String(created.state.currentUser.user_id ?? '')) void created.dispatch('callhistory/refreshLocalMissedCallsCount');
  });
  return created;
}
