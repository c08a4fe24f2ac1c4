#!/usr/bin/env node
// Runs some end-to-end files under a private X display of their own (when none is set) and
// writes vitest's JSON report to the given file. Used by the whole test run for each group.
//   node scripts/e2e-group.mjs <report.json> <absolute file>...
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startPrivateDisplay } from './x-display.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const [report, ...files] = process.argv.slice(2);
if (!report || files.length === 0) {
  console.error('usage: e2e-group.mjs <report.json> <file>...');
  process.exit(2);
}

const env = { ...process.env };
let xvfb = null;
if (!env.DISPLAY) {
  try {
    xvfb = await startPrivateDisplay();
    env.DISPLAY = xvfb.display;
  } catch (error) {
    console.error(`${error.message}; the end-to-end tests cannot run.`);
    process.exit(3);
  }
}
const r = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...files], {
  cwd: root,
  stdio: 'inherit',
  env,
});
xvfb?.stop();
process.exit(r.status ?? 1);
