/*
 * Checks how a browser's process group is summed up from /proc and when two such samples count as
 * a hang. The samples come from made-up stat lines behind a list and a read function, so no real
 * process is looked at. A hang needs sleep at both looks and an unchanged tick count.
 */
import { describe, expect, it } from 'vitest';
import { hasStalled, sampleProcessGroup } from './start-stall.js';

/**
 * Follows the field order of /proc/<pid>/stat: the group is the fifth field, user and system ticks
 * are the fourteenth and fifteenth.
 */
const stat = (pid: number, name: string, state: string, group: number, utime: number, stime: number) =>
  `${pid} (${name}) ${state} 1 ${group} ${group} 0 -1 4194560 100 0 0 0 ${utime} ${stime} 0 0 20 0 12 0 500 1000 200`;

/** A /proc with these processes. */
function proc(lines: Record<number, string>) {
  return {
    // The real /proc also lists names that are not process ids; "self" stands for those, and
    // reading it here throws.
    list: () => ['self', ...Object.keys(lines)],
    read: (path: string) => {
      const pid = Number(/^\/proc\/(\d+)\/stat$/.exec(path)?.[1]);
      if (!(pid in lines)) throw new Error('ENOENT');
      return lines[pid];
    },
  };
}

describe('a silent browser at start', () => {
  it('is read from the stat lines of its process group, names with spaces and parentheses included', () => {
    const p = proc({
      10: stat(10, 'chromium (x) y', 'S', 10, 70, 30),
      11: stat(11, 'chromium', 'S', 10, 5, 5),
      12: stat(12, 'chromium', 'Z', 10, 50, 50),
      20: stat(20, 'other', 'R', 20, 1, 1),
    });
    // 70 + 30 + 5 + 5 = 110: the zombie's 100 ticks and the process of group 20 are left out. The
    // first name contains a closing parenthesis, so the fields must be counted from the last one.
    expect(sampleProcessGroup(10, p.list, p.read)).toEqual({ state: 'S', cpuTicks: 110 });
    expect(sampleProcessGroup(30, p.list, p.read)).toBeNull();
  });

  // The group takes the state that speaks most against a hang: running or disk wait outranks
  // sleep, disk wait outranks stopped, and stopped outranks sleep.
  it.each([
    ['one helper runs', ['S', 'R', 'S'], 'R'],
    ['one waits on the disk', ['S', 'D', 'T'], 'D'],
    ['one is stopped', ['S', 'T', 'S'], 'T'],
    ['all sleep', ['S', 'S', 'S'], 'S'],
  ])('%s: the group counts as %s', (_name, states, state) => {
    const p = proc(Object.fromEntries(states.map((st, i) => [100 + i, stat(100 + i, 'chromium', st, 100, 1, 0)])));
    expect(sampleProcessGroup(100, p.list, p.read)?.state).toBe(state);
  });

  // Only the first pair is a hang. Three ticks of work are enough to clear a sleeping group, and a
  // stop at the first look rules it out even when the second finds it asleep.
  it.each([
    ['asleep at both looks without a tick of work', { state: 'S', cpuTicks: 100 }, { state: 'S', cpuTicks: 100 }, true],
    ['asleep, but it worked in between', { state: 'S', cpuTicks: 100 }, { state: 'S', cpuTicks: 103 }, false],
    ['running', { state: 'S', cpuTicks: 100 }, { state: 'R', cpuTicks: 100 }, false],
    ['waiting on the disk', { state: 'D', cpuTicks: 100 }, { state: 'D', cpuTicks: 100 }, false],
    ['stopped by someone', { state: 'T', cpuTicks: 100 }, { state: 'T', cpuTicks: 100 }, false],
    ['stopped, then asleep', { state: 'T', cpuTicks: 100 }, { state: 'S', cpuTicks: 100 }, false],
  ])('%s: hung %s', (_name, before, now, hung) => {
    expect(hasStalled(before, now)).toBe(hung);
  });
});
