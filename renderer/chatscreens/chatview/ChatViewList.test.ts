/*
 * Exercises the message list without a component: loading pages, appending, thread placement,
 * status updates, conversation switches and the choice of the message to report as seen. Pages go
 * in newest first and the list is kept oldest first, which most expectations rely on. Updates that
 * arrive during a switch or a first-page wait are held, then applied by the matching page or when
 * the wait runs out. Callbacks passed to the constructor stand for the owner of the list, which
 * starts the wait once a switch takes effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '@/messaging/models/Message';
import { MessageFactory } from '@/messaging/models/MessageFactory';
import { ChatViewList, FIRST_PAGE_WAIT_MS, SWITCH_DELAY_MS, seenCandidate } from './ChatViewList';

const NOW_NS = BigInt(Date.now()) * 1_000_000n;

/**
 * Builds a sent text from u2 that is one minute old, unless the options say otherwise. With an
 * empty status the age defaults to 0, so a message still being sent looks fresh. Ages are
 * subtracted in nanoseconds, 60,000,000,000 for each minute.
 */
function msg(id: string, session = 's-a', opts: { from?: string; status?: string; type?: string; deleted?: boolean; minutesAgo?: number } = {}): Message {
  return MessageFactory.createMessage({
    id,
    session_id: session,
    type: opts.type ?? 'text',
    body: { from: opts.from ?? 'u2', status: opts.status ?? 'sent', content: `text of ${id}`, deleted: opts.deleted ?? false },
    timestamp: BigInt(Date.now()) * 1_000_000n - BigInt(opts.minutesAgo ?? (opts.status === '' ? 0 : 1)) * 60_000_000_000n,
  });
}

const ids = (list: ChatViewList) => list.messages.map((m) => m.id);

describe('pages and appended messages', () => {
  it('puts a newest-first page in front oldest first, each id once', () => {
    const list = new ChatViewList();
    list.sessionId = 's-a';
    list.loadPage([msg('m3'), msg('m2')]);
    // The second page overlaps the first by m2. Only m1 and m0 are new; they go in front in
    // reversed order, giving m0, m1, m2, m3.
    list.loadPage([msg('m2'), msg('m1'), msg('m0')]);
    expect(ids(list)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  it('shows a received message that a later page holds once', () => {
    const list = new ChatViewList();
    list.sessionId = 's-a';
    list.startFirstPageWait('s-a');
    list.append(msg('m9'));
    list.loadPage([msg('m9'), msg('m8')]);
    expect(ids(list)).toEqual(['m8', 'm9']);
  });

  it('ignores a page of another conversation and an empty page sets all loaded', () => {
    const list = new ChatViewList();
    list.sessionId = 's-a';
    expect(list.loadPage([msg('x1', 's-b')]).shown).toBe(false);
    expect(list.messages).toEqual([]);
    // An empty page names no conversation, so it counts for the current one and means that there
    // is nothing older to load.
    expect(list.loadPage([]).allLoaded).toBe(true);
    expect(list.allMessagesLoaded).toBe(true);
  });

  it('marks a file message without a server file that is not uploading as failed', () => {
    // Both files carry a name but no server id. The callback reports only f2 as uploading, so f1
    // turns failed on loading while f2 keeps its status and gets the uploading flag.
    const uploading = new Set(['f2']);
    const list = new ChatViewList({ isUploading: (id) => uploading.has(id) });
    list.sessionId = 's-a';
    const file = (id: string) => MessageFactory.createMessage({ id, session_id: 's-a', type: 'file', body: { from: 'u1', status: 'sent', content: { name: 'a.pdf' } }, timestamp: NOW_NS });
    list.loadPage([file('f2'), file('f1')]);
    expect(list.find('f1')!.status).toBe('failed');
    expect(list.find('f2')!.status).toBe('sent');
    expect((list.find('f2')!.body.content as { uploading?: boolean }).uploading).toBe(true);
  });

  it('places a thread message after its parent, replacing the older one of the thread', () => {
    const list = new ChatViewList();
    list.sessionId = 's-a';
    // The parent sits in the middle of the list, so the expected order proves that the thread
    // message goes right behind p1 and not to the end. t2 then takes the place of t1, as both name
    // p1 as their thread.
    list.loadPage([msg('m2'), msg('p1'), msg('m0')]);
    const t1 = MessageFactory.createMessage({ id: 't1', session_id: 's-a', type: 'text', body: { from: 'u2', status: 'sent', content: 'a' }, timestamp: NOW_NS, thread_id: 'p1' });
    const t2 = MessageFactory.createMessage({ id: 't2', session_id: 's-a', type: 'text', body: { from: 'u2', status: 'sent', content: 'b' }, timestamp: NOW_NS, thread_id: 'p1' });
    list.placeThreadMessage(t1);
    list.placeThreadMessage(t2);
    expect(ids(list)).toEqual(['m0', 'p1', 't2', 'm2']);
  });
});

describe('status updates', () => {
  it('holds updates while the first page is awaited and applies them to that page with the server time', () => {
    const list = new ChatViewList();
    list.startFirstPageWait('s-a');
    // m1 is not listed yet, so the update waits in the pending list. Loading the page applies it,
    // and the timestamp 123n replaces the one the message was built with.
    list.updateStatus({ id: 'm1', status: 'sent', timestamp: 123n });
    expect(list.pendingMessageUpdates.length).toBe(1);
    list.loadPage([msg('m1', 's-a', { status: '', from: 'me' })]);
    expect(list.find('m1')!.status).toBe('sent');
    expect(list.find('m1')!.timestamp).toBe(123n);
  });

  it('a failed message keeps failed against a single update', () => {
    const list = new ChatViewList();
    list.sessionId = 's-a';
    list.loadPage([msg('m1', 's-a', { status: 'failed', from: 'me' })]);
    list.updateStatus({ id: 'm1', status: 'delivered' });
    expect(list.find('m1')!.status).toBe('failed');
  });

  it.each([
    ['from the peer: skips sending, failed and event messages, stops at the first seen', true, ['seen', 'sent', 'seen', '', 'failed', 'sent', 'seen']],
    ['own device: marks event messages too', false, ['seen', 'sent', 'seen', '', 'failed', 'seen', 'seen']],
  ])('a seen update %s', (_name, another, expected) => {
    const list = new ChatViewList();
    list.sessionId = 's-a';
    const statuses = ['seen', 'sent', 'seen', '', 'failed', 'sent', 'sent'];
    // Index 5 is an event message and index 3, with the empty status, is still being sent, so the
    // list holds one of each kind that a seen update may have to pass over.
    const page = statuses.map((status, i) => msg(`m${i}`, 's-a', { status, from: 'me', type: i === 5 ? 'event' : 'text', minutesAgo: i === 3 ? 0 : 1 }));
    list.loadPage([...page].reverse());
    // The update walks back from m6. From the peer, m6 becomes seen, m5, m4 and m3 are skipped,
    // and m2, already seen, ends the walk, so m1 stays sent. Without the peer field, the event m5
    // becomes seen as well.
    list.updateStatus({ id: 'm6', status: 'seen', seenFromAnotherUser: another ? 'u2' : undefined });
    expect(list.messages.map((m) => m.body.status ?? '')).toEqual(expected);
  });
});

describe('conversation switches', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a newer switch within the delay cancels the pending one', () => {
    const switched: string[] = [];
    const list = new ChatViewList({ onSwitched: (id) => switched.push(id) });
    list.sessionId = 's-a';
    list.loadPage([msg('a1')]);
    list.switchTo('s-b');
    vi.advanceTimersByTime(50);
    list.switchTo('s-c');
    // Enough time passes for the switch to s-b to have fired too, had it not been cancelled; only
    // s-c is reported. The messages of s-a are gone by then.
    vi.advanceTimersByTime(SWITCH_DELAY_MS);
    expect(switched).toEqual(['s-c']);
    expect(list.messages).toEqual([]);
  });

  it('a page of the conversation left behind neither ends the wait nor takes the held updates', () => {
    // The callback uses the list before the constant is assigned, which works because it runs only
    // later, when the delay of the switch has passed.
    const list = new ChatViewList({ onSwitched: (id) => list.startFirstPageWait(id) });
    list.sessionId = 's-a';
    list.switchTo('s-b');
    // Arrives before the delay is over, so holding has to begin with the switch itself and not
    // with the first-page wait that the callback starts.
    list.updateStatus({ id: 'b1', status: 'sent', timestamp: 5n });
    vi.advanceTimersByTime(SWITCH_DELAY_MS);
    expect(list.loadPage([msg('a1', 's-a')]).shown).toBe(false);
    expect(list.initialMessageFetchOngoing).toBe(true);
    expect(list.pendingMessageUpdates.length).toBe(1);
    list.loadPage([msg('b1', 's-b', { status: '', from: 'me' })]);
    expect(ids(list)).toEqual(['b1']);
    expect(list.find('b1')!.status).toBe('sent');
    expect(list.initialMessageFetchOngoing).toBe(false);
  });

  it('the first-page wait ends after its limit and applies what it held', () => {
    const expired = vi.fn();
    const list = new ChatViewList({ onWaitExpired: expired });
    list.sessionId = 's-a';
    list.loadPage([msg('a1', 's-a', { status: '', from: 'me' })]);
    // a1 is already listed, yet its update is held because a wait is running. One millisecond
    // before the limit nothing has changed; at the limit the wait ends, the status is applied and
    // the owner is told once.
    list.startFirstPageWait('s-a');
    list.updateStatus({ id: 'a1', status: 'delivered' });
    vi.advanceTimersByTime(FIRST_PAGE_WAIT_MS - 1);
    expect(list.initialMessageFetchOngoing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(list.initialMessageFetchOngoing).toBe(false);
    expect(list.find('a1')!.status).toBe('delivered');
    expect(expired).toHaveBeenCalledOnce();
  });
});

describe('seenCandidate', () => {
  const me = 'me';
  it.each([
    ['unread with the peer last: the last message', [msg('m1'), msg('m2')], { unread: 2, marked_unread: false }, 'm2'],
    ['unread 3 with own last: the newest unseen of the other side', [msg('m1', 's-a', { status: 'seen' }), msg('m2', 's-a', { status: 'delivered' }), msg('m3', 's-a', { from: me })], { unread: 3, marked_unread: false }, 'm2'],
    ['own last and every other seen: none', [msg('m1', 's-a', { status: 'seen' }), msg('m3', 's-a', { from: me })], { unread: 1, marked_unread: false }, undefined],
    ['nothing unread: none', [msg('m1')], { unread: 0, marked_unread: false }, undefined],
  ])('%s', (_name, messages, session, expected) => {
    // The session's own message is null, so a result can only come from the list. In the second
    // row m3 is the user's own message and is passed over, and m2 is the newest from the other
    // side not yet seen.
    expect(seenCandidate(messages, { ...session, message: null }, me)?.id).toBe(expected);
  });

  it('a conversation marked unread names its last message', () => {
    const last = msg('last');
    // The list is empty and the unread count is 0, so the marked-unread flag alone decides. toBe
    // checks that the session's own message object is returned.
    expect(seenCandidate([], { unread: 0, marked_unread: true, message: last }, me)).toBe(last);
  });
});
