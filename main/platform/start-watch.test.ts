/*
 * Drives StartWatch with a hand-moved clock, so that minutes of waiting cost no real time. `watch`
 * joins a fresh clock, a list of log lines with their level in front and a counter of expiries.
 * The tests begin the watch, advance the clock and compare the lines and the counter; timers run
 * only inside `advance`.
 */
import { describe, expect, it } from 'vitest';
import { StartWatch, type StartWatchTimers } from './start-watch.js';

/** Timers driven by the test's own clock. */
function clock() {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 1;
  const t: StartWatchTimers = {
    set: (run, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clear: (id) => {
      timers = timers.filter((x) => x.id !== id);
    },
    now: () => now,
  };
  // Runs the due timers in time order. The list is sorted and read anew on each turn, because a
  // callback may clear others, as the deadline's does.
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      // A timer due exactly at the end of the span still runs: advancing 10_000 fires the notice
      // set at 10_000.
      if (!next || next.at > until) break;
      timers.shift();
      now = next.at;
      next.run();
    }
    // Time moves on even when no timer was due, so `done` after 800 ms measures 800.
    now = until;
  };
  return { t, advance, pending: () => timers.length };
}

function watch(deadline = 300_000, notices = [10_000, 30_000], describe?: () => string | null) {
  const c = clock();
  const lines: string[] = [];
  let expired = 0;
  const w = new StartWatch(
    { warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`), debug: (m) => lines.push(`debug ${m}`) },
    () => expired++,
    { timers: c.t, deadlineMs: deadline, noticesMs: notices, describe },
  );
  return { w, c, lines, expired: () => expired };
}

describe('the start waits for a slow browser', () => {
  it('says what it waits for while it takes long, and ends the application only at the deadline', () => {
    const { w, c, lines, expired } = watch();
    w.begin();
    c.advance(10_000);
    // The step is read when a notice fires, so the notice at 30 s names this one.
    w.waitingFor('the first window to open');
    c.advance(20_000);
    expect(lines).toEqual([
      'warn The start is still waiting for Chromium to start after 10 s (it waits up to 300 s)',
      'warn The start is still waiting for the first window to open after 30 s (it waits up to 300 s)',
    ]);
    // 10_000 + 20_000 + 269_999 = 299_999, one millisecond short of the deadline.
    c.advance(269_999);
    expect(expired()).toBe(0);
    c.advance(1);
    expect(expired()).toBe(1);
    expect(lines.at(-1)).toBe('error The start waited 300 s for the first window to open in vain; the application ends');
  });

  it.each([
    { name: 'a quick start', after: 800, line: 'debug The browser brought up the first window in 800 ms' },
    { name: 'a slow start', after: 75_000, line: 'warn The start took 75 s: the browser was slow' },
  ])('$name is done when the first page is up: nothing more is said or ended', ({ after, line }) => {
    // The first notice is also the limit for a slow start: 800 stays below 10_000 and gives a
    // debug line, 75_000 a warning.
    const { w, c, lines, expired } = watch(300_000, [10_000, 60_000]);
    w.begin();
    c.advance(after);
    w.done();
    const said = lines.length;
    c.advance(400_000);
    expect(expired()).toBe(0);
    expect(lines.length).toBe(said);
    expect(lines.at(-1)).toBe(line);
    expect(c.pending()).toBe(0);
  });

  it('says with each notice what the browser does', () => {
    const { w, c, lines } = watch(300_000, [10_000], () => 'Chromium (process 7) is asleep, 0.4 s of processor time so far');
    w.begin();
    c.advance(10_000);
    expect(lines).toEqual([
      'warn The start is still waiting for Chromium to start after 10 s (it waits up to 300 s); Chromium (process 7) is asleep, 0.4 s of processor time so far',
    ]);
  });

  it('a quit before the start is done stops the watch without a word', () => {
    const { w, c, lines, expired } = watch();
    w.begin();
    c.advance(5_000);
    w.cancel();
    c.advance(400_000);
    // Nothing pending means that both notices and the deadline were cleared.
    expect([lines, expired(), c.pending()]).toEqual([[], 0, 0]);
  });
});
