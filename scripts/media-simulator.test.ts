// The start's room-server step: nothing runs when the server is there; a missing one is built with
// a line before and after; a failed build warns with the installer's last lines and lets the start go on.
import { describe, expect, it } from 'vitest';
import { ensureMediaSimulator, type InstallRun } from './media-simulator';

function steps(installedBefore: boolean, run: InstallRun, installedAfter: boolean) {
  let built = false;
  const said: string[] = [];
  const warned: string[] = [];
  let installs = 0;
  let t = 1000;
  return {
    said,
    warned,
    installs: () => installs,
    s: {
      installed: () => (built ? installedAfter : installedBefore),
      install: async () => {
        installs += 1;
        built = true;
        t += 47_000;
        return run;
      },
      say: (l: string) => void said.push(l),
      warn: (l: string) => void warned.push(l),
      now: () => t,
    },
  };
}

describe('ensureMediaSimulator', () => {
  it.each<[string, boolean, InstallRun, boolean, string, number, number, number]>([
    ['present: nothing runs, nothing is said', true, { code: 0, output: '' }, true, 'present', 0, 0, 0],
    ['missing and built', false, { code: 0, output: 'media simulator: installed in 47 s\n' }, true, 'built', 1, 2, 0],
    ['missing, the build fails', false, { code: 1, output: 'a\nb\nmedia simulator: no Python 2.7 found\n' }, false, 'failed', 1, 1, 1],
    ['missing, the installer ends well but no server is there', false, { code: 0, output: '' }, false, 'failed', 1, 1, 1],
  ])('%s', async (_name, before, run, after, verdict, installs, lines, warnings) => {
    const w = steps(before, run, after);
    expect(await ensureMediaSimulator(w.s)).toBe(verdict);
    expect([w.installs(), w.said.length, w.warned.length]).toEqual([installs, lines, warnings]);
    if (verdict === 'built') expect(w.said[1]).toBe("meetings' simulated room server built in 47 s");
    if (verdict === 'failed') expect(w.warned[0]).toContain(run.output.trim().split('\n').at(-1) || `exit ${run.code}`);
  });
});
