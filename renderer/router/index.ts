import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router';
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { createRouteGuard, logToConsole, navigationFlags, type GuardDeps, type GuardStore } from './guard';
import { createRoutes } from './routes';

export { navigationFlags } from './guard';

function pageGuardDeps(): GuardDeps {
  return {
    getStore: () => getRootStore() as GuardStore | undefined,
    historyBack: () => window.history.back(),
    pageQuery: () => window.location.search,
    replaceAddressWithoutQuery: () => {
      const { origin, pathname } = window.location;
      window.history.replaceState(window.history.state, '', origin + pathname);
    },
  };
}

/** Builds a router with the route table, the guard, the log line of each route change and the history-step flag. */
export function createAppRouter(history: RouterHistory = createWebHashHistory(), deps: GuardDeps = pageGuardDeps()) {
  const router = createRouter({ history, routes: createRoutes() });
  router.beforeEach(createRouteGuard(deps));
  router.afterEach(logToConsole);
  if (typeof window !== 'undefined') {
    window.addEventListener('popstate', () => {
      navigationFlags.popStateDetected = true;
    });
  }
  return router;
}

/** The single router of the UI (hash history). */
export const router = createAppRouter();
