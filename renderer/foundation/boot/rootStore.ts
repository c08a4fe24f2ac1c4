import { createStore, type Store } from 'vuex';
import { createLogger } from '../logger/createLogger';

const log = createLogger('general');

// The central store plugs in here; until it exists the page boots with a small store holding
// only the sign-in state module.
const storeUnits: Record<string, () => Promise<unknown>> = import.meta.glob('../store/index.ts');
const socketUnits: Record<string, () => Promise<unknown>> = import.meta.glob('../../session/store/socket/index.ts');

async function minimalStore(): Promise<Store<any>> {
  const modules: Record<string, any> = {};
  const loadSocket = Object.values(socketUnits)[0];
  if (loadSocket) {
    const unit = (await loadSocket()) as { socket?: unknown; default?: unknown };
    const socket = unit.socket ?? unit.default;
    if (socket) modules.socket = socket;
  }
  return createStore({ strict: false, state: () => ({ navigatedRoute: null, isAllowedToFirstTimeLoginRoute: false }), modules });
}

/** The root store with its modules. */
export async function createRootStore(): Promise<Store<any>> {
  const load = Object.values(storeUnits)[0];
  if (load) {
    try {
      const unit = (await load()) as { store?: Store<any>; default?: Store<any> };
      const store = unit.store ?? unit.default;
      if (store) return store;
      log.error('Start-up: the store module exports no store');
    } catch (error) {
      log.error('Start-up: the store could not be created:', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }
  }
  return minimalStore();
}

/** True when the store has an action of that name (the small store lacks most). */
export function hasAction(store: Store<any>, type: string): boolean {
  const actions = (store as unknown as { _actions?: Record<string, unknown> })._actions;
  return Boolean(actions && Object.prototype.hasOwnProperty.call(actions, type));
}
