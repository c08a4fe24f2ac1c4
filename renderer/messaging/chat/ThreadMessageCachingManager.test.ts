/*
 * Drives the shared thread caching manager with hand-made pages and replies, and checks which
 * replies it asks for and which pages it hands on. The manager is a singleton, so each test starts
 * from `reset()` and records the FETCH and READY events in two arrays that the assertions read.
 * Replies are fed in by calling `cacheSessionThreadsMessages` directly, which puts the order of
 * arrival, and answers that stay away, in the hands of the test. Fake timers let the wait for a
 * reply run out without real time passing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import type { Message } from '../models/Message';
import { MessageFactory } from '../models/MessageFactory';
import { sendTimeouts } from '../models/SendTimeouts';
import { THREAD_REPLY_WAIT_MS, ThreadCachingEvents, ThreadMessageCachingManager, type ThreadCacheFetch } from './ThreadMessageCachingManager';

/**
 * `fields` is spread last, so a test can add or override any field, such as `thread_root`,
 * `thread_id` or `cache_ignore`.
 */
const m = (id: string, t: number, fields: Record<string, unknown> = {}): Message =>
  MessageFactory.createMessage({ id, session_id: 's1', type: 'text', timestamp: BigInt(t), body: { status: 'sent', content: id }, ...fields });
const parent = (id: string, t: number) => m(id, t, { thread_root: true });
const reply = (id: string, t: number, threadId: string) => m(id, t, { thread_id: threadId });

let manager: ThreadMessageCachingManager;
let fetches: ThreadCacheFetch[];
let ready: Array<{ ids: string[]; kind: string; payload: unknown }>;

beforeEach(() => {
  // The fake clock has to be in place before a page is cached, because the manager starts its
  // `setTimeout` in that call.
  vi.useFakeTimers();
  manager = ThreadMessageCachingManager.getInstance();
  manager.reset();
  fetches = [];
  ready = [];
  manager.emitter.on(ThreadCachingEvents.FETCH, (f) => void fetches.push(f));
  // Only the ids are kept, so the expectations compare nothing but the selection and order of the
  // messages.
  manager.emitter.on(ThreadCachingEvents.READY, (messages, kind, payload) => void ready.push({ ids: messages.map((x) => x.id), kind, payload }));
});
// The emitter belongs to the shared instance. Listeners left on it would record each event of the
// next test twice. The reset runs while the fake clock is still installed, so the pending waits
// are cancelled on the clock that started them.
afterEach(() => {
  manager.emitter.removeAllListeners();
  manager.reset();
  sendTimeouts.cancelAll();
  vi.useRealTimers();
});

describe('a page with thread parents', () => {
  it('is one shared instance', () => {
    expect(new ThreadMessageCachingManager()).toBe(manager);
  });

  // In the case with two parents the page sorts to p2, a, p1. The answer r2 goes in at the index
  // of p2 (0), giving r2, p2, a, p1. Then r1 goes in at the index of p1, now 3, giving r2, p2, a,
  // r1, p1.
  it.each([
    {
      name: 'one parent: its reply stands on the newer side of it',
      page: [m('a', 1), parent('p', 2), m('b', 3)],
      answers: [[reply('r', 9, 'p')]],
      sort: true,
      ids: ['b', 'r', 'p', 'a'],
    },
    {
      name: 'two parents: each reply beside its own parent, in order of arrival',
      page: [parent('p1', 1), m('a', 2), parent('p2', 3)],
      answers: [[reply('r2', 8, 'p2')], [reply('r1', 9, 'p1')]],
      sort: true,
      ids: ['r2', 'p2', 'a', 'r1', 'p1'],
    },
    {
      name: 'an oldest-first page of a segment keeps its order, the reply after its parent',
      page: [parent('p', 1), m('a', 2)],
      answers: [[reply('r', 9, 'p')]],
      sort: false,
      ids: ['p', 'r', 'a'],
    },
    {
      name: 'a reply whose parent is not in the page is left out',
      page: [parent('p', 1), m('a', 2)],
      answers: [[reply('stray', 9, 'elsewhere'), reply('r', 8, 'p')]],
      sort: true,
      ids: ['a', 'r', 'p'],
    },
  ])('$name', ({ page, answers, sort, ids }) => {
    manager.cacheSessionChatMessages('s1', page, 'kind', { x: 1 }, sort);
    // The requests follow the order of the page as it was passed in, not the sorted order in which
    // it is handed on.
    expect(fetches.map((f) => f.threadId)).toEqual(page.filter((x) => x.thread_root).map((x) => x.id));
    expect(fetches.every((f) => f.sessionId === 's1' && f.numOfMessagesToFetch === 1)).toBe(true);
    for (const answer of answers) manager.cacheSessionThreadsMessages('s1', answer);
    expect(ready).toEqual([{ ids, kind: 'kind', payload: { x: 1 } }]);
    expect(manager.pendingCount).toBe(0);
  });

  it('a page of one message is handed on at once without asking for its reply', () => {
    manager.cacheSessionChatMessages('s1', [parent('p', 1)], 'kind');
    expect([fetches, ready]).toEqual([[], [{ ids: ['p'], kind: 'kind', payload: {} }]]);
  });

  it('placeholders are left out of the page; a page left empty is handed on empty', () => {
    manager.cacheSessionChatMessages('s1', [m('x', 1, { cache_ignore: true })], 'kind');
    expect(ready).toEqual([{ ids: [], kind: 'kind', payload: {} }]);
  });
});

describe('bounds of the pending pages', () => {
  it(`a page whose reply never comes is handed on after ${THREAD_REPLY_WAIT_MS / 1000} s with the replies that came`, () => {
    const log = captureLog();
    manager.cacheSessionChatMessages('s1', [parent('p1', 1), parent('p2', 2)], 'kind');
    manager.cacheSessionThreadsMessages('s1', [reply('r1', 5, 'p1')]);
    // One millisecond before the limit the page must still be held back, although one of its two
    // replies has come.
    vi.advanceTimersByTime(THREAD_REPLY_WAIT_MS - 1);
    expect(ready).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ready).toEqual([{ ids: ['p2', 'r1', 'p1'], kind: 'kind', payload: {} }]);
    expect(manager.pendingCount).toBe(0);
    expect(log.take(/did not all come/)).toHaveLength(1);
    // a late reply finds nothing pending
    manager.cacheSessionThreadsMessages('s1', [reply('r2', 6, 'p2')]);
    expect(ready).toHaveLength(1);
  });

  // If the stale answer were still counted, r1 would be the second answer for a page with two
  // parents, and the page would go out without r2.
  it('a page stored under a pending key discards the answers that came for the page it replaces', () => {
    manager.cacheSessionChatMessages('s1', [parent('old1', 1), parent('old2', 2)], 'first');
    manager.cacheSessionThreadsMessages('s1', [reply('stale', 5, 'old1')]);
    manager.cacheSessionChatMessages('s1', [parent('n1', 3), parent('n2', 4)], 'second');
    manager.cacheSessionThreadsMessages('s1', [reply('r1', 7, 'n1')]);
    expect(ready).toEqual([]);
    manager.cacheSessionThreadsMessages('s1', [reply('r2', 8, 'n2')]);
    expect(ready).toEqual([{ ids: ['r2', 'n2', 'r1', 'n1'], kind: 'second', payload: {} }]);
    // The timer of the replaced page was cancelled with its key, so running out the full wait
    // brings no second hand-over.
    vi.advanceTimersByTime(THREAD_REPLY_WAIT_MS);
    expect(ready).toHaveLength(1);
  });

  it('pages of different keys complete independently', () => {
    manager.cacheSessionChatMessages('s1', [parent('p', 1), m('a', 2)], 'page');
    manager.cacheSessionChatMessages('s1segment', [parent('q', 1), m('b', 2)], 'segment');
    manager.cacheSessionThreadsMessages('s1segment', [reply('rq', 3, 'q')]);
    // The page under `s1` still waits for its own reply; an answer counts only for the exact key
    // it is given with.
    expect(ready.map((r) => r.kind)).toEqual(['segment']);
  });

  it('the reset empties the maps and cancels the waits', () => {
    manager.cacheSessionChatMessages('s1', [parent('p1', 1), parent('p2', 2)], 'kind');
    manager.reset();
    expect(manager.pendingCount).toBe(0);
    // Emptying the maps would not be enough: a timer left running would still fire and log a
    // warning for a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
    manager.cacheSessionThreadsMessages('s1', [reply('r1', 5, 'p1')]);
    vi.advanceTimersByTime(THREAD_REPLY_WAIT_MS);
    expect(ready).toEqual([]);
  });
});
