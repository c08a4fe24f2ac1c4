// Cold start of the shell until its Teams WebSocket server listens, against a bare Chromium app
// window started with the same flags, in the same run. Fresh profiles for both (cold).
// Run under a display: xvfb-run -a npx tsx bench/shell-start.ts [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { seedAcceptedEula, SHELL_ENTRY } from '../e2e/harness/index';
import type { ShellModeSettings } from '../main/channels';
import { chromiumFlags } from '../main/platform/chromium-flags';
import { findChromium } from '../main/platform/chromium';

const runs = Number(process.argv[2] ?? 5);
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

async function bareChromium(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'halverin-bench-bare-'));
  const url = 'data:text/html,<title>bare</title><p>bare';
  const t0 = performance.now();
  const browser = await puppeteer.launch({
    executablePath: findChromium()!,
    pipe: true,
    headless: false,
    ignoreDefaultArgs: true,
    waitForInitialPage: false,
    defaultViewport: null,
    args: [...chromiumFlags({ profileDir: join(dir, 'profile'), settings: none, uid: process.getuid?.(), devtoolsPort: false }), `--app=${url}`],
  });
  const target = await browser.waitForTarget((t) => t.url() === url);
  const page = await target.page();
  await page!.waitForFunction(() => document.readyState === 'complete');
  const ms = performance.now() - t0;
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const shell: number[] = [];
const bare: number[] = [];
for (let i = 0; i < runs; i++) {
  bare.push(await bareChromium());
  shell.push(await shellColdStart());
}
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
console.log(`bare Chromium app window, loaded (ms): ${fmt(bare)}  median ${median(bare).toFixed(0)}`);
console.log(`shell cold start to WebSocket server listening (ms): ${fmt(shell)}  median ${median(shell).toFixed(0)}`);
console.log(`ratio shell / bare (medians): ${(median(shell) / median(bare)).toFixed(2)}x (goal at most 1.5x)`);
