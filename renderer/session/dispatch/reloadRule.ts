// The PBX asks every client to load its directory and configuration again ("reload"); the
// clients spread their reload batches over a window of seconds.
import type { XcproxyManager } from '../XcproxyManager';
import { neighbours } from './neighbours';
import { log } from './storeOps';

export const DEFAULT_RELOAD_WINDOW_S = 60;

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
  neighbours.setTimer(() => {
    try {
      session.reload();
    } catch (e) {
      log().error(`The reload batch failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, seconds * 1000);
}
