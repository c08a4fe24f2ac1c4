// Cold start of the shell until its Teams WebSocket server listens, against a bare Chromium app
// window started with the same flags from a Node process of its own (both sides pay Node's start),
// in paired runs (shell, bare, shell, bare ...): the ratio of each pair and the median of the
// ratios. Fresh profiles for both (cold).
// Run under a display: xvfb-run -a npx tsx bench/shell-start.ts [pairs]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedAcceptedEula, SHELL_ENTRY } from '../e2e/harness/index';
import type { ShellModeSettings } from '../main/channels';
import { chromiumFlags } from '../main/platform/chromium-flags';
import { findChromium } from '../main/platform/early-browser';
import { median } from './support';
import { atMost, finish, iterations, QUICK } from './verdicts';

const runs = Number(process.argv[2] ?? iterations(7));
const BARE_SCRIPT = fileURLToPath(new URL('./bare-app-window.mjs', import.meta.url));
const none: ShellModeSettings = { mode: null, hostRules: null, trustedSpki: [], trustedCaFile: null, makerHost: null };

async function shellColdStart(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'halverin-bench-'));
  seedAcceptedEula(dir);
  const t0 = performance.now();
  const child = spawn(process.execPath, [SHELL_ENTRY], {
    env: { ...process.env, HALVERIN_USER_DATA_DIR: dir, XDG_CONFIG_HOME: join(dir, 'xdg'), XDG_DATA_HOME: join(dir, 'xdg-data') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const ms = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the shell did not start its server within 60 s')), 60000);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('[teams] WebSocket server started')) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
  });
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

/** The bare side: a Node process that starts Chromium with the same flags and one app window. */
async function bareChromium(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'halverin-bench-bare-'));
  const flags = chromiumFlags({ profileDir: join(dir, 'profile'), settings: none, uid: process.getuid?.(), devtoolsPort: false });
  const t0 = performance.now();
  const child = spawn(process.execPath, [BARE_SCRIPT, findChromium()!, ...flags], { stdio: ['ignore', 'pipe', 'ignore'] });
  const ms = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bare window did not load within 60 s')), 60000);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      if (d.includes('loaded')) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
  });
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const GOAL_RATIO = 1.3;
const shell: number[] = [];
const bare: number[] = [];
const ratios: number[] = [];
// One warm-up pair first (disk caches), not counted.
if (!QUICK) {
  await shellColdStart();
  await bareChromium();
}
for (let i = 0; i < runs; i++) {
  shell.push(await shellColdStart());
  bare.push(await bareChromium());
  ratios.push(shell[i] / bare[i]);
  console.log(`pair ${i + 1}: shell ${shell[i].toFixed(0)} ms, bare ${bare[i].toFixed(0)} ms, ratio ${ratios[i].toFixed(2)}`);
}
console.log(`shell cold start to WebSocket server listening (ms): median ${median(shell).toFixed(0)}`);
console.log(`bare Chromium app window loaded, from its own Node process (ms): median ${median(bare).toFixed(0)}`);
atMost(`median of the paired ratios at most ${GOAL_RATIO}x`, ratios, GOAL_RATIO, { unit: 'x', inclusive: true });
finish();
