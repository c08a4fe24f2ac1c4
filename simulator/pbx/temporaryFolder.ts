// Temporary folders of the simulator and of its tests: each one is removed, with what is in it,
// by its owner (a stopped service, a test's own hook); whatever is left (a test failed before its
// hook, the process was stopped) goes when the process ends, by an exit or by a stop signal.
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
const REGISTRY_KEY = Symbol.for('halverin.temporaryFolders');
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

interface Registry {
  made: Set<string>;
}

function registry(): Registry {
  const g = globalThis as unknown as Record<symbol, Registry | undefined>;
  let found = g[REGISTRY_KEY];
  if (!found) {
    const created: Registry = { made: new Set() };
    g[REGISTRY_KEY] = found = created;
    const removeAll = () => {
      for (const dir of created.made) rmSync(dir, { recursive: true, force: true });
      created.made.clear();
    };
    const onStopSignal = (signal: NodeJS.Signals) => {
      removeAll();
      // the process ends as the signal would have ended it
      for (const s of STOP_SIGNALS) process.removeListener(s, onStopSignal);
      process.kill(process.pid, signal);
    };
    process.once('exit', removeAll);
    // Only where nothing else handles the signal: a process that does ends in its own way.
    for (const s of STOP_SIGNALS) if (process.listenerCount(s) === 0) process.once(s, onStopSignal);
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
