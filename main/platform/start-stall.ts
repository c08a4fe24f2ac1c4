// A browser that starts and then answers nothing, while it neither works nor is held: on a loaded
// machine a slow browser keeps using the processor (or waits on the disk, or is stopped by
// someone), and the start waits for it; a browser that sleeps without a word for a long time has
// hung in its start, and is better ended and started again.
import { readdirSync, readFileSync } from 'node:fs';

/** Silence after the spawn before the browser's state is looked at. */
export const STALL_CHECK_AFTER_MS = 30_000;
/** How long a silent browser must sleep without using the processor to count as hung. */
export const STALL_IDLE_MS = 20_000;

/** What the process does: its scheduling state and the processor time it has used. */
export interface ProcessSample {
  /** "R" running, "S" sleeping, "D" waiting on the disk, "T"/"t" stopped, ... */
  state: string;
  /** Processor time used so far (clock ticks, user and system). */
  cpuTicks: number;
}

interface StatLine extends ProcessSample {
  group: number;
}

/** One line of /proc/<pid>/stat; null when it cannot be read. */
function readStat(pid: string, read: (path: string) => string): StatLine | null {
  let stat: string;
  try {
    stat = read(`/proc/${pid}/stat`);
  } catch {
    return null;
  }
  // The name in parentheses may hold spaces: the fields follow its closing parenthesis.
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const group = Number(rest[2]);
  const utime = Number(rest[11]);
  const stime = Number(rest[12]);
  if (!rest[0] || !Number.isFinite(group) || !Number.isFinite(utime) || !Number.isFinite(stime)) return null;
  return { state: rest[0], group, cpuTicks: utime + stime };
}

/**
 * What the browser's process group does (the browser starts in a group of its own, which its
 * helpers join): running when one runs, then waiting on the disk, then stopped, else asleep; the
 * processor time of all of them. Null when the group has gone (or this is no Linux).
 */
export function sampleProcessGroup(
  group: number,
  list: () => string[] = () => readdirSync('/proc'),
  read: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): ProcessSample | null {
  let entries: string[];
  try {
    entries = list();
  } catch {
    return null;
  }
  const members = entries
    .filter((e) => /^\d+$/.test(e))
    .map((e) => readStat(e, read))
    .filter((m): m is StatLine => m !== null && m.group === group && m.state !== 'Z' && m.state !== 'X');
  if (members.length === 0) return null;
  const has = (...states: string[]) => members.some((m) => states.includes(m.state));
  const state = has('R') ? 'R' : has('D') ? 'D' : has('T', 't') ? 'T' : 'S';
  return { state, cpuTicks: members.reduce((sum, m) => sum + m.cpuTicks, 0) };
}

/**
 * Whether a silent browser has hung: it slept through the whole span (asleep at both samples,
 * without a tick of processor time in between). Running, waiting on the disk or stopped is not.
 */
export function hasStalled(before: ProcessSample, now: ProcessSample): boolean {
  return before.state === 'S' && now.state === 'S' && now.cpuTicks === before.cpuTicks;
}
