import type { Store } from 'vuex';

// The root store is created late in the start-up; services made before it reach it here once
// it exists (they use it only when an operation runs).
let rootStore: Store<any> | undefined;

export function setRootStore(store: Store<any>): void {
  rootStore = store;
}

export function getRootStore(): Store<any> | undefined {
  return rootStore;
}
