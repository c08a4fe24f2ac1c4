/*
 * Runs the flag wrapper as a real shell script and checks the arguments that reach the browser's
 * end, then checks how benchmark arguments split into flag sets. The wrapper cases share one
 * helper that puts a recording script in the browser's place, so shell quoting is exercised too.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../main/testing/tempFolders.js';
import { flagSetsOf, wrapperWithFlags } from './chromiumWithFlags';

const temp = tempFolders();
afterAll(() => temp.removeAll());

/** The command line the browser gets through the wrapper, from a stand-in that writes it down. */
function commandLine(given: string[], extra: string[]): string[] {
  const dir = temp.make('wrapper-');
  const said = join(dir, 'argv');
  const browser = join(dir, 'browser');
  // A NUL ends each argument, so the space inside "--js-flags=--max-opt=2 --no-maglev" can't pass
  // for a boundary.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\0' "$@" > '${said}'\n`);
  chmodSync(browser, 0o700);
  execFileSync(wrapperWithFlags(dir, extra, browser), given);
  // The last NUL leaves an empty piece after the split; the slice drops it.
  return readFileSync(said, 'utf8').split('\0').slice(0, -1);
}

describe('a Chromium with extra flags', () => {
  it.each<[string, string[], string[], string[]]>([
    ['script-engine flags join the own ones', ['--a', '--js-flags=--max-opt=2', '--b'], ['--js-flags=--no-maglev'], ['--a', '--js-flags=--max-opt=2 --no-maglev', '--b']],
    ['script-engine flags where there are none', ['--a'], ['--js-flags=--max-opt=1', '--js-flags=--lite-mode'], ['--a', '--js-flags=--max-opt=1 --lite-mode']],
    ['feature lists join the own ones', ['--enable-features=A', '--disable-features=B'], ['--enable-features=C', '--disable-features=D'], ['--enable-features=A,C', '--disable-features=B,D']],
    ['other flags come last', ['--app=x'], ['--renderer-process-limit=2'], ['--app=x', '--renderer-process-limit=2']],
    ['nothing extra', ['--a', '--js-flags=--x'], [], ['--a', '--js-flags=--x']],
  ])('%s', (_case, given, extra, expected) => {
    expect(commandLine(given, extra)).toEqual(expected);
  });
});

describe('flag sets from the arguments', () => {
  // In the last case the slashes give [], [--a], [], [], and only [--a] survives the empty-set
  // filter.
  it.each<[string[], string[][]]>([
    [['30'], []],
    [['30', '--a', '--b'], [['--a', '--b']]],
    [['compare', '--a', '/', '--b', '--c'], [['--a'], ['--b', '--c']]],
    [['/', '--a', '/', '/'], [['--a']]],
  ])('%j', (args, expected) => {
    expect(flagSetsOf(args)).toEqual(expected);
  });
});
