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

const made = new Set<string>();
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function removeAll(): void {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
  made.clear();
}

function onStopSignal(signal: NodeJS.Signals): void {
  removeAll();
  // the process ends as the signal would have ended it
  for (const s of STOP_SIGNALS) process.removeListener(s, onStopSignal);
  process.kill(process.pid, signal);
}

let watching = false;
function watchProcessEnd(): void {
  if (watching) return;
  watching = true;
  process.once('exit', removeAll);
  // Only where nothing else handles the signal: a process that does ends in its own way.
  for (const s of STOP_SIGNALS) if (process.listenerCount(s) === 0) process.once(s, onStopSignal);
}

/** A new folder under the system's temporary folder, its name beginning with `prefix`. */
export function temporaryFolder(prefix: string): TemporaryFolder {
  const path = mkdtempSync(join(tmpdir(), prefix));
  made.add(path);
  watchProcessEnd();
  return {
    path,
    remove() {
      made.delete(path);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
