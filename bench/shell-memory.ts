// Resident memory of the shell process alone (not its Chromium), idle after start.
// Run under a display: xvfb-run -a npx tsx bench/shell-memory.ts [idle seconds]
import { readFileSync } from 'node:fs';
import { launchApp } from '../e2e/harness/index';

const idleSeconds = Number(process.argv[2] ?? 5);

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

const app = launchApp({ env: { HALVERIN_MODE: undefined, HALVERIN_DEVTOOLS_FILE: undefined } });
try {
  await app.waitForLog('[teams] WebSocket server started', { timeoutMs: 60000 });
  await new Promise((r) => setTimeout(r, idleSeconds * 1000));
  const shell = rssKiB(app.process.pid!);
  const browser = app.chromiumPids().reduce((sum, pid) => sum + (rssKiB(pid) || 0), 0);
  console.log(`shell process RSS after ${idleSeconds} s idle: ${(shell / 1024).toFixed(1)} MB (goal under 80 MB)`);
  console.log(`for reference, its Chromium processes together: ${(browser / 1024).toFixed(1)} MB`);
} finally {
  await app.quit();
}
