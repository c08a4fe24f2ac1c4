// The manager that loads the meeting in progress with the first join: nothing is loaded before,
// one load serves every call, calls made during the load wait for it, a failed load is logged
// and tried again with the next join.
import { describe, expect, it } from 'vitest';
import type { OngoingMeetingManagerPort } from '../store/meeting/OngoingMeetingManagerPort';
import { lazyOngoingMeetingManager } from './lazyOngoingMeeting';

/**
 * Writes each call as text into one shared list, so the tests can check the order across different
 * methods as well as the arguments.
 */
function realManager(calls: string[]): OngoingMeetingManagerPort {
  return {
    meetingData: { id: 'm1' },
    initialize: (answer) => void calls.push(`initialize ${JSON.stringify(answer)}`),
    endMeeting: () => void calls.push('endMeeting'),
    handleMeetingEnded: (id) => void calls.push(`handleMeetingEnded ${id}`),
    leaveServices: () => void calls.push('leaveServices'),
    updateOngoingMeetingData: (p) => void calls.push(`update ${JSON.stringify(p)}`),
  };
}

/**
 * `fail` is how many loads reject before one succeeds: with 1 the first load throws and the second
 * returns the manager.
 */
function bench(fail = 0) {
  const calls: string[] = [];
  const errors: string[] = [];
  let loads = 0;
  const manager = lazyOngoingMeetingManager(async () => {
    // Counted before the throw and before anything is awaited, so failed loads count too and the
    // number is already right when `prepare` returns.
    loads += 1;
    if (loads <= fail) throw new Error('chunk missing');
    return realManager(calls);
  }, (t) => errors.push(t));
  return { manager, calls, errors, loads: () => loads };
}

describe('the manager loaded with the first join', () => {
  // With neither a manager nor a running load, `whenThere` returns undefined, which `await`
  // accepts; a leave must not trigger a load by itself.
  it('loads nothing before a join: no meeting, leaving and updating do nothing', async () => {
    const b = bench();
    expect(b.manager.meetingData).toBeNull();
    await b.manager.endMeeting();
    await b.manager.handleMeetingEnded('m1');
    await b.manager.leaveServices();
    b.manager.updateOngoingMeetingData({ a: 1 });
    expect(b.loads()).toBe(0);
    expect(b.calls).toEqual([]);
  });

  it('a join loads it once and hands the answer over; later calls go to it', async () => {
    const b = bench();
    // Both joins start before the load settles. The second finds `loading` already set and shares
    // that promise, and callbacks on one promise run in the order they were added, so payload 1
    // arrives before payload 2.
    await Promise.all([b.manager.initialize({ action: 'join', payload: 1 } as never), b.manager.initialize({ action: 'join', payload: 2 } as never)]);
    expect(b.loads()).toBe(1);
    expect(b.manager.meetingData).toEqual({ id: 'm1' });
    await b.manager.endMeeting();
    await b.manager.handleMeetingEnded('m1');
    await b.manager.leaveServices();
    // Needs no await: once the manager is there, `whenThere` calls it directly and the entry is in
    // the list before the next line.
    b.manager.updateOngoingMeetingData({ a: 1 });
    expect(b.calls).toEqual(['initialize {"action":"join","payload":1}', 'initialize {"action":"join","payload":2}', 'endMeeting', 'handleMeetingEnded m1', 'leaveServices', 'update {"a":1}']);
  });

  it('a load started ahead of the join serves the join', async () => {
    const b = bench();
    b.manager.prepare?.();
    // The load is already running although nothing was awaited; the join below must reuse it, so
    // the count stays at 1.
    expect(b.loads()).toBe(1);
    await b.manager.initialize({ action: 'join' } as never);
    expect(b.loads()).toBe(1);
    expect(b.calls).toEqual(['initialize {"action":"join"}']);
  });

  it('a leave asked for while the join loads runs after the load', async () => {
    const b = bench();
    const join = b.manager.initialize({ action: 'join' } as never);
    // Asked for while `real` is still null, so the call is chained to the running load behind the
    // join's own callback. That is why `initialize` comes first in the list.
    const leave = b.manager.endMeeting();
    await Promise.all([join, leave]);
    expect(b.calls).toEqual(['initialize {"action":"join"}', 'endMeeting']);
  });

  it('a load that fails rejects that join with a log line, and the next join loads again', async () => {
    const b = bench(1);
    // The failure handler clears `loading` before it throws again; if the rejected promise were
    // kept, the next join would get the same error without a new load.
    await expect(b.manager.initialize({ action: 'join' } as never)).rejects.toThrow('chunk missing');
    expect(b.errors).toEqual(['Meetings cannot be joined: their services could not be loaded: chunk missing']);
    expect(b.manager.meetingData).toBeNull();
    await b.manager.initialize({ action: 'join' } as never);
    expect(b.loads()).toBe(2);
    // Only the second join's answer arrives; the one whose load failed is not replayed.
    expect(b.calls).toEqual(['initialize {"action":"join"}']);
  });
});
