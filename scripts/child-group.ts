// A child of the launcher in a process group (and session) of its own, with everything it starts
// (the shell and its Chromium). Signals of the terminal reach only the launcher, which ends the
// group in order; a watchdog ends the group when the launcher ends without doing so (SIGKILL, a
// crash): it holds the read end of a pipe whose write end only the launcher has, and the pipe's
// end of file is the launcher's death, whatever caused it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** How long the group's leader has to end its own children before every member is killed. */
export const GROUP_GRACE_MS = 10_000;

/** Run by the watchdog with the group id as $1: on end of file, SIGTERM to the leader, SIGKILL to the group after the grace time. */
const WATCHDOG = `
while read -r _; do :; done
kill -TERM "$1" 2>/dev/null
i=0
while kill -0 -- "-$1" 2>/dev/null; do
  i=$((i + 1))
  if [ "$i" -ge "$2" ]; then kill -KILL -- "-$1" 2>/dev/null; exit 0; fi
  sleep 0.1
done
`;

export interface ChildGroup {
  child: ChildProcess;
  /** The group's id: the child's pid. */
  pgid: number;
  /** The watchdog's pid. */
  watchdogPid: number | undefined;
  /** Ends the group: SIGTERM to the leader, then, after the grace time or once it has ended, SIGTERM and SIGKILL to what is left. */
  end(graceMs?: number): Promise<void>;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    /* the group has ended */
  }
}

async function until(test: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return test();
}

export function spawnChildGroup(command: string, args: string[], options: SpawnOptions & { graceMs?: number } = {}): ChildGroup {
  const graceMs = options.graceMs ?? GROUP_GRACE_MS;
  const child = spawn(command, args, { ...options, detached: true });
  if (child.pid === undefined) throw new Error(`could not start ${command}`);
  const pgid = child.pid;
  const watchdog = spawn('sh', ['-c', WATCHDOG, 'watchdog', String(pgid), String(Math.ceil(graceMs / 100))], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  watchdog.on('error', () => undefined);
  watchdog.stdin?.on('error', () => undefined);
  watchdog.unref();
  let ended: Promise<void> | null = null;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    child,
    pgid,
    watchdogPid: watchdog.pid,
    end: (ms = graceMs) =>
      (ended ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, ms))]);
        if (groupAlive(pgid)) {
          signalGroup(pgid, 'SIGTERM');
          if (!(await until(() => !groupAlive(pgid), Math.min(ms, 3000)))) signalGroup(pgid, 'SIGKILL');
        }
        await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))]);
        // The group has ended: the watchdog has nothing left to do.
        watchdog.kill('SIGKILL');
      })()),
  };
}
