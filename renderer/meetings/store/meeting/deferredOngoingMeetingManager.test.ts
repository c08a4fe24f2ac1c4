// The ongoing-meeting manager loaded at its first use: nothing is loaded before a call that
// concerns a meeting, every call reaches the manager once it is loaded, in the order made, and a
// failed load is reported and tried again.
import { describe, expect, it } from 'vitest';
import { RecordingManager } from '../../testing/meetingStoreBench';
import { deferredOngoingMeetingManager } from './deferredOngoingMeetingManager';
import type { OngoingMeetingManagerPort } from './OngoingMeetingManagerPort';

/**
 * A record the port accepts as a join; a case further down blanks its uuid to get one that is
 * refused.
 */
const record = { join_link: 'https://pbx.test/meet/m1', id: 'm1', uuid: 'u1', number: '42' };
const answer = { action: 'joinByNumber', payload: record };

/**
 * Builds a port whose load hangs until `release` is called, so a test can act while the code is
 * loading. The first `failures` loads throw: with 1, load 1 fails (1 <= 1) and load 2 succeeds.
 */
function deferred(failures = 0) {
  const real = new RecordingManager();
  let loads = 0;
  let release: () => void = () => undefined;
  const released = new Promise<void>((r) => (release = r));
  const failed: unknown[] = [];
  const port = deferredOngoingMeetingManager(async () => {
    loads++;
    await released;
    if (loads <= failures) throw new Error('chunk not loaded');
    return real;
  }, (e) => failed.push(e));
  return { real, port, failed, release, loads: () => loads };
}

/**
 * A zero timer runs after the promise callbacks already queued, so calls waiting on a released
 * load have reached the manager by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('the ongoing-meeting manager loaded at its first use', () => {
  it.each<[string, (p: OngoingMeetingManagerPort) => unknown]>([
    ['reading the meeting in progress', (p) => p.meetingData],
    ['a meeting that ended (none is in progress here)', (p) => p.handleMeetingEnded('m9')],
  ])('%s loads nothing', async (_name, call) => {
    const d = deferred();
    // One case returns null and the other undefined; `?? null` lets a single check cover both.
    expect(call(d.port) ?? null).toBeNull();
    d.release();
    await settled();
    expect(d.loads()).toBe(0);
  });

  it.each<[string, (p: OngoingMeetingManagerPort) => unknown, string]>([
    ['a join', (p) => p.initialize(answer), 'initialize'],
    ['an end of the meeting', (p) => p.endMeeting(), 'endMeeting'],
    ['a leave', (p) => p.leaveServices(), 'leaveServices'],
    ['an update of the meeting in progress', (p) => p.updateOngoingMeetingData({ id: 'm1' }), 'updateOngoingMeetingData'],
  ])('%s loads the manager and reaches it', async (_name, call, method) => {
    const d = deferred();
    // Not awaited, because the load is still held and the promise could not settle before
    // `release`.
    void call(d.port);
    expect(d.real.calls).toEqual([]);
    d.release();
    await settled();
    expect([d.loads(), d.real.calls.map((c) => c.method)]).toEqual([1, [method]]);
  });

  it('the calls made during the load reach the manager in their order, and it is loaded once', async () => {
    const d = deferred();
    const joined = d.port.initialize(answer);
    d.port.updateOngoingMeetingData({ id: 'm1', is_public: 1 });
    // Forwarded only because the join above has already started the load; on an idle port the same
    // call is dropped.
    void d.port.handleMeetingEnded('m1');
    d.release();
    await joined;
    await settled();
    // All three calls wait on the same load promise, whose callbacks run in the order they were
    // attached.
    expect(d.real.calls).toEqual([
      { method: 'initialize', args: [answer] },
      { method: 'updateOngoingMeetingData', args: [{ id: 'm1', is_public: 1 }] },
      { method: 'handleMeetingEnded', args: ['m1'] },
    ]);
    expect(d.loads()).toBe(1);
  });

  it.each<[string, unknown, unknown]>([
    ['a usable join record is the meeting in progress', record, record],
    ['a record the manager refuses is none', { ...record, uuid: '' }, null],
  ])('while the code loads, %s', async (_name, payload, during) => {
    const d = deferred();
    const joined = d.port.initialize({ action: 'joinByNumber', payload });
    expect(d.port.meetingData).toEqual(during);
    d.release();
    await joined;
    // After the load the port reads the manager's own meetingData, which the recording manager
    // leaves null, so the provisional record must be gone.
    expect(d.port.meetingData).toBeNull();
  });

  it('once loaded, the meeting in progress is the manager\'s', async () => {
    const d = deferred();
    d.release();
    // Loads the manager without making any call on it.
    await d.port.prepare();
    d.real.meetingData = { id: 'm1', number: '42' };
    expect(d.port.meetingData).toEqual({ id: 'm1', number: '42' });
  });

  it('a failed load is reported, the join rejects, and the next join loads again', async () => {
    const d = deferred(1);
    d.release();
    await expect(d.port.initialize(answer)).rejects.toThrow('chunk not loaded');
    expect(d.failed).toHaveLength(1);
    await d.port.initialize(answer);
    // Two loads but one `initialize`: the rejected join is not replayed once a later load
    // succeeds.
    expect([d.loads(), d.real.calls.map((c) => c.method)]).toEqual([2, ['initialize']]);
  });
});
