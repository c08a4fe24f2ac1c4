#!/usr/bin/env node
// Installs the media room server of the simulated meetings (simulator/media, its own package and
// lock). Its install builds a C++ worker whose build files need Python 2.7: the interpreter is
// taken from PYTHON, a working `python2`, or pyenv's versions folder, and handed to the build.
// Without one it stops with a clear message (the media tests then fail; they are not skipped).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const media = join(root, 'simulator', 'media');
const worker = join(media, 'node_modules', 'mediasoup', 'worker', 'out', 'Release', 'mediasoup-worker');

/** The interpreter's version text when it is a Python 2.7, else null. */
function python27(candidate) {
  try {
    const out = execFileSync(candidate, ['-c', 'import sys; print("%d.%d" % sys.version_info[:2])'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 10000 });
    return out.trim() === '2.7' ? candidate : null;
  } catch {
    return null;
  }
}

function findPython() {
  const tried = [];
  if (process.env.PYTHON) tried.push(process.env.PYTHON);
  tried.push('python2', 'python2.7');
  const pyenvRoot = process.env.PYENV_ROOT ?? join(homedir(), '.pyenv');
  const versions = join(pyenvRoot, 'versions');
  if (existsSync(versions)) {
    for (const v of readdirSync(versions).filter((n) => n.startsWith('2.7')).sort().reverse()) tried.push(join(versions, v, 'bin', 'python'));
  }
  for (const c of tried) if (python27(c)) return c;
  return null;
}

if (existsSync(worker) && process.argv[2] !== '--force') {
  console.log('media simulator: installed');
  process.exit(0);
}
const python = findPython();
if (!python) {
  console.error('media simulator: no Python 2.7 found (PYTHON, python2 or pyenv\'s versions); the room server cannot be built and the meeting media tests will fail');
  process.exit(1);
}
const started = Date.now();
const env = { ...process.env, PYTHON: python, npm_config_python: python, PATH: `${dirname(python)}:${process.env.PATH ?? ''}` };
const run = spawnSync('npm', ['ci', '--prefix', media, '--no-audit', '--no-fund'], { env, stdio: 'inherit' });
if (run.status !== 0 || !existsSync(worker)) {
  console.error(`media simulator: the install failed (exit ${run.status})`);
  process.exit(1);
}
console.log(`media simulator: installed in ${Math.round((Date.now() - started) / 1000)} s`);
