/*
 * Exercises the private display starter in two ways. Where the X tools are installed, real servers
 * must answer clients and keep their state; elsewhere those tests are skipped. Shell scripts
 * standing in for Xvfb cover the retries and the failure messages, so these run without an X
 * server. Displays are stopped after each test, the scripts' folders removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startPrivateDisplay, type PrivateDisplay } from './x-display.mjs';

/**
 * Worked out while the file loads, since runIf needs its answer when the tests are declared; one
 * missing tool makes the status non-zero.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xdpyinfo']).status === 0;
const hasXprop = hasXvfb && spawnSync('sh', ['-c', 'command -v xprop']).status === 0;

const fakeFolders: string[] = [];
afterAll(() => {
  for (const dir of fakeFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The body runs as Xvfb would, with descriptor 3 open for the display number; the starter executes
 * the path itself, hence the shebang and the execute bit.
 */
function fakeXvfb(body: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'fake-xvfb-'));
  fakeFolders.push(dir);
  const file = join(dir, 'Xvfb');
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('a private X display', () => {
  const started: PrivateDisplay[] = [];
  afterEach(() => {
    // Emptying the list while stopping keeps a later test from stopping the same display again.
    for (const d of started.splice(0)) d.stop();
  });

  it.runIf(hasXvfb)('is a free display of its own: two at once get two numbers, both answer', async () => {
    const [a, b] = await Promise.all([startPrivateDisplay(), startPrivateDisplay()]);
    started.push(a, b);
    expect(a.display).toMatch(/^:\d+$/);
    expect(b.display).not.toBe(a.display);
    for (const d of [a, b]) {
      expect(spawnSync('xdpyinfo', [], { env: { ...process.env, DISPLAY: d.display }, stdio: 'ignore' }).status).toBe(0);
    }
  });

  it.runIf(hasXprop)('keeps its state when its last client leaves (it does not reset)', async () => {
    const d = await startPrivateDisplay();
    started.push(d);
    const env = { ...process.env, DISPLAY: d.display };
    // the only client sets a root-window property and leaves; a server that resets forgets it
    expect(spawnSync('xprop', ['-root', '-f', '_DISPLAY_TEST', '8s', '-set', '_DISPLAY_TEST', 'kept'], { env }).status).toBe(0);
    const read = spawnSync('xprop', ['-root', '_DISPLAY_TEST'], { env, encoding: 'utf8' });
    expect(read.stdout).toContain('_DISPLAY_TEST(STRING) = "kept"');
  });

  it('starts again a server that ended before it had a display, and gives up after its attempts', async () => {
    // The folder outlives each run of the script, so its marker file tells the second start from
    // the first.
    const dir = mkdtempSync(join(tmpdir(), 'fake-xvfb-runs-'));
    fakeFolders.push(dir);
    // ends the first time as a server does that read a half-written keymap, then comes up
    const flaky = fakeXvfb(
      `if [ -e ${dir}/ran ]; then echo 42 >&3; exec sleep 30; fi\ntouch ${dir}/ran\necho "(EE) Failed to activate virtual core keyboard: 2" >&2; exit 1`,
    );
    // Run one leaves the marker and exits with 1; run two writes "42\n" to descriptor 3, which
    // becomes ":42". With exec, stop() signals the sleep itself, not a shell waiting on it.
    const d = await startPrivateDisplay({ xvfb: flaky, timeoutMs: 5000 });
    started.push(d);
    expect(d.display).toBe(':42');
    const counter = join(dir, 'count');
    const failing = fakeXvfb(`echo x >> ${counter}\necho "(EE) Failed to activate virtual core keyboard: 2" >&2; exit 1`);
    await expect(startPrivateDisplay({ xvfb: failing, timeoutMs: 5000, attempts: 3 })).rejects.toThrow(/it ended with code 1 \(.*virtual core keyboard/);
    // Each start appends one line, so three lines mean three attempts.
    expect(readFileSync(counter, 'utf8').trim().split('\n')).toHaveLength(3);
  });

  // Only the server that ends at once is retried; a spawn error or a timeout rejects on the first
  // attempt.
  it.each([
    ['a missing Xvfb', () => join(tmpdir(), 'no-such-dir', 'Xvfb'), /Could not start a private X display \(.*Xvfb\): .*ENOENT/],
    [
      'an Xvfb that ends at once',
      () => fakeXvfb('echo "_XSERVTransMakeAllCOTSServerListeners: server already running" >&2; exit 1'),
      /Could not start a private X display .*: it ended with code 1 \(_XSERVTransMakeAllCOTSServerListeners: server already running\)/,
    ],
    ['an Xvfb that never says its number', () => fakeXvfb('exec sleep 30'), /Could not start a private X display .*: no display number within 500 ms/],
  ])('fails clearly with %s', async (_name, binary, message) => {
    await expect(startPrivateDisplay({ xvfb: binary(), timeoutMs: 500 })).rejects.toThrow(message);
  });
});
