// The store the context menus act on: the root store once the start-up has made it.
import type { Store } from 'vuex';
import { getRootStore } from '@/foundation/boot/rootStoreRef';

let override: Store<any> | undefined;

export function contextMenuStore(): Store<any> | undefined {
  return override ?? getRootStore();
}

/** Points the menus at another store (component tests). */
export function useContextMenuStore(store: Store<any> | undefined): void {
  override = store;
}
