// Temporary folders of the simulator, of the tests and of the benchmarks: each one is removed, with
// what is in it, by its owner (a stopped service, a test's own hook); whatever is left (a test
// failed before its hook, the process was stopped) goes when the process ends, by an exit or by a
// stop signal (`atProcessEnd`, which the test harness's own clean-up uses too).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TemporaryFolder {
  readonly path: string;
  /** Removes the folder with what is in it (again: nothing). */
  remove(): void;
}

// One list per process, with one set of listeners: a test runner may load this module afresh
// for each test file in one process.
const HOOKS_KEY = Symbol.for('halverin.processEndHooks');
const REGISTRY_KEY = Symbol.for('halverin.temporaryFolders');
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Runs `cleanup` when the process ends: by an exit, or by a stop signal that nothing else in the
 * process handles (a process that does ends in its own way); after a signal the process then ends
 * as the signal would have ended it.
 */
export function atProcessEnd(cleanup: () => void): void {
  const g = globalThis as unknown as Record<symbol, Set<() => void> | undefined>;
  let hooks = g[HOOKS_KEY];
  if (!hooks) {
    const created = new Set<() => void>();
    g[HOOKS_KEY] = hooks = created;
    const runAll = () => {
      for (const hook of created) {
        try {
          hook();
        } catch {
          // one clean-up that fails leaves the others to do theirs
        }
      }
      created.clear();
    };
    const onStopSignal = (signal: NodeJS.Signals) => {
      runAll();
      for (const s of STOP_SIGNALS) process.removeListener(s, onStopSignal);
      process.kill(process.pid, signal);
    };
    process.once('exit', runAll);
    for (const s of STOP_SIGNALS) if (process.listenerCount(s) === 0) process.once(s, onStopSignal);
  }
  hooks.add(cleanup);
}

interface Registry {
  made: Set<string>;
}

function registry(): Registry {
  const g = globalThis as unknown as Record<symbol, Registry | undefined>;
  let found = g[REGISTRY_KEY];
  if (!found) {
    const created: Registry = { made: new Set() };
    g[REGISTRY_KEY] = found = created;
    atProcessEnd(() => {
      for (const dir of created.made) rmSync(dir, { recursive: true, force: true });
      created.made.clear();
    });
  }
  return found;
}

/** A new folder under the system's temporary folder, its name beginning with `prefix`. */
export function temporaryFolder(prefix: string): TemporaryFolder {
  const { made } = registry();
  const path = mkdtempSync(join(tmpdir(), prefix));
  made.add(path);
  return {
    path,
    remove() {
      made.delete(path);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
