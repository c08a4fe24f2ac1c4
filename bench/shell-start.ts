// Cold start of the shell until its Teams WebSocket server listens, against a bare Chromium app
// window started with the same flags from a Node process of its own (both sides pay Node's start),
// in paired runs (shell, bare, shell, bare ...): the ratio of each pair and the median of the
// ratios. Fresh profiles for both (cold). Beside it, the shell's own time after Chromium's first
// DevTools answer: from the moment of that answer, which the shell logs on the epoch's clock, to
// the bench reading the shell's line that its server listens.
// Run under a display: xvfb-run -a npx tsx bench/shell-start.ts [pairs]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pidsNamingFolder, seedAcceptedEula, SHELL_ENTRY, waitFor } from '../e2e/harness/index';
import type { ShellModeSettings } from '../main/channels';
import { chromiumFlags } from '../main/platform/chromium-flags';
import { findChromium } from '../main/platform/early-browser';
import { median } from './support';
import { atMost, finish, iterations, QUICK } from './verdicts';

const runs = Number(process.argv[2] ?? iterations(15));
const BARE_SCRIPT = fileURLToPath(new URL('./bare-app-window.mjs', import.meta.url));
const none: ShellModeSettings = { mode: null, hostRules: null, trustedSpki: [], trustedCaFile: null, makerHost: null };

const FIRST_ANSWER = /Chromium answered the first DevTools call .*"epochMs":\s*([\d.]+)/s;
const SERVER_STARTED = '[teams] WebSocket server started';

interface ShellRun {
  /** From the spawn of the shell to its server listening. */
  total: number;
  /** From Chromium's first DevTools answer to the shell's server listening. */
  afterFirstAnswer: number;
}

const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;

/**
 * Waits for `started`; then, also when it failed or this process is stopped meanwhile, ends
 * `child` (unless `endsItself` and it started), waits for its end and for every process that
 * names `dir` (the browser's detached crash handler writes its database there until it ends), and
 * removes `dir`. A stop then ends this process by its signal.
 */
async function runOnce<T>(child: ChildProcess, dir: string, started: Promise<T>, endsItself = false): Promise<T> {
  const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
  let stopSignal: NodeJS.Signals | null = null;
  let onStop: (signal: NodeJS.Signals) => void = () => undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    onStop = (signal) => {
      stopSignal = signal;
      reject(new Error(`stopped by ${signal}`));
    };
  });
  // (on, not once: the signal may come twice, from the process group and relayed by a launcher)
  for (const s of STOP_SIGNALS) process.on(s, onStop);
  let ok = false;
  try {
    const value = await Promise.race([started, stopped]);
    ok = true;
    return value;
  } finally {
    for (const s of STOP_SIGNALS) process.off(s, onStop);
    if (!(ok && endsItself)) child.kill('SIGTERM');
    await exited;
    await waitFor(() => pidsNamingFolder(dir).length === 0, `the processes using ${dir} to end`, 10_000, 50).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    if (stopSignal) process.kill(process.pid, stopSignal);
  }
}

async function shellColdStart(): Promise<ShellRun> {
  const dir = mkdtempSync(join(tmpdir(), 'halverin-bench-'));
  seedAcceptedEula(dir);
  const t0 = performance.now();
  const child = spawn(process.execPath, [SHELL_ENTRY], {
    env: { ...process.env, HALVERIN_USER_DATA_DIR: dir, XDG_CONFIG_HOME: join(dir, 'xdg'), XDG_DATA_HOME: join(dir, 'xdg-data') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const run = new Promise<ShellRun>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the shell did not start its server within 60 s')), 60000);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      const now = performance.now();
      out += d;
      if (!out.includes(SERVER_STARTED)) return;
      clearTimeout(timer);
      const answered = FIRST_ANSWER.exec(out);
      if (!answered) reject(new Error('the shell did not say when Chromium first answered'));
      else resolve({ total: now - t0, afterFirstAnswer: performance.timeOrigin + now - Number(answered[1]) });
    });
  });
  return runOnce(child, dir, run);
}

/** The bare side: a Node process that starts Chromium with the same flags and one app window. */
async function bareChromium(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'halverin-bench-bare-'));
  const flags = chromiumFlags({ profileDir: join(dir, 'profile'), settings: none, uid: process.getuid?.(), devtoolsPort: false });
  const t0 = performance.now();
  const child = spawn(process.execPath, [BARE_SCRIPT, findChromium()!, ...flags], { stdio: ['ignore', 'pipe', 'ignore'] });
  const loaded = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bare window did not load within 60 s')), 60000);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      if (d.includes('loaded')) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
  });
  // once its window has loaded, the bare script closes its browser and ends by itself
  return runOnce(child, dir, loaded, true);
}

const GOAL_RATIO = 1.3;
const GOAL_OWN_MS = 150;
const spreadText = (v: number[]) =>
  `min ${Math.min(...v).toFixed(0)} / median ${median(v).toFixed(0)} / max ${Math.max(...v).toFixed(0)} over ${v.length} runs`;
const shell: number[] = [];
const own: number[] = [];
const bare: number[] = [];
const ratios: number[] = [];
// One warm-up pair first (disk caches), not counted.
if (!QUICK) {
  await shellColdStart();
  await bareChromium();
}
for (let i = 0; i < runs; i++) {
  const run = await shellColdStart();
  shell.push(run.total);
  own.push(run.afterFirstAnswer);
  bare.push(await bareChromium());
  ratios.push(shell[i] / bare[i]);
  console.log(
    `pair ${i + 1}: shell ${shell[i].toFixed(0)} ms (${own[i].toFixed(0)} ms after the first answer), bare ${bare[i].toFixed(0)} ms, ratio ${ratios[i].toFixed(2)}`,
  );
}
console.log(`shell cold start to WebSocket server listening (ms): ${spreadText(shell)}`);
console.log(`bare Chromium app window loaded, from its own Node process (ms): ${spreadText(bare)}`);
atMost(`median of the paired ratios at most ${GOAL_RATIO}x`, ratios, GOAL_RATIO, { unit: 'x', inclusive: true });
atMost(`shell's own time after Chromium's first DevTools answer at most ${GOAL_OWN_MS} ms (median)`, own, GOAL_OWN_MS, { unit: 'ms', inclusive: true });
finish();
