/*
 * Pins down how the runner turns what a benchmark process leaves behind into an outcome. The first
 * group feeds hand-made result lines, exit codes and flags straight to the judging and summary
 * code. The second spawns a real fixture process, so that the result file, the environment and the
 * exit code are covered as well. The last checks how benchmarks are split into lanes and how a
 * lane's results file is matched back to the benchmarks it was given, without starting any lane.
 */
import { describe, expect, it } from 'vitest';
import { judgeRun, laneResults, lanesOf, runBench, summaryLines, type Bench, type BenchResult, type Outcome } from './run';
import type { ResultLine, Verdict } from './verdicts';

/**
 * The judge reads only the `met` flag and never compares `figure` with the goal, so the flag alone
 * decides these cases.
 */
const met: Verdict = { goal: 'a under 10 ms', figure: 4, unit: 'ms', met: true };
const missed: Verdict = { goal: 'b under 10 ms', figure: 12, unit: 'ms', met: false };
/**
 * The closing newline lets two blocks be joined into one text, as the unreadable line case does.
 */
const lines = (...items: ResultLine[]) => items.map((l) => JSON.stringify(l)).join('\n') + '\n';
const done = { done: true, quick: false } as const;

describe('the runner judges a benchmark from the lines it handed over', () => {
  // Columns after the name: result text, exit code (null when killed by a signal), timed out,
  // quick, expected outcome. Exit 1 is accepted as a missed goal only outside quick mode, so the
  // same missed verdict with exit 1 counts as a crash in a quick run.
  const cases: Array<[string, string, number | null, boolean, boolean, Outcome]> = [
    ['every goal met', lines({ verdict: met }, done), 0, false, false, 'ok'],
    ['a goal missed (whatever the bench printed)', lines({ verdict: met }, { verdict: missed }, done), 1, false, false, 'missed'],
    ['a goal missed in quick mode', lines({ verdict: missed }, done), 0, false, true, 'ok'],
    ['stopped before its end', lines({ verdict: met }), 1, false, false, 'failed to run'],
    ['stopped before its end, exit 0', lines({ verdict: met }), 0, false, false, 'failed to run'],
    ['no goal judged', lines(done), 0, false, false, 'failed to run'],
    ['nothing handed over', '', 0, false, false, 'failed to run'],
    ['a failure after its end', lines({ verdict: met }, done), 1, false, false, 'failed to run'],
    ['killed after its end', lines({ verdict: met }, done), null, false, false, 'failed to run'],
    ['a missed goal and a crash in quick mode', lines({ verdict: missed }, done), 1, false, true, 'failed to run'],
    ['out of time', lines({ verdict: met }, done), null, true, false, 'failed to run'],
    ['an unreadable line', `${lines({ verdict: met })}goal x: met\n${lines(done)}`, 0, false, false, 'failed to run'],
  ];
  it.each(cases)('%s', (_name, text, code, timedOut, quick, outcome) => {
    expect(judgeRun(text, code, timedOut, quick).outcome).toBe(outcome);
  });

  it('keeps the verdicts it read, in their order', () => {
    expect(judgeRun(lines({ verdict: met }, { verdict: missed }, done), 1, false, false).verdicts).toEqual([met, missed]);
  });

  it('ends its summary with the counts', () => {
    const out = summaryLines(
      [
        { name: 'x', outcome: 'ok', verdicts: [met], seconds: 3, code: 0 },
        { name: 'y', outcome: 'missed', verdicts: [missed], seconds: 4, code: 1 },
        { name: 'z', outcome: 'failed to run', why: 'judged no goal', verdicts: [], seconds: 1, code: 0 },
      ],
      false,
    );
    // 3 + 4 + 1 = 8 seconds, which is 0.13 minutes and prints as 0.1.
    expect(out.at(-1)).toBe('3 benchmarks in 0.1 min: 1 ok, 1 missed a goal, 1 failed to run');
    expect(out.some((l) => l.startsWith('MISSED y'))).toBe(true);
    expect(out.some((l) => l.includes('goal b under 10 ms: 12 ms -> MISSED'))).toBe(true);
  });
});

describe('a benchmark process and the runner', () => {
  // The name becomes the script path `bench/testing/fixture-bench.ts`, and the argument after it
  // picks the behaviour.
  const fixture = (arg: string) => ({ name: 'testing/fixture-bench', args: [arg] });
  // The last column counts the verdicts read: a quick run still reports its missed goal and merely
  // doesn't enforce it.
  const table: Array<[string, boolean, Outcome, number]> = [
    ['met', false, 'ok', 1],
    ['missed', false, 'missed', 2],
    ['missed', true, 'ok', 2],
    ['stops', false, 'failed to run', 1],
    ['silent', false, 'failed to run', 0],
  ];
  it.each(table)('%s (quick %s) is %s', async (arg, quick, outcome, verdicts) => {
    const r = await runBench(fixture(arg), quick, { quiet: true });
    expect(r.outcome).toBe(outcome);
    expect(r.verdicts).toHaveLength(verdicts);
  }, 60_000);

  it('hands over the spread of the runs behind a figure', async () => {
    const r = await runBench(fixture('met'), false, { quiet: true });
    expect(r.verdicts[0]).toEqual({ goal: 'a figure under 10 ms', figure: 4, unit: 'ms', met: true, min: 3, median: 4, max: 5, runs: 3 });
  }, 60_000);
});

describe('benchmarks shared out to lanes', () => {
  const table: Bench[] = [
    { name: 'a', quickSeconds: 40 },
    { name: 'b', quickSeconds: 30 },
    { name: 'c', quickSeconds: 20 },
    { name: 'd' },
    { name: 'e', quickSeconds: 10 },
    { name: 'f', quickSeconds: 25 },
  ];

  it('puts each benchmark in one lane, keeps the table order in a lane and evens the lanes out', () => {
    // The sizes add up to 130 with `d` counted as 5, so 65 a lane is the best possible split, for
    // example 40 + 25 against 30 + 20 + 10 + 5.
    const lanes = lanesOf(table, 2);
    expect(lanes.flat().map((b) => b.name).sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // The indexes are copied before sorting because `sort` works in place and would otherwise
    // reorder the expected side's own source.
    for (const lane of lanes) expect(lane.map((b) => table.indexOf(b))).toEqual([...lane.map((b) => table.indexOf(b))].sort((x, y) => x - y));
    const totals = lanes.map((l) => l.reduce((s, b) => s + (b.quickSeconds ?? 5), 0));
    expect(Math.max(...totals)).toBe(65);
  });

  it('counts a benchmark its lane gave no result for as failed to run, and keeps the ones it gave', () => {
    const given: BenchResult = { name: 'a', outcome: 'ok', verdicts: [met], seconds: 3, code: 0 };
    // Cutting the JSON at 20 characters makes the whole parse fail, so even the result of `a` is
    // lost.
    const cases: Array<[string, string | null, Outcome[]]> = [
      ['both handed over', JSON.stringify([given, { ...given, name: 'b', outcome: 'missed' }]), ['ok', 'missed']],
      ['one handed over', JSON.stringify([given]), ['ok', 'failed to run']],
      ['no file', null, ['failed to run', 'failed to run']],
      ['a cut file', JSON.stringify([given]).slice(0, 20), ['failed to run', 'failed to run']],
    ];
    for (const [name, text, outcomes] of cases) {
      const results = laneResults(table.slice(0, 2), text, 143);
      expect(results.map((r) => r.outcome), name).toEqual(outcomes);
      // Names and order come from the benchmarks asked for, so a lane that gave nothing still
      // yields one entry for each.
      expect(results.map((r) => r.name), name).toEqual(['a', 'b']);
    }
    expect(laneResults(table.slice(0, 1), null, 143)[0].why).toBe('its lane ended (exit 143) without its result');
  });
});
