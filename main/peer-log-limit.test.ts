/*
 * Checks how many log lines a peer may write per second and per day, and what is reported about
 * those left out. Time is simulated: world() gives PeerLogLimits a clock and timers that move when
 * advance() is called, so a whole day passes at once. allowed() counts the lines let through and
 * written collects the reports, so that both sides can be compared.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, PeerLogLimits, type PeerLogRule, type PeerLogTimers, type PeerName } from './peer-log-limit.js';

function world(rules: Partial<Record<PeerName, PeerLogRule>>) {
  let now = 0;
  const queue: { fn: () => void; at: number; id: number }[] = [];
  let next = 1;
  const timers: PeerLogTimers = {
    setTimeout: (fn, ms) => {
      queue.push({ fn, at: now + ms, id: next });
      return next++;
    },
    clearTimeout: (id) => {
      const i = queue.findIndex((t) => t.id === id);
      if (i >= 0) queue.splice(i, 1);
    },
  };
  const written: string[] = [];
  const limits = new PeerLogLimits({ rules, now: () => now, timers, report: (peer, line) => written.push(`${peer}: ${line}`) });
  /** Lets time pass, running the timers that fall due. */
  const advance = (ms: number) => {
    // The clock jumps to the end of the step before the timers run, so a callback sees that time
    // and not its own due time.
    now += ms;
    // filter returns a new array, so taking entries out of the queue does not disturb the loop. A
    // timer set by a callback waits for the next advance, even if it is already due.
    for (const t of queue.filter((q) => q.at <= now)) {
      queue.splice(queue.indexOf(t), 1);
      t.fn();
    }
  };
  // The clock stands still during these calls, so the n lines compete for the same budget.
  const allowed = (peer: PeerName, n: number, bytes = 100) => Array.from({ length: n }, () => limits.allow(peer, bytes)).filter(Boolean).length;
  return { limits, written, advance, allowed, queue };
}

const TEAMS: PeerLogRule = { label: 'the Teams side', perSecond: 50, burst: 50, perDayBytes: 1_000_000 };

describe('the limit of one peer', () => {
  it.each([
    { name: 'a burst within the budget is written whole', lines: 50, written: 50, counts: [] as string[] },
    { name: 'past the budget the rest is counted a second later', lines: 80, written: 50, counts: ['teams: 30 log lines on behalf of the Teams side were left out (at most 50 lines a second)'] },
  ])('$name', ({ lines, written: expected, counts }) => {
    const w = world({ teams: TEAMS });
    expect(w.allowed('teams', lines)).toBe(expected);
    expect(w.written).toEqual([]);
    w.advance(1000);
    expect(w.written).toEqual(counts);
  });

  it('the budget fills again at the rate: half a second gives 25 lines', () => {
    const w = world({ teams: TEAMS });
    w.allowed('teams', 60);
    w.advance(500);
    // The first 60 lines used up the burst of 50; 0.5 s at 50 a second then lets 25 of these 40
    // through.
    expect(w.allowed('teams', 40)).toBe(25);
  });

  it('a steady flood writes about the rate and one count a second', () => {
    const w = world({ teams: TEAMS });
    let written = 0;
    // Ten lines every 10 ms make 1000 a second against a rate of 50.
    for (let ms = 0; ms < 10_000; ms += 10) {
      written += w.allowed('teams', 10);
      w.advance(10);
    }
    // The burst of 50 and ten seconds of refill give 550 at most; the lower bound of 500 leaves
    // room for one second less, as the last lines are asked for at 9990 ms.
    expect(written).toBeGreaterThanOrEqual(50 + 9 * 50);
    expect(written).toBeLessThanOrEqual(50 + 10 * 50);
    expect(w.written.length).toBeGreaterThanOrEqual(9);
    expect(w.written.length).toBeLessThanOrEqual(10);
  });

  it("past its share of a day, a peer's lines are left out until the day is over, then counted", () => {
    const w = world({ teams: { ...TEAMS, perDayBytes: 1000 } });
    // Ten lines of 100 bytes fill the share of 1000 exactly.
    expect(w.allowed('teams', 10)).toBe(10);
    expect(w.allowed('teams', 5)).toBe(0);
    expect(w.written).toEqual(['teams: Log lines on behalf of the Teams side reached 1000 bytes in 24 hours; the next ones are left out and counted until the 24 hours are over']);
    // Stops one millisecond before the day ends, to pin the boundary. The 3 lines refused here
    // join the 5 from before, which makes the 8 in the final count.
    w.advance(DAY_MS - 1);
    expect(w.allowed('teams', 3)).toBe(0);
    w.advance(1);
    expect(w.allowed('teams', 1)).toBe(1);
    expect(w.written.at(-1)).toBe('teams: 8 log lines on behalf of the Teams side were left out (at most 1000 bytes in 24 hours)');
  });

  it("one peer's flood leaves the others their budget", () => {
    const w = world({ teams: TEAMS, 'teams-connections': { label: 'Teams-side connections', perSecond: 10, burst: 10, perDayBytes: 1_000_000 } });
    w.allowed('teams', 10_000);
    expect(w.allowed('teams-connections', 10)).toBe(10);
  });

  it('on quit the open counts are written', () => {
    const w = world({ teams: TEAMS, sip: { label: 'the SIP peer', perSecond: 10, burst: 10, perDayBytes: 150 } });
    w.allowed('teams', 61);
    // With 150 bytes a day the first line of 100 fits and the second would go past the share, so 3
    // of the 4 are left out. That notice is written at once, which is why it stands ahead of the
    // counts from flush.
    w.allowed('sip', 4);
    w.limits.flush();
    expect(w.written).toEqual([
      'sip: Log lines on behalf of the SIP peer reached 150 bytes in 24 hours; the next ones are left out and counted until the 24 hours are over',
      'teams: 11 log lines on behalf of the Teams side were left out (at most 50 lines a second)',
      'sip: 3 log lines on behalf of the SIP peer were left out (at most 150 bytes in 24 hours)',
    ]);
    // A timer left over after the flush could still fire once the counts are out.
    expect(w.queue).toEqual([]);
  });
});
