// The meetings start: off, nothing is opened; on, the connector opens on the configured host (or
// the PBX host) with the sign-in's e-mail and password, and the lists are asked for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMeetingStoreBench, RecordingManager, type MeetingStoreBench } from '../testing/meetingStoreBench';
import { loadMeetingsSwitch, resetMeetingsSwitch, startMeetings } from './meetingsStart';

// the meeting's services as loaded: a recording manager, counted at each install
const ongoing = vi.hoisted(() => ({ installs: 0, manager: null as unknown, loaded: Promise.resolve() }));
// Vitest moves this call above the imports, so the factory can only use variables that are made
// just as early; hence the hoisted `ongoing`.
vi.mock('../ongoing/installOngoingMeeting', () => ({
  installOngoingMeeting: async () => {
    // Counted before the wait, so a test can see that loading has begun while `loaded` is still
    // pending.
    ongoing.installs++;
    await ongoing.loaded;
    return ongoing.manager;
  },
}));

let b: MeetingStoreBench;
const g = globalThis as unknown as { shellChannels?: unknown };

afterEach(() => {
  b?.dispose();
  ongoing.installs = 0;
  ongoing.loaded = Promise.resolve();
  delete g.shellChannels;
  // The module remembers the shell's answer and the deferred manager. Without this, a later test
  // would get the first test's switch and its own shell would not be asked.
  resetMeetingsSwitch();
});

/**
 * Returns the live list of channels asked for, which fills up as the code under test calls invoke.
 * The comma expression records the channel and then gives the answer.
 */
function shellAnswering(answer: unknown): string[] {
  const asked: string[] = [];
  g.shellChannels = { send: () => undefined, on: () => undefined, invoke: async (channel: string) => (asked.push(channel), answer) };
  return asked;
}

describe('the meetings start', () => {
  // Each row holds the title, the shell's answer, whether meetings start, and the hosts the
  // connector is opened on. A null answer counts as switched off; "x/y" does not parse as a host,
  // so it is dropped and the PBX host takes its place.
  it.each([
    ['switched off', { enabled: false }, false, []],
    ['no answer from the shell', null, false, []],
    ['switched on, on the PBX host', { enabled: true, connectorHost: null }, true, ['pbx.test:8443']],
    ['switched on, on the connector host of the settings', { enabled: true, connectorHost: 'meet.example.org' }, true, ['meet.example.org']],
    ['a connector host that is not host[:port] falls back to the PBX host', { enabled: true, connectorHost: 'x/y' }, true, ['pbx.test:8443']],
  ])('%s', async (_name, answer, started, hosts) => {
    b = createMeetingStoreBench();
    b.store.state.socket.serverIp = 'pbx.test:8443';
    const asked = shellAnswering(answer);
    expect(await startMeetings(b.store)).toBe(started);
    expect(asked).toEqual(['get-meetings-settings']);
    expect(b.store.getters.isMeetingsEnabled === true || b.store.state.meeting.meetingsSwitch?.enabled === true).toBe(started);
    // For the rows that are switched off the expected list is empty: the connector is not opened
    // at all.
    const opened = b.calls.filter((c) => c.method === 'initialize');
    expect(opened.map((c) => c.args[0])).toEqual(hosts);
    if (started) {
      // the lists wait in the connector's queue for the sign-in
      await new Promise((r) => setTimeout(r, 0));
      expect(b.calls.map((c) => c.method)).toEqual(expect.arrayContaining(['getList', 'getListForLastDay', 'getScheduledListForToday']));
    }
  });

  it('the switch is asked for once', async () => {
    b = createMeetingStoreBench();
    const asked = shellAnswering({ enabled: false });
    await loadMeetingsSwitch(b.store);
    // Served from the stored promise, so the shell sees one question for two calls.
    await loadMeetingsSwitch(b.store);
    expect(asked).toHaveLength(1);
  });

  it('the meeting in progress is loaded with the first join, not at the start', async () => {
    b = createMeetingStoreBench();
    b.store.state.socket.serverIp = 'pbx.test:8443';
    // The same object is kept here and handed to the mocked installer, so the calls made on it
    // after loading can be read.
    const manager = (ongoing.manager = new RecordingManager());
    shellAnswering({ enabled: true, connectorHost: null });
    await startMeetings(b.store);
    // Gives an import started too early the time to show before the count is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(ongoing.installs).toBe(0);
    const join = { action: 'joinByNumber', payload: { join_link: 'https://pbx.test/meet/m1', id: 'm1', number: '42' } };
    await b.store.dispatch('meeting/handleJoinResponse', join);
    expect(ongoing.installs).toBe(1);
    // The join response is passed on whole, action included, although it arrived before the
    // manager was loaded.
    expect(manager.calls).toEqual([{ method: 'initialize', args: [join] }]);
    // The start puts the deferred manager in the place of the bench's own, which therefore hears
    // nothing of the join.
    expect(b.manager.calls).toEqual([]);
  });

  it('a join asked for starts loading the meeting in progress before the answer', async () => {
    b = createMeetingStoreBench();
    b.store.state.socket.serverIp = 'pbx.test:8443';
    ongoing.manager = new RecordingManager();
    shellAnswering({ enabled: true, connectorHost: null });
    await startMeetings(b.store);
    await new Promise((r) => setTimeout(r, 0));
    expect(ongoing.installs).toBe(0);
    await b.store.dispatch('meeting/joinMeeting', '42');
    // Loading runs beside the join request through a dynamic import, so it may begin after the
    // dispatch has resolved.
    await vi.waitFor(() => expect(ongoing.installs).toBe(1));
    expect(b.calls.filter((c) => c.method === 'joinByNumber')).toHaveLength(1);
  });

  it('an update of the meeting that comes while its services load is applied to it once they are', async () => {
    b = createMeetingStoreBench();
    b.store.state.socket.serverIp = 'pbx.test:8443';
    const manager = (ongoing.manager = new RecordingManager());
    // A placeholder until the promise below hands over its resolver, which happens at once in the
    // constructor.
    let load = () => undefined as void;
    ongoing.loaded = new Promise<void>((r) => (load = r));
    shellAnswering({ enabled: true, connectorHost: null });
    await startMeetings(b.store);
    const record = { join_link: 'https://pbx.test/meet/m1', id: 'm1', uuid: 'u1', number: '42' };
    // Not awaited, because it cannot finish until the services are loaded, and this test holds
    // them back.
    const joined = b.store.dispatch('meeting/handleJoinResponse', { action: 'joinByNumber', payload: record });
    await vi.waitFor(() => expect(ongoing.installs).toBe(1));
    // Arrives between the start and the end of loading. It carries the id of the meeting being
    // joined, so it has to be kept for that meeting.
    await b.store.dispatch('meeting/handleUpdateEvent', { action: 'update', id: 'm1', payload: { name: 'Renamed' } });
    load();
    await joined;
    // The order matters: an update applied before initialize would have no meeting to work on.
    await vi.waitFor(() => expect(manager.calls.map((c) => c.method)).toEqual(['initialize', 'updateOngoingMeetingData']));
    expect(manager.calls[1].args).toEqual([{ name: 'Renamed' }]);
  });
});
