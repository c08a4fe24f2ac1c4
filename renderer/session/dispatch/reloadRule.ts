// The PBX asks every client to load its directory and configuration again ("reload"); the
// clients spread their reload batches over a window of seconds.
import type { XcproxyManager } from '../XcproxyManager';
import { neighbours } from './neighbours';
import { log } from './storeOps';

export const DEFAULT_RELOAD_WINDOW_S = 60;

/** The reload batches still waiting, per session; the socket's teardown cancels them. */
const pendingReloads = new WeakMap<XcproxyManager, Set<unknown>>();

function pendingOf(session: XcproxyManager): Set<unknown> {
  let pending = pendingReloads.get(session);
  if (!pending) {
    const created = new Set<unknown>();
    pending = created;
    pendingReloads.set(session, created);
    session.teardownHooks.push(() => cancelPendingReloads(session));
  }
  return pending;
}

/** Cancels the reload batches of a session that have not gone out yet; returns how many. */
export function cancelPendingReloads(session: XcproxyManager): number {
  const pending = pendingReloads.get(session);
  if (!pending || pending.size === 0) return 0;
  const count = pending.size;
  for (const handle of pending) neighbours.clearTimer(handle);
  pending.clear();
  log().info(`Cancelled ${count} pending reload batch(es) with the connection`);
  return count;
}

/** The delay in whole seconds before the batch, for a window and a draw r in [0, 1). */
export function reloadDelaySeconds(window: number, r: number): number {
  return Math.floor(r * window);
}

/** Sends the reload batch now (window 0) or after a random part of the window. */
export function handleReloadEvent(session: XcproxyManager, frame: Record<string, unknown>): void {
  let window = DEFAULT_RELOAD_WINDOW_S;
  if (frame.reload_time_window !== undefined) {
    const w = frame.reload_time_window;
    if (typeof w === 'number' && Number.isFinite(w) && w >= 0) window = w;
    else log().warn(`"reload" with an unusable window; ${DEFAULT_RELOAD_WINDOW_S} s is used`);
  }
  if (window === 0) {
    session.reload();
    return;
  }
  const seconds = reloadDelaySeconds(window, neighbours.random());
  const socket = session.currentSocket;
  const pending = pendingOf(session);
  const handle = neighbours.setTimer(() => {
    pending.delete(handle);
    if (session.currentSocket !== socket) {
      log().warn('Dropped a reload batch of an earlier connection');
      return;
    }
    try {
      session.reload();
    } catch (e) {
      log().error(`The reload batch failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, seconds * 1000);
  pending.add(handle);
}
