import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SHELL_V8_FLAGS } from './shell-v8-flags';

// A child process of its own sets the flags as the shell does (the engine's flags of the test
// runner stay as they are), compiles and runs a few thousand small functions once, then makes
// garbage until the engine has run full collections of its own accord (forced collections leave
// the age of compiled code as it is), and reports the size of the compiled code before and after.
const CHILD = `
const v8 = require('node:v8');
const { PerformanceObserver, constants } = require('node:perf_hooks');
const [flags, collections, setup] = JSON.parse(process.argv[1]);
for (const flag of setup) v8.setFlagsFromString(flag);
for (const flag of flags) v8.setFlagsFromString(flag);
let source = 'globalThis.ran = [];';
for (let i = 0; i < 3000; i++) source += 'globalThis.ran.push(function f' + i + '(a) { let s = a; for (let j = 0; j < 3; j++) s += j * ' + i + '; return s; });';
require('node:vm').runInThisContext(source);
for (const f of globalThis.ran) f(1);
const compiled = () => v8.getHeapCodeStatistics().bytecode_and_metadata_size;
const machine = () => v8.getHeapCodeStatistics().code_and_metadata_size;
const before = compiled();
const machineBefore = machine();
let full = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.detail && e.detail.kind === constants.NODE_PERFORMANCE_GC_MAJOR) full++;
}).observe({ entryTypes: ['gc'] });
let kept = [];
(function garbage() {
  for (let k = 0; k < 20; k++) {
    kept.push(Array.from({ length: 20000 }, (_, i) => ({ i })));
    if (kept.length > 30) kept = [];
  }
  if (full < collections) setImmediate(garbage);
  else process.stdout.write(JSON.stringify({ before, after: compiled(), machineBefore, machineAfter: machine() }));
})();
`;

interface CompiledSizes {
  /** Bytecode and its metadata. */
  before: number;
  after: number;
  /** Machine code and its metadata. */
  machineBefore: number;
  machineAfter: number;
}

/** `setup`: flags of the test's own, set before the shell's (such as one that makes machine code of every function). */
function compiledCode(flags: readonly string[], collections: number, setup: readonly string[] = []): CompiledSizes {
  return JSON.parse(execFileSync(process.execPath, ['-e', CHILD, JSON.stringify([flags, collections, setup])], { encoding: 'utf8', timeout: 60_000 })) as CompiledSizes;
}

describe("the shell's script-engine flags", () => {
  it('are all flags this engine knows (an unknown one would be ignored without a word)', () => {
    const known = new Set(
      [...execFileSync(process.execPath, ['--v8-options'], { encoding: 'utf8' }).matchAll(/^\s+--([a-z0-9-_]+) \(/gm)].map((m) => m[1].replace(/_/g, '-')),
    );
    for (const flag of SHELL_V8_FLAGS) {
      const name = /^--(?:no-)?([a-z0-9-_]+)/.exec(flag)![1].replace(/_/g, '-');
      expect(known, flag).toContain(name);
    }
  });

  it('give back the compiled code of functions that ran once, after two full collections', () => {
    const { before, after } = compiledCode(SHELL_V8_FLAGS, 2);
    expect(after).toBeLessThan(before / 2);
  }, 60_000);

  it('give back the baseline machine code of functions that ran, and the bytecode under it, after two full collections', () => {
    // every function gets baseline code at its first run, as the start's busiest functions do
    const { before, after, machineBefore, machineAfter } = compiledCode(SHELL_V8_FLAGS, 2, ['--always-sparkplug']);
    expect(after).toBeLessThan(before / 2);
    expect(machineBefore - machineAfter).toBeGreaterThan(machineBefore * 0.3);
  }, 60_000);
});
