// Resident memory of the shell process alone (not its Chromium), idle after start.
// Run under a display: xvfb-run -a npx tsx bench/shell-memory.ts [idle seconds]
import { readFileSync } from 'node:fs';
import { launchApp } from '../e2e/harness/index';
import { atMost, finish, iterations } from './verdicts';

const idleSeconds = Number(process.argv[2] ?? iterations(5));
const GOAL_MB = 80;

/** Memory of the process that is its own (not pages of shared files such as the node binary). */
function privateKiB(pid: number): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
  return field('Private_Clean') + field('Private_Dirty');
}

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
  atMost(`shell process RSS after ${idleSeconds} s idle under ${GOAL_MB} MB`, shell / 1024, GOAL_MB, { unit: 'MB' });
  console.log(`  of which private to the process: ${(privateKiB(app.process.pid!) / 1024).toFixed(1)} MB (the rest is shared file pages, mostly the node binary)`);
  console.log(`for reference, its Chromium processes together: ${(browser / 1024).toFixed(1)} MB`);
} finally {
  await app.quit();
}
finish();
