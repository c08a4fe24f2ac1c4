// The CPU time of a process tree (a process and every process below it), read from /proc.
import { readFileSync } from 'node:fs';
import { descendants } from '../e2e/harness/index';

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

function ticksOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[11]) + Number(rest[12]);
  } catch {
    return null;
  }
}

function treeTicks(root: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of descendants(root)) {
    const t = ticksOf(pid);
    if (t !== null) out.set(pid, t);
  }
  return out;
}

/**
 * The share of one core that the tree of `root` used while `during` ran (processes that start
 * meanwhile count from their start).
 */
export async function treeCpuShare(root: number, during: () => Promise<void>): Promise<number> {
  const before = treeTicks(root);
  const t0 = performance.now();
  await during();
  const seconds = (performance.now() - t0) / 1000;
  const after = treeTicks(root);
  let ticks = 0;
  for (const [pid, t] of after) ticks += t - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_SECOND / seconds;
}
