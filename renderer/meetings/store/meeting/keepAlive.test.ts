// The keep-alive timer and the two reconnect loops, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMeetingStoreBench, type MeetingStoreBench } from '../../testing/meetingStoreBench';
import { connectorTimersRunning } from './keepAlive';
import { WebSocketState } from '../../connector/WebSocketState';
import { SocketState } from '@/session/SocketState';

/**
 * Set by `opened`; the two counters below read it at call time, so they follow the bench of the
 * running test.
 */
let b: MeetingStoreBench;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  b?.dispose();
  vi.useRealTimers();
});

/**
 * The connection made by `opened` counts as 1, so a reconnect shows as 2 or more.
 */
const initializes = () => b.calls.filter((c) => c.method === 'initialize').length;
const pings = () => b.calls.filter((c) => c.method === 'ping').length;

/** A store whose connector has opened at `t0`. */
async function opened(random = 0): Promise<void> {
  // The services look up `Date.now` and `setInterval` when called, so they follow the fake clock.
  // The fixed `random` sets the loop interval: 0 gives 10 s, 0.5 gives 35 s.
  b = createMeetingStoreBench({ services: { now: () => Date.now(), random: () => random, setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as never) } });
  await b.store.dispatch('meeting/initialize', { host: 'pbx.test', email: 'demo@pbx.test', password: 'pw' });
  // The open event stamps the pong time and starts the 30 s keep-alive timer; without it no tick
  // would run.
  b.emitter().emit('open');
}

describe('the keep-alive', () => {
  it('a server that answers every ping keeps the connection: no loop, no new connection', async () => {
    await opened();
    // A tick pings first and then measures the silence, so each pong counts for the next tick,
    // which sees 30,000 ms.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(30_000);
      b.emitter().emit('pong');
    }
    expect(pings()).toBe(10);
    expect(initializes()).toBe(1);
    expect(b.store.state.meeting.shouldReconnectToVistrel).toBe(false);
  });

  it('a silence of exactly 60,000 ms is accepted, a longer one starts the loop', async () => {
    await opened();
    vi.advanceTimersByTime(30_000);
    b.emitter().emit('pong'); // at 30 s
    vi.advanceTimersByTime(60_000); // the tick at 90 s: 60,000 ms since the pong
    expect(b.store.state.meeting.shouldReconnectToVistrel).toBe(false);
    expect(connectorTimersRunning()).toEqual({ keepAlive: true, loop: false });
    // The limit is strict: 60,000 passed at 90 s, but 120 s minus 30 s is 90,000, so this tick
    // stops the keep-alive and starts the loop.
    vi.advanceTimersByTime(30_000); // 120 s: 90,000 ms of silence
    expect(b.store.state.meeting.shouldReconnectToVistrel).toBe(true);
    expect(connectorTimersRunning()).toEqual({ keepAlive: false, loop: true });
  });

  it('a close is followed by a new connection at the loop\'s first tick after the next keep-alive tick', async () => {
    await opened(0);
    // Closing sets the pong mark to 0, which the silence test ignores, so the disconnected state
    // set next is what makes the tick start the loop.
    b.emitter().emit('closed');
    await b.store.dispatch('meeting/handleSocketStateChange', new WebSocketState(SocketState.DISCONNECTED));
    vi.advanceTimersByTime(30_000);
    expect(connectorTimersRunning().loop).toBe(true);
    vi.advanceTimersByTime(10_000);
    // Lets the cleanup and initialize promises settle. It can also fire the loop again, hence "at
    // least 2" below.
    await vi.runOnlyPendingTimersAsync().catch(() => undefined);
    await Promise.resolve();
    expect(initializes()).toBeGreaterThanOrEqual(2);
    const last = b.calls.filter((c) => c.method === 'initialize').at(-1)!;
    // The loop dispatches initialize without a payload, so the first connection's host and
    // credentials must have survived the reconnecting cleanup.
    expect(last.args).toEqual(['pbx.test', 'demo@pbx.test', 'pw']);
  });
});

describe('the reconnect loops', () => {
  // The counter is compared with 20 after the attempt, so attempts 0 to 20 make 21 before the
  // second loop takes over.
  it('21 attempts at one drawn interval, then one attempt every 300 to 360 s', async () => {
    await opened(0.5); // the first loop's interval: 35 s; the second's: 330 s
    b.emitter().emit('closed');
    await b.store.dispatch('meeting/handleSocketStateChange', new WebSocketState(SocketState.DISCONNECTED));
    vi.advanceTimersByTime(30_000);
    // Taken when the loop has just started and has not ticked, so the differences below count
    // reconnect attempts only.
    const start = initializes();
    for (let i = 0; i < 21; i++) {
      // The async form lets each attempt's cleanup finish and its initialize run before the next
      // tick.
      await vi.advanceTimersByTimeAsync(35_000);
    }
    expect(initializes() - start).toBe(21);
    // The second loop starts within the 21st attempt's tick, so its first attempt comes 330 s
    // after that, not after 329 s.
    await vi.advanceTimersByTimeAsync(329_000);
    expect(initializes() - start).toBe(21);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(initializes() - start).toBe(22);
    await vi.advanceTimersByTimeAsync(330_000);
    expect(initializes() - start).toBe(23);
  });

  it('a new "open" stops a running loop', async () => {
    await opened(0);
    b.emitter().emit('closed');
    await b.store.dispatch('meeting/handleSocketStateChange', new WebSocketState(SocketState.DISCONNECTED));
    vi.advanceTimersByTime(30_000);
    await vi.advanceTimersByTimeAsync(10_000);
    const n = initializes();
    b.emitter().emit('open');
    expect(connectorTimersRunning()).toEqual({ keepAlive: true, loop: false });
    // These 120 s would hold 12 ticks of a 10 s loop; the pongs keep the new keep-alive from
    // starting another.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      b.emitter().emit('pong');
    }
    expect(initializes()).toBe(n);
  });

  it('the logout\'s cleanup leaves no timer of the meetings subsystem', async () => {
    await opened(0);
    b.emitter().emit('closed');
    await b.store.dispatch('meeting/handleSocketStateChange', new WebSocketState(SocketState.DISCONNECTED));
    vi.advanceTimersByTime(30_000);
    expect(connectorTimersRunning().loop).toBe(true);
    await b.store.dispatch('meeting/cleanup');
    expect(connectorTimersRunning()).toEqual({ keepAlive: false, loop: false });
    expect(vi.getTimerCount()).toBe(0);
    // After a full cleanup, an initialize without a payload must not connect, unlike the one after
    // a reconnecting cleanup.
    await b.store.dispatch('meeting/initialize');
    expect(initializes()).toBe(1);
  });
});
