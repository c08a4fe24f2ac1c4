/*
 * Runs real small programs through ToolRunner and its helper shell. Each test takes a fresh runner
 * from `runner`, which also notes it in `runners`, so that `afterEach` closes it and no helper
 * outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ToolRunner } from './tool-runner.js';

const runners: ToolRunner[] = [];
afterEach(() => {
  for (const r of runners.splice(0)) r.close();
});
function runner(): ToolRunner {
  const r = new ToolRunner(['echo', 'sleep', 'false']);
  runners.push(r);
  return r;
}

describe('tools run through the helper', () => {
  it('give their output, in the order asked, also when asked all at once', async () => {
    const r = runner();
    // All twenty requests are written before an answer is read; the helper takes one line at a
    // time, and answers are matched to the queue by number.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => r.run('echo', [`line-${i}`, 'second'])));
    expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => `line-${i} second\n`));
  });

  it('take every argument as it is: a shell never reads it', async () => {
    const r = runner();
    expect(await r.run('echo', ['$HOME', '^title$', 'a=b'])).toBe('$HOME ^title$ a=b\n');
  });

  it.each([
    ['a program it was not made for', 'ls', ['/']],
    ['an argument with a blank', 'echo', ['a b']],
    ['an argument with shell marks', 'echo', ['$(id)']],
    ['an argument with a line break', 'echo', ['a\nsleep']],
    ['an empty argument', 'echo', ['']],
  ])('refuse %s without running anything', async (_name, program, args) => {
    const r = runner();
    // Either message fits: `ls` fails on the program list, the others on the token pattern, which
    // also needs at least one character.
    await expect(r.run(program, args)).rejects.toThrow(/not a tool|plain token/);
    expect(await r.run('echo', ['still-there'])).toBe('still-there\n');
  });

  it('fail as the program fails, and one that takes too long is ended; the next ones still run', async () => {
    const r = runner();
    const failing = r.run('false', []);
    // 300 ms reaches `timeout` as 0.3 seconds; its exit code 124 becomes "too long".
    const slow = r.run('sleep', ['10'], 300);
    // Waits in the helper's input until the sleep has been ended.
    const after = r.run('echo', ['after']);
    await expect(failing).rejects.toThrow(/code 1/);
    const started = Date.now();
    await expect(slow).rejects.toThrow(/too long/);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await after).toBe('after\n');
  }, 15_000);

  it('a closed runner fails what is still out', async () => {
    const r = runner();
    const out = r.run('sleep', ['5']);
    r.close();
    await expect(out).rejects.toThrow(/closed/);
  });
});
