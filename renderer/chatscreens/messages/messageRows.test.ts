/*
 * Pins the rules that turn a list of messages into rows: where the marker for new messages goes,
 * when a row offers its options menu, how runs, day labels and thread previews come out, and that
 * a message held twice is drawn once. Small lists are passed through computeMessageRows, and the
 * marker and menu rules are also called directly. The tables look at one value at a time, so a
 * failing case names the rule that broke.
 */
import { describe, expect, it } from 'vitest';
import { computeMessageRows, firstNewMessageIndex, isOptionsContextMenuEnabled, type OptionsFeatures } from './messageRows';
import { messageOf } from './testing/messageOf';

const ME = 'me';
const PEER = 'peer';
const HOUR = 3_600_000;
/**
 * Made with the local-time constructor because the day label compares local year, month and day.
 * Both times are 10:00, so DAY1 plus HOUR stays on June 1 and DAY2 falls on June 2 in the time
 * zone of the machine running the tests.
 */
const DAY1 = new Date(2026, 5, 1, 10).getTime();
const DAY2 = new Date(2026, 5, 2, 10).getTime();

/**
 * A neutral base: an active one-to-one chat with nothing new and no feature on. The marker table
 * overrides numOfNew; the grouping and duplicate tests use it as it stands.
 */
const context = { currentUserId: ME, numOfNew: 0, features: {}, inactive: false, isGroupChat: false };

describe('first new message index', () => {
  // Indexes 0, 2 and 4 are the peer's, 1 and 3 the user's own. Being a function, it gives each
  // case its own message objects.
  const alternating = () => [PEER, ME, PEER, ME, PEER].map((from) => messageOf({ from }));
  // For numOfNew 3 the walk from the end counts index 4, skips 3, counts 2, skips 1 and counts 0,
  // so the result is 0. For numOfNew 4 it runs past the front with only three counted and gives -1
  // instead of settling for the oldest message.
  it.each([
    { name: 'numOfNew 3 over peer/me alternating: the first of the five', senders: alternating(), numOfNew: 3, expected: 0 },
    { name: 'numOfNew 1: the newest received', senders: alternating(), numOfNew: 1, expected: 4 },
    { name: 'numOfNew 2 skips the own message between', senders: alternating(), numOfNew: 2, expected: 2 },
    { name: 'fewer received than numOfNew: no marker', senders: alternating(), numOfNew: 4, expected: -1 },
    { name: 'numOfNew 0: no marker', senders: alternating(), numOfNew: 0, expected: -1 },
    { name: 'only own messages: no marker', senders: [messageOf({ from: ME }), messageOf({ from: ME })], numOfNew: 1, expected: -1 },
    { name: 'own message last: the received before it', senders: [messageOf({ from: PEER }), messageOf({ from: ME })], numOfNew: 1, expected: 0 },
  ])('$name', ({ senders, numOfNew, expected }) => {
    expect(firstNewMessageIndex(senders, ME, numOfNew)).toBe(expected);
    // The same answer must come out of the rows: indexOf gives -1 when no row is flagged, which
    // matches the function's value for no marker. This relies on messageOf giving distinct ids,
    // since rows with a repeated id would be dropped and the positions would shift.
    expect(computeMessageRows(senders, { ...context, numOfNew }).rows.map((row) => row.firstNewMessage).indexOf(true)).toBe(expected);
  });
});

describe('options menu rule', () => {
  // An empty feature set: a missing flag counts as off, so even a settled message gets no menu.
  const all: OptionsFeatures = {};
  // The rule joins five conditions with "or", and a case switches on the flags of just one of
  // them, so no other can make the result true. Forward, reply, pin and info need a settled
  // message, neither failed nor sending (the empty status). Reply, pin and delete need an active
  // chat, while delete also works on an unsettled message. Info needs a group but not an active
  // one. Forwarding looks up the flag for the message type, and an event has none, so all three
  // forwarding flags together still give false.
  it.each([
    { name: 'no feature: never', type: 'text', status: 'sent', features: all, inactive: false, group: false, expected: false },
    { name: 'text forwarding on, settled', type: 'text', status: 'sent', features: { textMessageEnabled: true }, inactive: false, group: false, expected: true },
    { name: 'mention forwards with the text flag', type: 'mention', status: 'seen', features: { textMessageEnabled: true }, inactive: false, group: false, expected: true },
    { name: 'text forwarding on, failed', type: 'text', status: 'failed', features: { textMessageEnabled: true }, inactive: false, group: false, expected: false },
    { name: 'text forwarding on, sending', type: 'text', status: '', features: { textMessageEnabled: true }, inactive: false, group: false, expected: false },
    { name: 'file forwards only with the file flag', type: 'file', status: 'sent', features: { textMessageEnabled: true }, inactive: false, group: false, expected: false },
    { name: 'file flag on', type: 'file', status: 'sent', features: { fileMessageEnabled: true }, inactive: false, group: false, expected: true },
    { name: 'voice flag on', type: 'voice', status: 'sent', features: { voiceMessageEnabled: true }, inactive: false, group: false, expected: true },
    { name: 'event never forwards', type: 'event', status: 'sent', features: { textMessageEnabled: true, fileMessageEnabled: true, voiceMessageEnabled: true }, inactive: false, group: false, expected: false },
    { name: 'reply, active', type: 'text', status: 'sent', features: { replyEnabled: true }, inactive: false, group: false, expected: true },
    { name: 'reply, inactive', type: 'text', status: 'sent', features: { replyEnabled: true }, inactive: true, group: false, expected: false },
    { name: 'pin, failed', type: 'text', status: 'failed', features: { pinMessageEnabled: true }, inactive: false, group: false, expected: false },
    { name: 'pin, active', type: 'text', status: 'delivered', features: { pinMessageEnabled: true }, inactive: false, group: false, expected: true },
    { name: 'delete, failed but active', type: 'text', status: 'failed', features: { deleteMessageEnabled: true }, inactive: false, group: false, expected: true },
    { name: 'delete, sending but active', type: 'text', status: '', features: { deleteMessageEnabled: true }, inactive: false, group: false, expected: true },
    { name: 'delete, inactive', type: 'text', status: 'sent', features: { deleteMessageEnabled: true }, inactive: true, group: false, expected: false },
    { name: 'info in a group', type: 'text', status: 'sent', features: { messageInfoEnabled: true }, inactive: false, group: true, expected: true },
    { name: 'info one-to-one', type: 'text', status: 'sent', features: { messageInfoEnabled: true }, inactive: false, group: false, expected: false },
    { name: 'info in an inactive group still', type: 'text', status: 'sent', features: { messageInfoEnabled: true }, inactive: true, group: true, expected: true },
    { name: 'info, failed', type: 'text', status: 'failed', features: { messageInfoEnabled: true }, inactive: false, group: true, expected: false },
  ])('$name', ({ type, status, features, inactive, group, expected }) => {
    const message = messageOf({ from: PEER, type, status, at: Date.now() });
    expect(isOptionsContextMenuEnabled(message, { features, inactive, isGroupChat: group })).toBe(expected);
  });
});

describe('grouping and day labels', () => {
  type Spec = { from: string; at?: number; type?: string; thread_id?: string; thread_root?: boolean };
  // Messages without a time fall on DAY1, so a second day label can appear only where a case sets
  // its own times.
  const run = (specs: Spec[]) => computeMessageRows(specs.map((spec) => messageOf({ ...spec, at: spec.at ?? DAY1 })), context).rows;
  // Gives one boolean per row in list order, so an expected array reads side by side with its
  // specs.
  const pick = (specs: Spec[], key: 'isFirstRecv' | 'isFirstSent' | 'spaced' | 'showSenderInfo' | 'showDate' | 'threadMode' | 'isThreadParentMessageIncoming' | 'last') =>
    run(specs).map((row) => row[key]);

  // A run starts at the first message, at a change of sender, after an event, or when a main
  // message follows a thread message. The exception is a thread parent: the peer's reply after the
  // user's parent starts no run, hence [false, false]. In the event case the event itself is
  // false, as its sender is unchanged, and the message after it is true. In the preview case the
  // third row has a thread id as well, but follows a reply and not the parent, so it is false.
  it.each([
    { name: 'first message received starts a run', specs: [{ from: PEER }, { from: PEER }], key: 'isFirstRecv' as const, expected: [true, false] },
    { name: 'change of sender starts a run', specs: [{ from: PEER }, { from: ME }, { from: PEER }], key: 'isFirstRecv' as const, expected: [true, false, true] },
    { name: 'own runs are first sent', specs: [{ from: ME }, { from: ME }, { from: PEER }, { from: ME }], key: 'isFirstSent' as const, expected: [true, false, false, true] },
    { name: 'after an event a new run', specs: [{ from: PEER }, { from: PEER, type: 'event' }, { from: PEER }], key: 'isFirstRecv' as const, expected: [true, false, true] },
    { name: 'events get no extra space', specs: [{ from: ME }, { from: PEER, type: 'event' }], key: 'spaced' as const, expected: [true, false] },
    { name: 'after a thread parent of another sender no new run', specs: [{ from: ME, thread_root: true }, { from: PEER, thread_id: 't1' }], key: 'isFirstRecv' as const, expected: [false, false] },
    { name: 'a main message after a thread message starts a run', specs: [{ from: PEER, thread_id: 't1' }, { from: PEER }], key: 'isFirstRecv' as const, expected: [true, true] },
    { name: 'sender info on first received only', specs: [{ from: PEER }, { from: PEER }, { from: ME }], key: 'showSenderInfo' as const, expected: [true, false, false] },
    { name: 'day label on the first and on a new day', specs: [{ from: PEER, at: DAY1 }, { from: PEER, at: DAY1 + HOUR }, { from: PEER, at: DAY2 }], key: 'showDate' as const, expected: [true, false, true] },
    { name: 'thread preview right after its parent', specs: [{ from: ME, thread_root: true }, { from: PEER, thread_id: 't1' }, { from: PEER, thread_id: 't1' }], key: 'threadMode' as const, expected: [false, true, false] },
    { name: 'preview of an own parent sits on the sent side', specs: [{ from: ME, thread_root: true }, { from: PEER, thread_id: 't1' }], key: 'isThreadParentMessageIncoming' as const, expected: [false, true] },
    { name: 'last row marked', specs: [{ from: PEER }, { from: ME }], key: 'last' as const, expected: [false, true] },
  ])('$name', ({ specs, key, expected }) => {
    expect(pick(specs, key)).toEqual(expected);
  });
});

describe('duplicates', () => {
  it('shows a message held twice once, in its first place', () => {
    const a = messageOf({ id: 'a', from: PEER });
    const b = messageOf({ id: 'b', from: PEER });
    // A separate object with the id of the first: the match goes by id, not by object identity.
    const again = messageOf({ id: 'a', from: PEER });
    const { rows } = computeMessageRows([a, b, again], context);
    expect(rows.map((row) => row.message.id)).toEqual(['a', 'b']);
    // Indexes are given out after the copy is dropped, so they run on without a gap.
    expect(rows.map((row) => row.index)).toEqual([0, 1]);
  });
});
