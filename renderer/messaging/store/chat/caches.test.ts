/*
 * Exercises the bounded caches of the chat store through its public actions and getters, on a new
 * store bench for each test. The segment tests build a list around a central message, add older
 * and newer pages, and check order, trimming, deletion and threads. The remaining tests cover
 * replied messages, voice addresses, plain-text ids and group icon uploads, mostly by filling a
 * cache past its limit and seeing which entry leaves. Ids carry their position as a number, so the
 * expected survivors can be worked out by counting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatStoreBench, messageRecord, type ChatStoreBench } from './testing/chatStoreBench';
import { SEGMENT_MAX_MESSAGES } from './MessageListSegment';

let b: ChatStoreBench;
beforeEach(async () => {
  b = await createChatStoreBench();
});
afterEach(() => b.dispose());

/**
 * The messages belong to session s1 unless the given fields say otherwise, because those are
 * spread last.
 */
const msg = (id: string, fields: Record<string, unknown> = {}) => ({ ...messageRecord(id, 's1'), ...fields });
/**
 * Both ends are included: page(1, 20) gives the 20 messages m1 to m20, and page(-20, -1) gives
 * m-20 to m-1. Older messages thus have negative numbers.
 */
const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(`m${from + i}`));
/**
 * Segments are keyed by the id of their central message. The assertion assumes that the segment
 * exists; a missing one makes the reads that follow throw.
 */
const segment = (key = 'm0') => b.store.state.chat.cachedMessageListSegments.find((s) => s.msgId === key)!;
const ids = (key = 'm0') => segment(key).list.map((m) => m.id);

describe('message list segments', () => {
  it('an empty older page and a full newer page: all before fetched, ready, the centre then the newer page', async () => {
    await b.store.dispatch('chat/createMessageListSegment', msg('m0'));
    expect(segment().ready).toBe(false);
    await b.store.dispatch('chat/cacheMessageListUpperSegment', { messages: [], lastMsgId: 'm0' });
    // One side alone is not enough: the segment becomes ready once both the older and the newer
    // side have been answered.
    expect(segment().ready).toBe(false);
    await b.store.dispatch('chat/cacheMessageListLowerSegment', { messages: page(1, 20), firstMsgId: 'm0' });
    const s = segment();
    // The empty older page means nothing precedes m0, while 20 newer messages leave open whether
    // more follow. The list holds the centre plus 20, so index 20 is m20.
    expect([s.allBeforeFetched, s.allAfterFetched, s.ready, s.list.length, ids()[0], ids()[20]]).toEqual([true, false, true, 21, 'm0', 'm20']);
  });

  it('a page that repeats the bound message or another held one adds only the new ones', async () => {
    await b.store.dispatch('chat/createMessageListSegment', msg('m0'));
    await b.store.dispatch('chat/cacheMessageListLowerSegment', { messages: [msg('m0'), msg('m1'), msg('m2')], firstMsgId: 'm0' });
    // The second page overlaps the first at m2, which must not appear twice.
    await b.store.dispatch('chat/cacheMessageListLowerSegment', { messages: [msg('m2'), msg('m3')], firstMsgId: 'm0' });
    expect(ids()).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  it.each([
    // older pages, newer pages: which ends are cut, what the complete flags say
    ['many older pages: the oldest are cut', 30, 0, 'm-860'],
    ['many newer pages: the newest are cut', 0, 30, 'm860'],
  ])('%s (at most 500, the centre kept in the middle)', async (_name, olderPages, newerPages, farthest) => {
    await b.store.dispatch('chat/createMessageListSegment', msg('m0'));
    // 250 on each side first
    for (let p = 0; p < 13; p++) {
      await b.store.dispatch('chat/cacheMessageListUpperSegment', { messages: page(-20 * (p + 1), -20 * p - 1), lastMsgId: 'm0' });
      await b.store.dispatch('chat/cacheMessageListLowerSegment', { messages: page(20 * p + 1, 20 * (p + 1)), firstMsgId: 'm0' });
    }
    // Thirty further pages continue where the first loop stopped, from m-261 back to m-860. That
    // last id is the farthest one, which the case expects to be cut.
    for (let p = 0; p < olderPages; p++) await b.store.dispatch('chat/cacheMessageListUpperSegment', { messages: page(-260 - 20 * (p + 1), -261 - 20 * p), lastMsgId: 'm0' });
    for (let p = 0; p < newerPages; p++) await b.store.dispatch('chat/cacheMessageListLowerSegment', { messages: page(261 + 20 * p, 260 + 20 * (p + 1)), firstMsgId: 'm0' });
    const list = ids();
    expect(list.length).toBeLessThanOrEqual(SEGMENT_MAX_MESSAGES);
    expect(list).toContain('m0');
    const centre = list.indexOf('m0');
    // The index of the centre is the number of messages before it, and the rest of the expression
    // is the number after it. With 500 messages the other 499 cannot split evenly, so a difference
    // of 1 is allowed.
    expect(Math.abs(centre - (list.length - 1 - centre))).toBeLessThanOrEqual(1);
    expect(list).not.toContain(farthest);
  });

  it('keeps at most 10 segments: the oldest goes', async () => {
    for (let i = 0; i < 12; i++) await b.store.dispatch('chat/createMessageListSegment', msg(`c${i}`));
    // Creating c5 again neither adds a second segment nor moves it to the end. The 12 creations
    // before had already pushed out c0 and c1.
    await b.store.dispatch('chat/createMessageListSegment', msg('c5'));
    expect(b.store.state.chat.cachedMessageListSegments.map((s) => s.msgId)).toEqual(['c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10', 'c11']);
  });

  it('a message deleted while in two segments is marked deleted and emptied in both, in place', async () => {
    for (const key of ['m0', 'm9']) {
      await b.store.dispatch('chat/createMessageListSegment', msg(key));
      await b.store.dispatch('chat/cacheMessageListLowerSegment', { messages: [msg('m5'), msg('m6')], firstMsgId: key });
    }
    await b.store.dispatch('chat/deleteCachedMessagesFromMessageListSegments', ['m5']);
    // The entry keeps its place between its neighbours, and only m5 changes; the centre and m6
    // keep their content.
    for (const key of ['m0', 'm9']) expect(segment(key).list.map((m) => [m.id, m.body.deleted, m.body.content === ''])).toEqual([[key, false, false], ['m5', true, true], ['m6', false, false]]);
  });

  it('a thread: new messages under the root except in its own segment; deleting it removes them and the root mark', async () => {
    await b.store.dispatch('chat/createMessageListSegment', msg('m0'));
    await b.store.dispatch('chat/cacheMessageListLowerSegment', { messages: [msg('t'), msg('m2')], firstMsgId: 'm0' });
    await b.store.dispatch('chat/createMessageListSegment', msg('t'));
    await b.store.dispatch('chat/updateCachedMessageThreadRootStatus', { messageId: 't', threadRoot: true });
    // The replies arrive as r1, r2, r3, and each goes directly below the root, which is why the
    // list reads r3, r2, r1. The segment whose centre is the root stays without them.
    for (const r of ['r1', 'r2', 'r3']) await b.store.dispatch('chat/cacheThreadMessage', { ...msg(r, { thread_id: 't' }), thread_id: 't' });
    expect([ids(), ids('t')]).toEqual([['m0', 't', 'r3', 'r2', 'r1', 'm2'], ['t']]);
    await b.store.dispatch('chat/updateCachedMessageThreadRootStatus', { messageId: 't', threadRoot: false });
    await b.store.dispatch('chat/removeThreadMessageFromCache', 't');
    // Index 1 is the root t: it stays in the list when its replies are removed, with its thread
    // mark taken off.
    expect([ids(), segment().list[1].thread_root]).toEqual([['m0', 't', 'm2'], false]);
  });

  it('a page for a segment that is gone is dropped', async () => {
    // A late page must not bring a segment into being.
    await b.store.dispatch('chat/cacheMessageListUpperSegment', { messages: page(1, 3), lastMsgId: 'none' });
    expect(b.store.state.chat.cachedMessageListSegments).toEqual([]);
  });
});

describe('replied messages', () => {
  // Pairs whether the id is known with the message held for it. A known id without a message, true
  // and null, is one marked unavailable; false and null means never cached.
  const cached = (id: string) => [b.store.getters['chat/isRepliedMessageCached'](id), b.store.getters['chat/getRepliedMessageById'](id)?.id ?? null];

  it('unavailable stays unavailable when a later fetch brings it; an unavailable mark replaces a message', async () => {
    await b.store.dispatch('chat/cacheUnavailableRepliedMessage', 'a');
    await b.store.dispatch('chat/cacheRepliedMessage', msg('a'));
    await b.store.dispatch('chat/cacheRepliedMessage', msg('b'));
    await b.store.dispatch('chat/cacheUnavailableRepliedMessage', 'b');
    expect([cached('a'), cached('b'), cached('c')]).toEqual([[true, null], [true, null], [false, null]]);
  });

  it('keep at most 1,000: the oldest written go first, a re-cached one counts as new', async () => {
    for (let i = 0; i < 1000; i++) await b.store.dispatch('chat/cacheRepliedMessage', msg(`r${i}`));
    // Writing r0 again moves it to the newest place, so r1 is now the oldest. The next message
    // pushes out r1 and the unavailable mark for r1001 pushes out r2, which shows that such marks
    // count towards the limit too.
    await b.store.dispatch('chat/cacheRepliedMessage', msg('r0'));
    await b.store.dispatch('chat/cacheRepliedMessage', msg('r1000'));
    await b.store.dispatch('chat/cacheUnavailableRepliedMessage', 'r1001');
    expect([b.store.state.chat.cachedRepliedMessages.size, cached('r0')[0], cached('r1')[0], cached('r2')[0], cached('r1000')[1]]).toEqual([1000, true, false, false, 'r1000']);
  });

  it('a deleted one is marked deleted with its content emptied, and every reader sees a new map', async () => {
    await b.store.dispatch('chat/cacheRepliedMessage', msg('a'));
    const before = b.store.state.chat.cachedRepliedMessages;
    // The id x was never cached, so it checks that unknown ids are passed over.
    await b.store.dispatch('chat/updateCachedRepliedMessageIfDeleted', ['a', 'x']);
    const a = b.store.getters['chat/getRepliedMessageById']('a');
    // The identity of the map is compared because a new map, not a change inside the old one, is
    // what tells readers about the deletion.
    expect([a.body.deleted, a.body.content, b.store.state.chat.cachedRepliedMessages === before]).toEqual([true, '', false]);
  });
});

describe('voice message addresses', () => {
  let released: string[];
  beforeEach(() => {
    released = [];
    // Collects the released addresses instead of revoking them, so a test can tell exactly which
    // ones were let go.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void released.push(url));
  });
  afterEach(() => vi.restoreAllMocks());

  it('the first address of an id stays', async () => {
    await b.store.dispatch('chat/cacheVoiceMessage', { id: 'v', url: 'blob:first' });
    await b.store.dispatch('chat/cacheVoiceMessage', { id: 'v', url: 'blob:second' });
    expect(b.store.getters['chat/getVoiceMessageById']('v')).toBe('blob:first');
  });

  it('keep at most 50: the oldest leave, their audio released (data addresses hold none), and the reset releases the rest', async () => {
    // 52 entries push out v0 and v1. Since v1 has a data address, only blob:a0 is released.
    for (let i = 0; i < 52; i++) await b.store.dispatch('chat/cacheVoiceMessage', { id: `v${i}`, url: i === 1 ? 'data:audio/ogg;base64,AA' : `blob:a${i}` });
    expect([b.store.state.chat.cachedVoiceMessages.size, released, b.store.getters['chat/getVoiceMessageById']('v0'), b.store.getters['chat/getVoiceMessageById']('v51')]).toEqual([50, ['blob:a0'], undefined, 'blob:a51']);
    await b.store.dispatch('clearState');
    // The 50 entries left all have blob addresses, so the reset brings the released ones from 1 to
    // 51.
    expect([released.length, b.store.state.chat.cachedVoiceMessages.size]).toEqual([51, 0]);
  });
});

describe('plain-text messages', () => {
  it('an id added twice is gone after one removal; at most 1,000 ids, the oldest go', async () => {
    await b.store.dispatch('chat/addToPlainTextMessages', 'p');
    // The second addition must not count, or one removal would leave the id behind.
    await b.store.dispatch('chat/addToPlainTextMessages', 'p');
    await b.store.dispatch('chat/removeFromPlainTextMessages', 'p');
    expect(b.store.getters['chat/isPlainTextMessage']('p')).toBe(false);
    for (let i = 0; i < 1001; i++) await b.store.dispatch('chat/addToPlainTextMessages', `p${i}`);
    // The ids p0 to p1000 are 1,001, one above the limit, so p0 leaves and p1000 stays.
    expect([b.store.state.chat.plainTextMessages.size, b.store.getters['chat/isPlainTextMessage']('p0'), b.store.getters['chat/isPlainTextMessage']('p1000')]).toEqual([1000, false, true]);
  });

  it('groups with an icon upload in progress', async () => {
    await b.store.dispatch('chat/markGroupIconAsUpdating', 'g');
    await b.store.dispatch('chat/markGroupIconAsUpdating', 'h');
    await b.store.dispatch('chat/markGroupIconAsFinishedUpdating', 'g');
    // Finishing one group must leave the other group's upload marked.
    expect([...b.store.state.chat.groupsWithIconUpdateInProgress]).toEqual(['h']);
  });
});
