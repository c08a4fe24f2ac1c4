#!/usr/bin/env node
// The whole test run: build, type-check, lint, unit tests, end-to-end tests.
// Ends with the plain line "N passed, N failed" summed over every test run (skipped tests are
// counted on the line before it).
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startPrivateDisplay } from './x-display.mjs';
import { e2eFiles, isolation, runIsolated, splitByTime } from './e2e-groups.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}/test-results`;
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const args = new Set(process.argv.slice(2));
const skipE2e = args.has('--unit');
let failedSteps = [];
const totals = { passed: 0, failed: 0, skipped: 0 };

function run(name, cmd, cmdArgs, env = {}) {
  console.log(`\n=== ${name}: ${cmd} ${cmdArgs.join(' ')}`);
  const t0 = performance.now();
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`=== ${name}: ${r.status === 0 ? 'done' : 'failed'} in ${seconds(t0)} s`);
  if (r.status !== 0) failedSteps.push(name);
  return r.status === 0;
}

/** Steps side by side (each on about one core), their output printed whole as each ends. */
function runTogether(steps) {
  const t0 = performance.now();
  return Promise.all(steps.map(([name, cmd, cmdArgs]) => new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    const chunks = [];
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    child.on('error', (error) => chunks.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code) => {
      console.log(`\n=== ${name}: ${cmd} ${cmdArgs.join(' ')}`);
      process.stdout.write(Buffer.concat(chunks));
      console.log(`=== ${name}: ${code === 0 ? 'done' : 'failed'} in ${seconds(t0)} s`);
      if (code !== 0) failedSteps.push(name);
      resolve(code === 0);
    });
  })));
}

const seconds = (t0) => ((performance.now() - t0) / 1000).toFixed(0);

function count(jsonFile) {
  if (!existsSync(jsonFile)) return false;
  const report = JSON.parse(readFileSync(jsonFile, 'utf8'));
  for (const file of report.testResults ?? []) {
    let failedHere = 0;
    for (const t of file.assertionResults ?? []) {
      if (t.status === 'passed') totals.passed++;
      else if (t.status === 'failed') failedHere++;
      else totals.skipped++;
    }
    // A file that failed outside its tests (it did not load, or a hook such as its start-up
    // failed, leaving its tests skipped) counts as one failure.
    if (failedHere === 0 && file.status === 'failed') failedHere = 1;
    totals.failed += failedHere;
  }
  return true;
}

const npx = 'npx';
run('build', 'node', ['scripts/build.mjs']);
await runTogether([
  ['typecheck (node)', npx, ['tsc', '-p', 'tsconfig.node.json']],
  ['typecheck (web)', npx, ['vue-tsc', '-p', 'tsconfig.web.json']],
  ['lint', npx, ['eslint', '--max-warnings=0', '.']],
]);

run('unit tests', npx, ['vitest', 'run', '--project', 'node', '--project', 'renderer',
  '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/unit.json`]);
if (!count(`${out}/unit.json`)) failedSteps.push('unit report missing');

if (!skipE2e) {
  const groupCount = Number(process.env.HALVERIN_E2E_GROUPS ?? 4);
  const prefix = groupCount > 1 ? isolation() : null;
  if (prefix) await runE2eGroups(prefix, splitByTime(e2eFiles(root), groupCount));
  else {
    if (groupCount > 1) console.log('\n=== end-to-end tests in one run (no network and process namespaces can be made here)');
    await runE2eTogether();
  }
}

/** Every end-to-end file in one run, under a private Xvfb when there is no display. */
async function runE2eTogether() {
  let xvfb = null;
  const env = {};
  if (!process.env.DISPLAY) {
    try {
      xvfb = await startPrivateDisplay();
      env.DISPLAY = xvfb.display;
      console.log(`\n=== private X display ${xvfb.display}`);
    } catch (error) {
      console.error(`\n${error.message}; the end-to-end tests cannot run.`);
      failedSteps.push('X display');
    }
  }
  if (!failedSteps.includes('X display')) {
    run('end-to-end tests', npx, ['vitest', 'run', '--project', 'e2e',
      '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/e2e.json`], env);
    if (!count(`${out}/e2e.json`)) failedSteps.push('e2e report missing');
  }
  xvfb?.stop();
}

/** Groups of end-to-end files side by side, each in namespaces and under an X display of its own. */
async function runE2eGroups(prefix, groups) {
  console.log(`\n=== end-to-end tests in ${groups.length} groups side by side (own network and process namespaces each)`);
  const t0 = performance.now();
  const ends = groups.map(async (files, i) => {
    const report = `${out}/e2e-${i + 1}.json`;
    const code = await runIsolated(prefix, ['node', 'scripts/e2e-group.mjs', report, ...files], { cwd: root, tag: `[e2e ${i + 1}] `, tmpPrefix: `e2e-${i + 1}-` });
    console.log(`=== end-to-end tests (group ${i + 1}): ${code === 0 ? 'done' : 'failed'} in ${seconds(t0)} s`);
    return { name: `end-to-end tests (group ${i + 1})`, code, report };
  });
  for (const { name, code, report } of await Promise.all(ends)) {
    if (code !== 0) failedSteps.push(name);
    if (!count(report)) failedSteps.push(`${name}: report missing`);
  }
}

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
// A step that failed outside the test runners (build, type-check, lint) counts as one failure.
const stepFailures = failedSteps.filter((s) => !s.startsWith('unit tests') && !(s.startsWith('end-to-end tests') && !s.endsWith('report missing'))).length;
const failed = totals.failed + stepFailures;
console.log(`\n${totals.skipped} skipped`);
console.log(`${totals.passed} passed, ${failed} failed`);
process.exit(failed || failedSteps.length ? 1 : 0);
