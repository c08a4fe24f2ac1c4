// The one ticker of the meeting: it runs only while something subscribes, delayed jobs run once,
// a failing job does not stop the others, and stopping ends every subscription.
import { afterEach, describe, expect, it } from 'vitest';
import { bindMeetingPorts } from '../ongoing/meetingPorts';
import { MEETING_TICK_MS, meetingTicker } from './meetingTicker';

let now = 0;
/**
 * Running timers by handle; its size tells whether the ticker holds a timer, and clearing one
 * deletes it.
 */
const timers = new Map<number, () => void>();
let nextHandle = 1;
const warnings: string[] = [];

function bind(): void {
  now = 0;
  timers.clear();
  warnings.length = 0;
  bindMeetingPorts({
    now: () => now,
    setInterval: (fn) => {
      const h = nextHandle++;
      timers.set(h, fn);
      return h;
    },
    clearInterval: (h) => void timers.delete(h as number),
    logger: () => ({ info() {}, debug() {}, error() {}, warn: (...a: unknown[]) => void warnings.push(a.join(' ')) }),
  });
}

/** Moves the clock by one tick and fires every running timer. */
function tick(): void {
  now += MEETING_TICK_MS;
  // Iterates over a copy, because a fired tick may end the last subscription and so delete its
  // timer from the map.
  for (const fn of [...timers.values()]) fn();
}

afterEach(() => {
  // The ticker is one shared object, so it has to let go of its handle while the fake ports are
  // still bound. A handle left behind would keep the next test's first subscribe from starting a
  // timer.
  meetingTicker.stopAll();
  bindMeetingPorts();
});

describe('meetingTicker', () => {
  it('runs one timer for any number of subscribers and stops with the last', () => {
    bind();
    const seen: string[] = [];
    const offA = meetingTicker.subscribe(() => seen.push('a'));
    const offB = meetingTicker.subscribe(() => seen.push('b'));
    expect(timers.size).toBe(1);
    tick();
    offA();
    tick();
    offB();
    expect([seen, timers.size, meetingTicker.running]).toEqual([['a', 'b', 'b'], 0, false]);
  });

  it('a delayed job runs once when due; a cancelled one never', () => {
    bind();
    const ran: string[] = [];
    // Due at 500 ms: the tick at 250 is too early, the one at 500 runs the job, and the third
    // finds it unsubscribed.
    meetingTicker.after(2 * MEETING_TICK_MS, () => ran.push('due'));
    const cancel = meetingTicker.after(MEETING_TICK_MS, () => ran.push('cancelled'));
    cancel();
    tick();
    expect(ran).toEqual([]);
    tick();
    tick();
    expect(ran).toEqual(['due']);
    // The job's own unsubscribing removed the last subscriber, which also ended the timer.
    expect(timers.size).toBe(0);
  });

  it('a failing job is logged and the others still run; stopAll ends everything', () => {
    bind();
    const ran: string[] = [];
    meetingTicker.subscribe(() => {
      throw new Error('boom');
    });
    meetingTicker.subscribe(() => ran.push('ok'));
    tick();
    expect(ran).toEqual(['ok']);
    // The thrown error's message reaches the warning, and the subscriber added after the failing
    // one has still run.
    expect(warnings.some((w) => w.includes('boom'))).toBe(true);
    meetingTicker.stopAll();
    tick();
    expect([ran.length, timers.size]).toEqual([1, 0]);
  });
});
