// The screen-sharing client over the meeting's statistics poller: its screen figures every
// 2,000 ms from its transports, "--" while the user does not present, one poller after a lost
// and restored connection, none after closing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindMeetingPorts } from '../ongoing/meetingPorts';
import { meetingTicker } from '../manager/meetingTicker';
import { ScreenSharingClient } from '../screensharing/ScreenSharingClient';
import { bindScreenStatsMonitor } from '../screensharing/screenStatsMonitor';
import { recordingScreenRoomWorld, type RecordingScreenRoomWorld } from '../screensharing/testing/recordingScreenRoom';
import { installScreenStatsMonitor } from './screenStatsBinding';

let world: RecordingScreenRoomWorld;
let calls: Array<[string, unknown]>;
/**
 * Read through a closure each time the client asks, so a test can switch presenting on between two
 * ticks.
 */
let presenting: boolean;

beforeEach(() => {
  // Only the interval functions and the date are faked; setTimeout stays real. Timestamps taken
  // from Date.now() move only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  bindMeetingPorts({ logger: () => ({ info() {}, warn() {}, error() {}, debug() {} }) });
  // Has to come before joined() builds a client, so that the client's polling goes through the
  // meeting's poller.
  installScreenStatsMonitor();
  world = recordingScreenRoomWorld();
  calls = [];
  presenting = false;
});
afterEach(() => {
  meetingTicker.stopAll();
  bindScreenStatsMonitor();
  bindMeetingPorts();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing a tick nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The payloads dispatched under one action type, in order of dispatch.
 */
const named = (type: string) => calls.filter(([t]) => t === type).map(([, p]) => p);

async function joined(): Promise<ScreenSharingClient> {
  const c = new ScreenSharingClient('wss://pbx.test/vss', [], 'room1', 'me', 'Demo User', { flag: 'Chrome 156', name: 'webapp', version: '1' }, {
    factories: world.factories,
    dispatch: (type, payload) => void calls.push([type, payload]),
    isCurrentUserScreensharing: () => presenting,
  });
  world.signal().emit('open');
  await flush();
  // Joining takes several asynchronous steps, so this flushes until both transports exist. The
  // bound of ten makes a failed join end in an error instead of a hang.
  for (let i = 0; i < 10 && world.room().transports.length < 2; i++) await flush();
  // The newest pair, with the sending transport created first.
  const [send, recv] = world.room().transports.slice(-2);
  const t = Date.now();
  // Jitter and round-trip time are in seconds here and come out in milliseconds: 0.001 becomes
  // "1.00" and 0.002 becomes "2.00".
  send.report = new Map([['o', { type: 'outbound-rtp', timestamp: t, packetsSent: 10 }], ['r', { type: 'remote-inbound-rtp', timestamp: t, packetsLost: 0, jitter: 0.001, roundTripTime: 0.002 }]]);
  recv.report = new Map([['i', { type: 'inbound-rtp', timestamp: t, packetsReceived: 10, packetsLost: 0, jitter: 0.003 }]]);
  return c;
}

describe('the screen-sharing client on the statistics poller', () => {
  it('writes the screen figures every 2,000 ms; the sent ones are "--" while the user does not present', async () => {
    await joined();
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Switched on after the first tick, so the tick at 2000 ms gives the empty sent figures and
    // the one at 4000 ms the measured ones.
    presenting = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(named('networkQuality/updateScreenSentStats')).toEqual([
      { quality: '--', jitter: '--', latency: '--', packetLoss: '--' },
      { quality: '4.40', jitter: '1.00', latency: '2.00', packetLoss: '0.00' },
    ]);
    // Latency is "0.00" because the incoming direction has no round-trip time of its own; the
    // jitter of 0.003 s gives "3.00".
    expect(named('networkQuality/updateScreenReceivedStats').at(-1)).toEqual({ quality: '4.40', jitter: '3.00', latency: '0.00', packetLoss: '0.00' });
  });

  it('after a lost and restored connection one poller reads the new transports; after closing none', async () => {
    const c = await joined();
    let allReads = 0;
    // Wraps getStats of every transport in the room, the two from before the loss included, so a
    // poller still reading the old pair would raise the count as well. The mark on the handler
    // prevents wrapping one twice, which would count each read double.
    const counted = () => {
      for (const t of world.room().transports) {
        if ((t.handler as { counted?: boolean }).counted) continue;
        const getStats = t.handler.getStats;
        Object.assign(t.handler, { counted: true, getStats: () => ((allReads += 1), getStats()) });
      }
    };
    world.signal().emit('disconnected');
    world.signal().emit('open');
    // The room's list keeps the first pair, so four entries mean that the second pair has been
    // created.
    for (let i = 0; i < 10 && world.room().transports.length < 4; i++) await flush();
    expect(world.room().transports).toHaveLength(4);
    counted();
    await vi.advanceTimersByTimeAsync(4000);
    // two ticks of one poller, each reading the sending and the receiving transport once
    expect(allReads).toBe(4);
    await c.close();
    // With the client's poller gone the ticker has no subscriber left; a leftover poller would
    // keep it running.
    expect(meetingTicker.running).toBe(false);
    // Two more periods, long enough for a surviving poller to show up in the count.
    await vi.advanceTimersByTimeAsync(4000);
    expect(allReads).toBe(4);
  });
});
