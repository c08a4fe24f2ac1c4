/*
 * Drives the page's shared durationTicker through store actions and commits under fake timers, and
 * checks what it writes to call and participant records. vi.getTimerCount often stands beside
 * running in the checks: the first shows whether an interval is really left, the second whether
 * the ticker believes so. Because the ticker is one object for all the tests here, it has to be
 * stopped after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { durationTicker } from './DurationTicker';
import { fakeSip } from './store/callmanager/testing';
import type { Participant } from './models/Participant';

let h: Harness;

beforeEach(() => {
  // The fakes must be in place before the harness, so that an interval started from here on is a
  // fake one. telephonyClock looks up Date.now and setInterval at each call, so it follows them
  // although it was made at import.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  h = makeHarness();
  h.session.currentUserExt = '100';
});

afterEach(() => {
  h.store.commit('CLEAR_STATE');
  // Stops the interval while the fake clock is still installed; after useRealTimers its handle
  // would go to the real clearInterval.
  durationTicker.detach();
  vi.useRealTimers();
});

const dispatch = (type: string, payload?: unknown) => h.store.dispatch(type, payload);
const first = () => h.store.state.callmanager.callSessions[0];

function startConference(members: number): Participant[] {
  h.store.commit('conferencing/LOAD_CONFERENCES', []);
  h.store.commit('conferencing/CONF_STARTED', { number: '800', uid: 'k1', dynamic_conf: 1, name: 'Conf', participants: [] });
  for (let i = 0; i < members; i++) h.store.commit('conferencing/CONF_JOIN', { uid: 'k1', participant_uid: `p${i}`, num: String(2000 + i), name: '' });
  return h.store.state.conferencing.conferences.find((c) => c.uid === 'k1')!.participants as Participant[];
}

describe('the shared duration ticker', () => {
  it('65 seconds of a call read "0:01:05", and the ticker stops with the last call', async () => {
    await dispatch('callmanager/startCall', { uid: 'c1', connectedNum: '205', state: 3, incoming: 1 });
    expect([vi.getTimerCount(), durationTicker.running]).toEqual([1, true]);
    vi.advanceTimersByTime(65_000);
    expect(first().call.formattedCallTime).toBe('0:01:05');
    await dispatch('callmanager/finishCall', { uid: 'c1', connectedNum: '205' });
    // No time passes after finishCall, so the interval was cleared by that change and not by a
    // later tick that found nothing to count.
    expect([vi.getTimerCount(), durationTicker.running]).toEqual([0, false]);
  });

  it('a record that replaces a softphone call counts from the SIP start; a desk-phone call starts again at 0', async () => {
    await dispatch('callmanager/startCall', { uid: 'c1', connectedNum: '205', state: 1, incoming: 1, sip_call_id: 's1' });
    // 42.4 seconds have already passed on the SIP side. With the 10 seconds below that makes 52.4,
    // which secondsSince rounds to 52, and 3 more make 55.4, rounded to 55.
    await dispatch('callmanager/updateSipSessions', fakeSip({ callId: 's1', zumariId: 'c1', startTime: new Date(Date.now() - 42_400) }));
    await dispatch('callmanager/startCall', { uid: 'c2', connectedNum: '206', state: 1, incoming: 1 });
    vi.advanceTimersByTime(10_000);
    await dispatch('callmanager/connectCall', { uid: 'c1', connectedNum: '205', state: 3, incoming: 1, sip_call_id: 's1' });
    await dispatch('callmanager/connectCall', { uid: 'c2', connectedNum: '206', state: 3, incoming: 1 });
    const byUid = (uid: string) => h.store.state.callmanager.callSessions.find((s) => s.call.uid === uid)!.call;
    expect([byUid('c1').time, byUid('c2').time]).toEqual([52, 0]);
    vi.advanceTimersByTime(3_000);
    expect([byUid('c1').time, byUid('c2').time]).toEqual([55, 3]);
  });

  it('speaking seconds count only while the member speaks', () => {
    const [ann, bob] = startConference(2);
    expect(durationTicker.running).toBe(false);
    h.store.commit('conferencing/CONF_TALKING', { uid: 'k1', participant_uid: 'p0', talking: 'on' });
    vi.advanceTimersByTime(4_000);
    h.store.commit('conferencing/CONF_TALKING', { uid: 'k1', participant_uid: 'p0', talking: 'off' });
    // 'yes' doesn't count as speaking, so after p0's 'off' nobody speaks and the ticker stops: bob
    // stays at 0 and ann at 4 through the next four seconds.
    h.store.commit('conferencing/CONF_TALKING', { uid: 'k1', participant_uid: 'p1', talking: 'yes' });
    vi.advanceTimersByTime(4_000);
    expect([ann.speakTime, ann.speak_time, bob.speakTime, durationTicker.running, vi.getTimerCount()]).toEqual([4, '0:00:04', 0, false, 0]);
  });

  it('1,000 calls and 200 members started, replaced and removed leave no timer behind', async () => {
    const members = startConference(200);
    const last = members[199];
    for (let i = 0; i < 200; i++) h.store.commit('conferencing/CONF_TALKING', { uid: 'k1', participant_uid: `p${i}`, talking: 'on' });
    // ten rounds of 100 calls at the same time
    for (let round = 0; round < 10; round++) {
      const uids = Array.from({ length: 100 }, (_, i) => round * 100 + i);
      for (const n of uids) {
        await dispatch('callmanager/updateSipSessions', fakeSip({ callId: `s${n}`, zumariId: `c${n}` }));
        await dispatch('callmanager/startCall', { uid: `c${n}`, connectedNum: String(3000 + n), state: 1, incoming: 1 });
      }
      // One tick per round: over ten rounds the speaking members collect the 10 seconds checked
      // below.
      vi.advanceTimersByTime(1_000);
      for (const n of uids) await dispatch('callmanager/connectCall', { uid: `c${n}`, connectedNum: String(3000 + n), state: 3, incoming: 1 });
      expect([h.store.state.callmanager.callSessions.length, vi.getTimerCount()]).toEqual([100, 1]);
      for (const n of uids) await dispatch('callmanager/finishCall', { uid: `c${n}`, connectedNum: String(3000 + n) });
    }
    expect([last.speakTime, vi.getTimerCount()]).toEqual([10, 1]);
    for (let i = 0; i < 100; i++) h.store.commit('conferencing/CONF_LEAVE', { uid: 'k1', participant_uid: `p${i}` });
    h.store.commit('CLEAR_STATE');
    expect([vi.getTimerCount(), durationTicker.running]).toEqual([0, false]);
    vi.advanceTimersByTime(5_000);
    // p199 is not among the members that left one by one; clearing the store has to be enough to
    // stop its count.
    expect(last.speakTime).toBe(10);
  });

  it('a tick writes only the numbers that changed', async () => {
    await dispatch('callmanager/startCall', { uid: 'c1', connectedNum: '205', state: 3, incoming: 1 });
    const call = first().call;
    const writes: number[] = [];
    let value = call.time;
    // The accessor notes assignments and keeps the value readable, since tick compares time with
    // the new seconds before writing.
    Object.defineProperty(call, 'time', { get: () => value, set: (v: number) => void (writes.push(v), (value = v)) });
    // No time has passed, so 0 equals 0 and nothing is written; the timer's own tick a second
    // later writes 1.
    durationTicker.tick();
    vi.advanceTimersByTime(1_000);
    expect(writes).toEqual([1]);
  });
});
