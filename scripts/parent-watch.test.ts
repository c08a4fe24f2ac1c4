/*
 * Checks the walk up the parent processes and the later search for one that is gone. Invented
 * process tables stand in for the system's, passed as the lookup function, so no process has to be
 * started or killed. The stat parser gets its text the same way, and its last check alone reads a
 * real process.
 */
import { describe, expect, it } from 'vitest';
import { ancestorsOf, goneAncestor, readProcessStat, type ProcessStat } from './parent-watch';

/** A process table: pid to [ppid, session, start]. */
function table(rows: Record<number, [number, number, string]>): (pid: number) => ProcessStat | null {
  // A pid without a row gives null, just as a process that has ended does.
  return (pid) => (rows[pid] ? { ppid: rows[pid][0], session: rows[pid][1], start: rows[pid][2] } : null);
}

describe('the processes above the launcher', () => {
  // terminal shell 100 (session leader) > npm 200 > sh 300 > tsx 400 > launcher 500
  const npmStart = { 100: [1, 100, 't100'], 200: [100, 100, 't200'], 300: [200, 100, 't300'], 400: [300, 100, 't400'], 500: [400, 100, 't500'] } as Record<number, [number, number, string]>;

  it('are watched up to, not including, the session leader', () => {
    expect(ancestorsOf(500, table(npmStart))).toEqual([
      { pid: 400, start: 't400' },
      { pid: 300, start: 't300' },
      { pid: 200, start: 't200' },
    ]);
  });

  it('stop at pid 1 when the session leader is not above (a service, a container)', () => {
    // From 3 the walk takes 2, whose parent is 1, and ends there; session leader 9 is never met.
    expect(ancestorsOf(3, table({ 1: [0, 1, 'a'], 2: [1, 9, 'b'], 3: [2, 9, 'c'] }))).toEqual([{ pid: 2, start: 'b' }]);
  });

  it.each<[string, Record<number, [number, number, string]>, number | null]>([
    ['all there', npmStart, null],
    ['npm killed', { ...npmStart, 200: undefined as never }, 200],
    ['npm killed and its pid used again', { ...npmStart, 200: [100, 100, 'later'] }, 200],
  ])('one gone is found: %s', (_name, now, gone) => {
    const watched = ancestorsOf(500, table(npmStart));
    // Rows set to undefined are dropped first, so a killed process is simply absent. A reused pid
    // differs in its start alone.
    expect(goneAncestor(watched, table(Object.fromEntries(Object.entries(now).filter(([, v]) => v))))?.pid ?? null).toBe(gone);
  });

  it('reads /proc/<pid>/stat, a command name with blanks and parentheses included; a zombie is gone', () => {
    // Fields count from after the last parenthesis: state is 0, parent 7 is 1, session 9 is 3 and
    // start 123456 is 19.
    const stat = (state: string) => `42 (node (x) y) ${state} 7 42 9 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 123456 0 0`;
    expect(readProcessStat(42, () => stat('S'))).toEqual({ ppid: 7, session: 9, start: '123456' });
    expect(readProcessStat(42, () => stat('Z'))).toBeNull();
    expect(readProcessStat(42, () => { throw new Error('ENOENT'); })).toBeNull();
    expect(readProcessStat(process.pid)?.ppid).toBe(process.ppid);
  });
});
