/*
 * Proves that temporary folders disappear: when their owner removes them, when the process that
 * made them ends, and when a simulated PBX stops. The process-end cases need a real process to
 * end, so a child is spawned from an inline script that makes a folder, prints its path, and then
 * exits or waits to be signalled. The parent reads the path from the child's output and looks for
 * the folder once the child has ended.
 */
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { temporaryFolder } from './temporaryFolder';
import { startTemporaryPbx } from './testing/temporaryPbx';

/**
 * Each entry is source text that must declare `path`, since the child's script uses that name. The
 * paths are absolute and built from the working directory, so the tests have to run from the
 * folder that holds `simulator` and `e2e`.
 */
const MAKERS = {
  simulator: `import { temporaryFolder } from ${JSON.stringify(join(process.cwd(), 'simulator', 'pbx', 'temporaryFolder.ts'))};
    const path = temporaryFolder('temporary-folder-test-').path;`,
  'test harness': `import { freshUserDataDir } from ${JSON.stringify(join(process.cwd(), 'e2e', 'harness', 'index.ts'))};
    const path = freshUserDataDir('temporary-folder-test-');`,
};

/** A process that makes a folder the way `maker` does, says where, then ends as `end` says; gives the folder and how it ended. */
function childWithFolder(end: string, maker: keyof typeof MAKERS = 'simulator'): Promise<{ folder: string; code: number | null; signal: NodeJS.Signals | null }> {
  // The file `inside` makes the folder non-empty, so a removal that is not recursive would fail
  // the test.
  const script = `
    import { writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    ${MAKERS[maker]}
    writeFileSync(join(path, 'inside'), 'x');
    console.log(path);
    ${end}
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    // Shorter than the 30 s limit of the tests, so a stuck child is killed and named as the cause
    // before the runner gives up.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the child did not end'));
    }, 20_000);
    child.stdout.on('data', (d) => {
      out += String(d);
      // The signal waits for the printed line: by then the folder exists and its clean-up is
      // registered.
      if (out.includes('\n') && end.includes('setTimeout')) child.kill('SIGTERM');
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ folder: out.trim(), code, signal });
    });
  });
}

describe('a temporary folder', () => {
  it('goes with what is in it when its owner removes it', () => {
    const made = temporaryFolder('temporary-folder-test-');
    writeFileSync(join(made.path, 'inside'), 'x');
    made.remove();
    expect(existsSync(made.path)).toBe(false);
    // A second removal must not throw.
    made.remove();
  });

  it('loaded afresh for each test file of one process, still listens once for its end', async () => {
    // This first use puts the shared listeners in place, so `before` already counts them and a
    // fresh load should add none.
    temporaryFolder('temporary-folder-test-').remove();
    const before = process.listenerCount('exit');
    for (let i = 0; i < 12; i++) {
      vi.resetModules();
      const fresh = await import('./temporaryFolder');
      fresh.temporaryFolder('temporary-folder-test-').remove();
    }
    expect(process.listenerCount('exit')).toBe(before);
  });

  it.each([
    ['simulator', 'ends by itself', 'process.exitCode = 3;', { code: 3, signal: null }],
    ['simulator', 'is stopped by a signal, and still ends by that signal', 'setTimeout(() => {}, 30000);', { code: null, signal: 'SIGTERM' }],
    ['test harness', 'is stopped by a signal, and still ends by that signal', 'setTimeout(() => {}, 30000);', { code: null, signal: 'SIGTERM' }],
  ] as const)('of the %s, left by a process that %s, goes when the process ends', async (maker, _name, end, ended) => {
    const { folder, code, signal } = await childWithFolder(end, maker);
    expect(folder).toMatch(/temporary-folder-test-/);
    expect({ code, signal }).toEqual(ended);
    expect(existsSync(folder)).toBe(false);
  }, 30_000);

  it("of a test's simulated PBX goes when the simulator stops", async () => {
    const sim = await startTemporaryPbx('temporary-pbx-test-', { controlPort: 0 });
    const dir = sim.dataDir;
    // Shows the folder was really in use, so that its absence after the stop means something.
    expect(existsSync(join(dir, 'pbx-sim-cert.pem'))).toBe(true);
    await sim.stop();
    expect(existsSync(dir)).toBe(false);
  }, 30_000);
});
