// The meeting chat's XMPP clients, one of them made ahead. Making a client registers the whole
// protocol with it (tens of milliseconds of script), which at a join would fall just where the
// meeting screen is first drawn; a client made ahead, while the page is idle, only takes the
// join's settings when it is used. Each client serves one connection: the one made ahead is handed
// out once.
import type { AgentConfig } from 'stanza';

/** What a made-ahead client needs besides the calls the meeting chat makes. */
export interface PreparableClient {
  updateConfig(config: AgentConfig): void;
  /** Set from the settings only when the client is made: the later settings' value goes here too. */
  sm?: { allowResume?: boolean };
}

export interface PreparedClientFactory<C> {
  (config: AgentConfig): C;
  /** Makes a client ahead, with the settings that do not change from join to join, when the page is idle. */
  prepare(fixed: AgentConfig): void;
}

/** Runs `fn` when the page is idle. */
export type IdleRunner = (fn: () => void) => void;

/** A page kept busy still gets its client this soon (a join may follow the home's first show closely). */
const IDLE_TIMEOUT_MS = 300;

export const whenIdle: IdleRunner = (fn) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, 0);
};

export function preparedClientFactory<C extends PreparableClient>(make: (config: AgentConfig) => C, idle: IdleRunner = whenIdle, onError: (e: unknown) => void = () => undefined): PreparedClientFactory<C> {
  let ready: C | null = null;
  let scheduled = false;
  /** Cleared by a join: one that came before the page was idle leaves no client to make after it. */
  let wanted = false;
  const factory = ((config: AgentConfig): C => {
    const client = ready;
    ready = null;
    wanted = false;
    if (!client) return make(config);
    client.updateConfig(config);
    if (client.sm && config.allowResumption !== undefined) client.sm.allowResume = config.allowResumption;
    return client;
  }) as PreparedClientFactory<C>;
  factory.prepare = (fixed) => {
    wanted = true;
    if (ready || scheduled) return;
    scheduled = true;
    idle(() => {
      scheduled = false;
      if (ready || !wanted) return;
      try {
        ready = make({ ...fixed });
      } catch (e) {
        // the join then makes its own
        onError(e);
      }
    });
  };
  return factory;
}
