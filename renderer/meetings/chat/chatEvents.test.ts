// The meeting chat's routing of room messages and presences, and the picture look-ups.
import { afterEach, describe, expect, it } from 'vitest';
import { createOngoingStoreBench, startMeeting, type OngoingStoreBench } from '../testing/ongoingStoreBench';
import { bindMeetingPorts } from '../ongoing/meetingPorts';
import { meetingTicker, MEETING_TICK_MS } from '../manager/meetingTicker';
import { handleRoomMessage, handleRoomPresence, type ChatEventContext, type RoomMessage } from './chatEvents';
import { VCardLookups, VCARD_DELAY_MS } from './vcardLookups';

const ROOM = 'room1@muc.meet.test';
/**
 * Both the store bench and the context use this fixed time, so a stamp made as NOW minus 49 is
 * exactly 49 ms old.
 */
const NOW = Date.parse('2030-01-01T10:00:00Z');

let b: OngoingStoreBench;
let ctx: ChatEventContext;
let sounds: number;
let scheduled: string[];
let warnings: string[];
// The optional call covers a run of only the look-up test, which never makes a bench.
afterEach(() => b?.dispose());

/**
 * Must run first in a test: it replaces the store and context and resets the recorders. Both
 * options compare with false, so leaving one out means switched on.
 */
async function bench(opts: { raiseHand?: boolean; sound?: boolean } = {}): Promise<void> {
  b = createOngoingStoreBench({ raiseHandSound: opts.sound !== false });
  b.setNow(NOW);
  startMeeting(b, { features: [{ name: 'raiseHand', enabled: opts.raiseHand !== false }, { name: 'multipleOrganizers', enabled: true }], host_uuid: 'org' });
  sounds = 0;
  scheduled = [];
  warnings = [];
  // Stands in for what the chat manager hands to the event handlers. The sound and the look-ups
  // are only recorded, and the translator returns its key, which is why the local participant's
  // name is expected as "common.me".
  ctx = {
    store: b.store,
    roomJid: ROOM,
    uuid: 'me',
    resourceId: 'res-1',
    now: () => NOW,
    playRaiseHandSound: () => void (sounds += 1),
    t: (k) => k,
    scheduleVCard: (u) => void scheduled.push(u),
    log: { warn: (...a: unknown[]) => void warnings.push(a.join(' ')) },
  };
  // Awaited one by one so that all four participants are in the store before any message is
  // handled. Their names follow the pattern "name-reg", which the sender checks rely on.
  for (const [uuid, role] of [['org', 20], ['co', 15], ['reg', 10], ['me', 10]] as const) await b.store.dispatch('addOrUpdateParticipant', { uuid, displayName: `name-${uuid}`, role });
}
/**
 * A valid room message from reg with no body, header or link. The given fields are spread last and
 * win, so a case states only what differs.
 */
const msg = (fields: Partial<RoomMessage>): RoomMessage => ({ type: 'groupchat', id: 'id1', from: `${ROOM}/reg`, ...fields });
const om = () => b.store.state.ongoingmeeting;
const hands = () => Object.fromEntries((b.store.getters.participants as Array<{ uuid: string; raisedHand: boolean }>).map((p) => [p.uuid, p.raisedHand]));

describe('room messages', () => {
  it.each<[string, Partial<RoomMessage>, { texts: number; files: number; reactions: number }]>([
    ['a body is a text', { body: 'hello' }, { texts: 1, files: 0, reactions: 0 }],
    ['links with a body are a file, never a text', { body: 'see file', links: [{ url: 'https://files.test/a.pdf' }] }, { texts: 0, files: 1, reactions: 0 }],
    ['a reaction header', { headers: [{ name: 'reaction', value: 'like' }] }, { texts: 0, files: 0, reactions: 1 }],
    ['the first header decides: an unknown first header is ignored', { headers: [{ name: 'other', value: 'x' }, { name: 'reaction', value: 'like' }] }, { texts: 0, files: 0, reactions: 0 }],
    ['a message of another type is ignored', { type: 'chat', body: 'direct' }, { texts: 0, files: 0, reactions: 0 }],
    ['a message from outside the room is dropped', { from: 'other@muc.meet.test/reg', body: 'spoof' }, { texts: 0, files: 0, reactions: 0 }],
    ['a file link that is not https is dropped', { links: [{ url: 'javascript:alert(1)' }] }, { texts: 0, files: 0, reactions: 0 }],
    ['an empty body with no header is ignored', { body: '' }, { texts: 0, files: 0, reactions: 0 }],
  ])('%s', async (_name, fields, expected) => {
    await bench();
    await handleRoomMessage(ctx, msg(fields));
    const list = om().chatMessages as Array<{ type?: string }>;
    // Everything not marked as a file counts as a text, so an entry of an unexpected type would
    // also fail the case.
    expect({ texts: list.filter((m) => m.type !== 'file').length, files: list.filter((m) => m.type === 'file').length, reactions: om().reactions.length }).toEqual(expected);
  });

  it('a text keeps its sender completion', async () => {
    await bench();
    // Markup in a body must reach the store unchanged, character for character, as plain message
    // text.
    await handleRoomMessage(ctx, msg({ body: '<img src=x onerror=alert(1)>' }));
    expect(om().chatMessages[0]).toMatchObject({ body: '<img src=x onerror=alert(1)>', senderName: 'name-reg', isMe: false });
  });

  it('a file is stored once per sender and address; history time is the delay stamp', async () => {
    await bench();
    // All these messages carry the same id, "id1", yet reg's and co's are both kept, so the id
    // does not decide what is a duplicate. Without a delay stamp the stored time is the context's
    // clock.
    const file = (from: string, delay?: string) => msg({ from: `${ROOM}/${from}`, links: [{ url: 'https://files.test/a.pdf' }], ...(delay ? { delay: { timestamp: new Date(delay) } } : {}) });
    await handleRoomMessage(ctx, file('reg', '2030-01-01T09:00:00Z'));
    await handleRoomMessage(ctx, file('reg'));
    await handleRoomMessage(ctx, file('co'));
    // The first arrival wins: reg's second message neither adds an entry nor moves the 09:00 time
    // to NOW.
    expect((om().chatMessages as Array<{ from: string; time: number }>).map((m) => [m.from, m.time])).toEqual([
      ['reg', Date.parse('2030-01-01T09:00:00Z')],
      ['co', NOW],
    ]);
  });

  // A sender missing from the store is named by the nickname in the address, here "zz".
  it.each([
    ['another participant', 'reg', 'name-reg'],
    ['the local participant', 'me', 'common.me'],
    ['an unknown sender', 'zz', 'zz'],
  ])('a reaction from %s names %s', async (_name, from, senderName) => {
    await bench();
    await handleRoomMessage(ctx, msg({ from: `${ROOM}/${from}`, headers: [{ name: 'reaction', value: 'clap' }] }));
    expect(om().reactions).toEqual([{ name: 'clap', senderName, timestamp: NOW }]);
  });
});

describe('hands', () => {
  // The delay is an age in milliseconds: 60000 gives a stamp one minute before NOW. Leaving it out
  // sends no stamp at all, as with a live message.
  const handMsg = (from: string, value: string, delay?: number) => msg({ from: `${ROOM}/${from}`, headers: [{ name: 'raise_hand', value }], ...(delay !== undefined ? { delay: { timestamp: new Date(NOW - delay) } } : {}) });

  // Reg's and co's hands are both up before the message arrives, so a lowering that is obeyed
  // shows as false and one that is refused stays true.
  it.each<[string, string, string, Record<string, boolean>]>([
    ['a raise marks the sender', 'reg', 'raise_hand', { reg: true }],
    ['a lower clears the sender', 'reg', 'lower_hand', { reg: false }],
    ['the organiser lowers another hand', 'org', 'reg', { reg: false }],
    ['a co-organiser lowers another hand', 'co', 'reg', { reg: false }],
    ['a regular participant cannot lower another hand', 'reg', 'co', { co: true }],
  ])('%s', async (_name, from, value, expected) => {
    await bench();
    await b.store.dispatch('addOrUpdateParticipant', { uuid: 'reg', raisedHand: true });
    await b.store.dispatch('addOrUpdateParticipant', { uuid: 'co', raisedHand: true });
    await handleRoomMessage(ctx, handMsg(from, value));
    expect(hands()).toMatchObject(expected);
  });

  // The columns are the bench options, the age of the message in milliseconds and the number of
  // sounds expected.
  it.each<[string, { raiseHand?: boolean; sound?: boolean }, number | undefined, number]>([
    ['a live raise plays the sound', {}, undefined, 1],
    ['a delayed (history) raise plays none', {}, 60_000, 0],
    ['a raise 49 ms old still counts as live', {}, 49, 1],
    ['without the meeting feature no sound', { raiseHand: false }, undefined, 0],
    ['without the preference no sound', { sound: false }, undefined, 0],
  ])('%s', async (_name, opts, delay, expected) => {
    await bench(opts);
    await handleRoomMessage(ctx, handMsg('reg', 'raise_hand', delay));
    // The bench raises no hand, and reg's must be up in each row: history, the feature and the
    // preference silence the sound but do not stop the hand from being stored.
    expect([sounds, hands().reg]).toEqual([expected, true]);
  });
});

describe('room presences', () => {
  // The last column lists the uuids whose picture look-up was requested. Entries are matched in
  // part, so only the fields named here are checked.
  it.each<[string, { from: string; type?: string }, Record<string, unknown> | undefined, string[]]>([
    ['a new participant joins with chat presence and a look-up', { from: `${ROOM}/newp` }, { uuid: 'newp', paused: true, role: 10, presence: { chat: true, video: false, audio: false, screen: false } }, ['newp']],
    ['the local participant: presence, no look-up', { from: `${ROOM}/me` }, { uuid: 'me', presence: { chat: true } }, []],
    ['an unavailable presence clears chat presence', { from: `${ROOM}/reg`, type: 'unavailable' }, { uuid: 'reg', presence: { chat: false } }, ['reg']],
  ])('%s', async (_name, presence, entry, looked) => {
    await bench();
    await handleRoomPresence(ctx, presence);
    expect(b.store.getters.getParticipantById(entry!.uuid)).toMatchObject(entry!);
    expect(scheduled).toEqual(looked);
  });

  // The first address ends in the context's own resource instead of a participant's uuid, and the
  // last has no nickname, so neither may create a participant.
  it.each([
    ['this client resource', `${ROOM}/res-1`],
    ['another address', 'someone@meet.test/newp'],
    ['the room itself', ROOM],
  ])('a presence from %s changes nothing', async (_name, from) => {
    await bench();
    const before = b.store.getters.numberOfParticipants;
    await handleRoomPresence(ctx, { from });
    expect([b.store.getters.numberOfParticipants, scheduled]).toEqual([before, []]);
  });
});

describe('VCardLookups', () => {
  it('one pending look-up per participant on the shared ticker; all cancelled at disconnect', () => {
    let now = 0;
    const timers = new Map<number, () => void>();
    let h = 0;
    // Bound before anything is scheduled, because the shared ticker takes its clock and interval
    // from these ports. Time then moves only when the test moves it.
    bindMeetingPorts({ now: () => now, setInterval: (fn) => (timers.set(++h, fn), h), clearInterval: (x) => void timers.delete(x as number) });
    const asked: string[] = [];
    // The second callback tells whether a picture is still wanted; it refuses "has-avatar".
    const lookups = new VCardLookups((u) => void asked.push(u), (u) => u !== 'has-avatar');
    for (const u of ['a', 'a', 'a', 'has-avatar', 'b']) lookups.schedule(u);
    // Five calls leave three pending, since the repeats of "a" collapse into one, and all share a
    // single interval. "has-avatar" still counts here: the wanted check comes when a look-up falls
    // due, not when it is scheduled.
    expect([lookups.pendingCount, timers.size]).toEqual([3, 1]);
    // One tick: the clock moves first, then the callbacks run from a copy, so one that clears its
    // interval does not disturb the loop. The two awaits let promise work started by the tick
    // finish.
    const run = async () => {
      now += MEETING_TICK_MS;
      for (const fn of [...timers.values()]) fn();
      await Promise.resolve();
      await Promise.resolve();
    };
    // The test callback is not async itself, so this promise has to be returned for the runner to
    // wait for the checks.
    return (async () => {
      for (let t = 0; t < VCARD_DELAY_MS / MEETING_TICK_MS; t++) await run();
      expect(asked.sort()).toEqual(['a', 'b']);
      lookups.schedule('c');
      // Cancelling must drop "c" before it is due and also release the interval: ten ticks later
      // there are still two requests and no timer.
      lookups.cancelAll();
      for (let t = 0; t < 10; t++) await run();
      expect([asked.length, timers.size, lookups.pendingCount]).toEqual([2, 0, 0]);
      // The ticker is shared by the whole module, so it is stopped here to leave nothing running
      // on the fake clock.
      meetingTicker.stopAll();
      bindMeetingPorts();
    })();
  });
});
