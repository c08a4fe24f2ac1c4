// The timer worker's three messages, run in this thread with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLEAR_TIMEOUT, SET_TIMEOUT, TIMEOUT_TICK } from './timerWorkerMessages';

type Scope = { onmessage: ((e: { data: unknown }) => void) | null; postMessage: (m: unknown) => void };
/**
 * The worker code sets onmessage and calls postMessage on globalThis, so this thread's global
 * object can play the worker's scope.
 */
const scope = globalThis as unknown as Scope;
let posted: unknown[];
let saved: Pick<Scope, 'onmessage' | 'postMessage'>;

beforeEach(async () => {
  vi.useFakeTimers();
  // Saved before the import, which overwrites onmessage.
  saved = { onmessage: scope.onmessage, postMessage: scope.postMessage };
  posted = [];
  scope.postMessage = (m) => void posted.push(m);
  // Without the reset, a later import would return the cached module and not install its handler
  // again; a new copy also starts with no pending timer.
  vi.resetModules();
  await import('./timerWorker.worker');
});
afterEach(() => {
  scope.onmessage = saved.onmessage;
  scope.postMessage = saved.postMessage;
  vi.useRealTimers();
});

const send = (data: unknown) => scope.onmessage!({ data });

describe('timer worker', () => {
  it('SET_TIMEOUT ticks once after its time', () => {
    // 1000 / 30 is about 33.3 ms: no tick at 32 ms, one by 34 ms, and none in the next second
    // because the timer is one-shot.
    send({ id: SET_TIMEOUT, timeMs: 1000 / 30 });
    vi.advanceTimersByTime(32);
    expect(posted).toEqual([]);
    vi.advanceTimersByTime(2);
    expect(posted).toEqual([{ id: TIMEOUT_TICK }]);
    vi.advanceTimersByTime(1000);
    expect(posted).toHaveLength(1);
  });

  it('CLEAR_TIMEOUT cancels the pending timer; a new SET_TIMEOUT replaces a pending one', () => {
    send({ id: SET_TIMEOUT, timeMs: 30 });
    send({ id: CLEAR_TIMEOUT });
    vi.advanceTimersByTime(100);
    expect(posted).toEqual([]);
    send({ id: SET_TIMEOUT, timeMs: 30 });
    // Clears the first timer before starting its own, so two requests end in one tick.
    send({ id: SET_TIMEOUT, timeMs: 30 });
    vi.advanceTimersByTime(100);
    expect(posted).toEqual([{ id: TIMEOUT_TICK }]);
  });

  it('other messages are ignored', () => {
    // A null message must not throw in the handler, and id 9 matches neither request.
    send(null);
    send({ id: 9 });
    vi.advanceTimersByTime(100);
    expect(posted).toEqual([]);
  });
});
