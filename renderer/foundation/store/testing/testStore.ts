/*
 * Builds a root store for tests whose outside services are fakes recording into one harness
 * object. The ports are reset and then filled with fakes that share that harness, and the store is
 * created last, once they are in place. A test drives the store, then reads what left it from the
 * harness's lists and maps, or changes the session and route to steer what the store sees.
 */
import type { Store } from 'vuex';
import { vi } from 'vitest';
import { createRootStore } from '../createRootStore';
import { configureStorePorts, resetStorePorts, type RouteTarget, type StoreLogger } from '../ports';
import type { RootState } from '../root/state';

export interface Harness {
  store: Store<RootState>;
  session: { currentUserId: string | undefined; currentUserExt: string | undefined; logoff: ReturnType<typeof vi.fn> };
  sessionCreate: ReturnType<typeof vi.fn>;
  pushes: RouteTarget[];
  route: { name?: string; params?: Record<string, unknown> };
  toasts: Map<string, string>;
  shell: Array<[string, ...unknown[]]>;
  alerts: string[];
  /** Order of the calls that reach the outside: "logoff", "shell:<channel>", "alert". */
  order: string[];
  cancelTransfers: ReturnType<typeof vi.fn>;
  closed: Map<string, string[]>;
  settings: Map<string, string>;
  warnings: unknown[][];
}

/** A fresh store whose outside services are recorded fakes. */
export function makeHarness(options: { innerWidth?: number; showPlugin?: boolean } = {}): Harness {
  resetStorePorts();
  // The store is a placeholder until the last step, because the fakes need the harness before a
  // store can exist; nothing may read it earlier.
  const h: Harness = {
    store: undefined as unknown as Store<RootState>,
    session: { currentUserId: undefined, currentUserExt: undefined, logoff: vi.fn() },
    sessionCreate: vi.fn(),
    pushes: [],
    route: {},
    toasts: new Map(),
    shell: [],
    alerts: [],
    order: [],
    cancelTransfers: vi.fn(),
    closed: new Map(),
    settings: new Map(),
    warnings: [],
  };
  // Logoff, alert and shell calls share one list, so a test can check their order across services,
  // which separate lists could not show.
  h.session.logoff.mockImplementation(() => h.order.push('logoff'));
  // Warnings and errors land in one list as argument arrays, so a test cannot tell the two levels
  // apart there; the lower levels are dropped.
  const quiet = (): StoreLogger => ({
    log: () => {},
    info: () => {},
    debug: () => {},
    warn: (...a) => h.warnings.push(a),
    error: (...a) => h.warnings.push(a),
  });
  configureStorePorts({
    session: h.session,
    chat: { sessionCreate: h.sessionCreate },
    router: {
      push: (to) => {
        h.pushes.push(to);
        return Promise.resolve();
      },
      // Read from the harness at each call, so a test may assign a new route object after the
      // store is built.
      currentRoute: () => h.route,
    },
    toast: {
      // Keyed by id, so a second warning with the same id replaces the first text and a dismissal
      // removes it: the map holds what is showing, not a history.
      warning: (text, opts) => {
        h.toasts.set(opts.id, text);
      },
      dismiss: (id) => {
        h.toasts.delete(id);
      },
    },
    translate: (key) => `t(${key})`,
    ssoErrorDescription: (code) => `sso-error(${code})`,
    alert: (text) => {
      h.alerts.push(text);
      h.order.push('alert');
    },
    sendToShell: (channel, ...args) => {
      h.shell.push([channel, ...args]);
      h.order.push(`shell:${channel}`);
    },
    cancelAllPendingTransfers: h.cancelTransfers,
    closedChats: {
      setClosed: (userId, list) => h.closed.set(userId, list),
      getClosed: (userId) => h.closed.get(userId) ?? [],
    },
    exchoraInfoStorage: { setLSExchoraInfo: (info) => h.settings.set('pbx-info', JSON.stringify(info)) },
    settings: {
      getShowPluginOnOutgoingCall: () => options.showPlugin === true,
      setShowPluginOnOutgoingCall: (v) => h.settings.set('settings-show-plugin-on-outgoing-call', String(v)),
      setSSOToken: (t) => h.settings.set('sso-token', t),
      // A missing entry counts as "0", and text that is no number gives NaN, which becomes 0; "12"
      // gives 12.
      getMissedCallsCount: (userId) => Number.parseInt(h.settings.get(`missed-calls-${userId}`) ?? '0', 10) || 0,
      getItem: (k) => h.settings.get(k) ?? null,
      setItem: (k, v) => h.settings.set(k, v),
    },
    innerWidth: () => options.innerWidth ?? 1280,
    now: () => 1_000_000,
    createLogger: quiet,
  });
  h.store = createRootStore();
  return h;
}
