// Whether whoever started the launcher is still there. `npm start` runs it below npm, a shell and
// tsx; a signal to npm alone (as a tool that stops "npm start" sends it) ends npm and its shell
// and leaves tsx and the launcher running. So the launcher watches every process above it, up to
// the leader of its session (the terminal's shell, which is left out: closing the terminal sends
// SIGHUP, and `nohup` would rather the launcher outlived it), and stops once one of them is gone.
import { readFileSync } from 'node:fs';

export interface ProcessStat {
  ppid: number;
  session: number;
  /** The start time, which tells a process from a later one with the same pid. */
  start: string;
}

/** A process's parent, session and start time from /proc/<pid>/stat; null when it is gone (or a zombie). */
export function readProcessStat(pid: number, read: (file: string) => string = (f) => readFileSync(f, 'utf8')): ProcessStat | null {
  let text: string;
  try {
    text = read(`/proc/${pid}/stat`);
  } catch {
    return null;
  }
  // the command name, in parentheses, may hold blanks and parentheses itself
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  if (fields.length < 20 || fields[0] === 'Z' || fields[0] === 'X') return null;
  return { ppid: Number(fields[1]), session: Number(fields[3]), start: fields[19] };
}

export interface Ancestor {
  pid: number;
  start: string;
}

/** The processes above `pid`, nearest first, up to (without) the session's leader and pid 1. */
export function ancestorsOf(pid: number, stat: (pid: number) => ProcessStat | null = (p) => readProcessStat(p)): Ancestor[] {
  const own = stat(pid);
  if (!own) return [];
  const out: Ancestor[] = [];
  let next = own.ppid;
  while (next > 1 && next !== own.session && out.length < 64) {
    const s = stat(next);
    if (!s) break;
    out.push({ pid: next, start: s.start });
    next = s.ppid;
  }
  return out;
}

/** The first of the ancestors that is gone (or whose pid another process now has), else null. */
export function goneAncestor(ancestors: Ancestor[], stat: (pid: number) => ProcessStat | null = (p) => readProcessStat(p)): Ancestor | null {
  return ancestors.find((a) => stat(a.pid)?.start !== a.start) ?? null;
}
