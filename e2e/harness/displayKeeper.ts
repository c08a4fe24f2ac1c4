// One X client of the harness's own, connected to the display for as long as the tests run.
//
// An X server that is not told otherwise (Xvfb as xvfb-run starts it) resets itself each time its
// last client leaves. A client that connects while that reset is under way is accepted and then
// never answered: a Chromium started right after the one before it ended (a second start of the
// application in the same file) then hangs in its connection to the display, before it answers
// anything on its DevTools pipe. With a client of the harness connected throughout, the browsers
// of the tests are never the last client, and the server never resets under them.
import { spawn, type ChildProcess } from 'node:child_process';

/** The property the keeper watches on the root window; nobody sets it. */
export const KEEPER_PROPERTY = '_HALVERIN_HARNESS_KEEPER';

interface Keepers {
  byDisplay: Map<string, ChildProcess>;
}

// The test runner loads the harness afresh for each file in the same process: one keeper per
// process and display, kept where every load of this module finds it.
const KEY = Symbol.for('halverin.e2e.displayKeepers');

function keepers(): Keepers {
  const g = globalThis as unknown as Record<symbol, Keepers | undefined>;
  let k = g[KEY];
  if (!k) {
    const created: Keepers = { byDisplay: new Map() };
    g[KEY] = created;
    process.once('exit', () => {
      for (const child of created.byDisplay.values()) child.kill('SIGTERM');
    });
    k = created;
  }
  return k;
}

/**
 * Keeps a client of the harness connected to the display of `env` (a watcher of one root-window
 * property that nobody sets), started once per process and display; started again when it has
 * ended. Nothing happens without a display.
 */
export function keepDisplayOpen(env: NodeJS.ProcessEnv = process.env): void {
  const display = env.DISPLAY;
  if (!display) return;
  const k = keepers();
  const running = k.byDisplay.get(display);
  if (running && running.exitCode === null && running.signalCode === null) return;
  const child = spawn('xprop', ['-root', '-spy', KEEPER_PROPERTY], {
    env: { ...env, DISPLAY: display },
    stdio: 'ignore',
  });
  // Without xprop the tests run as before; a server that resets may then hang a browser's start.
  child.on('error', () => undefined);
  child.unref();
  k.byDisplay.set(display, child);
}
