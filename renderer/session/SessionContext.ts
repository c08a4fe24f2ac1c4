// What the parts of the proxy session share: the session itself, its connection and log, and
// its guarded steps on the store and the router.
import { isNavigationFailure, NavigationFailureType } from 'vue-router';
import { sessionServices, type SessionLogger } from './SessionServices';
import type { SocketState } from './SocketState';
import type { ProxyConnection } from './connection/ProxyConnection';
import type { XcproxyManager } from './XcproxyManager';
import { act, describe } from './dispatch/storeOps';

export class SessionContext {
  constructor(
    readonly session: XcproxyManager,
    readonly connection: ProxyConnection,
    readonly log: SessionLogger,
  ) {}

  /** Dispatches a store action; completes once it has (a failure is logged, never thrown). */
  dispatch(type: string, payload?: unknown): Promise<unknown> {
    return act(type, payload);
  }

  setSocketState(state: SocketState): void {
    void this.dispatch('socket/setSocketState', state);
  }

  /** Moves the page to a screen of the session; a navigation that overtook this one is asked for again. */
  navigate(name: string, query?: Record<string, string>): Promise<unknown> {
    const router = sessionServices.router();
    if (!router) return Promise.resolve();
    const go = () => router.push(query ? { name, query } : { name });
    return Promise.resolve()
      .then(go)
      .then((result) => {
        // A navigation started meanwhile (the page's first move to "/login" at start-up) cancels
        // this one; the session's screen is the one that counts, so it is asked for once more.
        if (!isNavigationFailure(result, NavigationFailureType.cancelled)) return result;
        this.log.info(`Navigation to ${name} was overtaken; asking for it again`);
        return go();
      })
      .catch((e: unknown) => this.log.warn(`Navigation to ${name} failed: ${describe(e)}`));
  }
}
