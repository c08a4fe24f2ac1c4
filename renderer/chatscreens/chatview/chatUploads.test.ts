/*
 * Runs the set scheduler, the size limit and the drop lookup without a mounted view. The
 * scheduling cases use a fake clock and record each start as `file@session`, so one list shows
 * order, count and target conversation together. The contact cases pass a two-person directory and
 * compare what comes back by identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { droppedContact, fitsUploadLimit, maxFileSizeOf, scheduleFileStarts } from './chatUploads';

describe('file sets', () => {
  // The clock has to be replaced before a set is scheduled, because `scheduleFileStarts` sets its
  // timers during the call itself.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('five files start 100 ms later in order, each into the conversation shown when asked', () => {
    const started: string[] = [];
    const plan = scheduleFileStarts(['a', 'b', 'c', 'd', 'e'], 's-first', (p) => started.push(`${p.file}@${p.sessionId}`));
    expect(plan.accepted).toBe(true);
    vi.advanceTimersByTime(99);
    expect(started).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(started).toEqual(['a@s-first', 'b@s-first', 'c@s-first', 'd@s-first', 'e@s-first']);
  });

  it('the files still waiting start at once, each once, when asked to start now', () => {
    const started: string[] = [];
    const plan = scheduleFileStarts(['a', 'b'], 's-first', (p) => started.push(`${p.file}@${p.sessionId}`));
    // `startNow` takes each file out of the waiting map before starting it, so neither the passing
    // 100 ms nor the second call finds anything left to start.
    plan.startNow();
    expect(started).toEqual(['a@s-first', 'b@s-first']);
    vi.advanceTimersByTime(100);
    plan.startNow();
    expect(started).toEqual(['a@s-first', 'b@s-first']);
  });

  it('a sixth file refuses the whole set', () => {
    const start = vi.fn();
    expect(scheduleFileStarts(['a', 'b', 'c', 'd', 'e', 'f'], 's', start).accepted).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(start).not.toHaveBeenCalled();
  });

  // The comparison is strict: 52,428,800 / 1,048,576 is exactly 50 and is refused, one byte less
  // is accepted.
  it.each([
    ['just below the limit', 50 * 1_048_576 - 1, true],
    ['exactly the limit', 50 * 1_048_576, false],
  ])('size %s', (_name, size, fits) => {
    expect(fitsUploadLimit(size, maxFileSizeOf(undefined))).toBe(fits);
  });

  it.each([
    [undefined, 50],
    ['', 50],
    ['10', 10],
    ['nonsense', 50],
  ])('the configured limit %s reads as %s MB', (configured, mb) => {
    expect(maxFileSizeOf(configured)).toBe(mb);
  });
});

describe('droppedContact', () => {
  const ann = { user_id: 'ann', extension: '201', name: 'Ann' };
  const bob = { user_id: 'bob', extension: '202', name: 'Bob' };
  const directory = {
    // Both lookups return the same object for one person, which matters because `droppedContact`
    // compares the two results with `===`.
    getByUserId: (id: string) => [ann, bob].find((c) => c.user_id === id),
    getByExtension: (ext: string) => [ann, bob].find((c) => c.extension === ext),
  };

  it.each([
    ['a contact of the directory gives the directory record', JSON.stringify({ user_id: 'ann', extension: '201', name: 'Evil', avatar: 'javascript:x' }), ann],
    ['by user id alone', JSON.stringify({ user_id: 'bob' }), bob],
    ['a user id and extension of two contacts', JSON.stringify({ user_id: 'ann', extension: '202' }), null],
    ['an unknown user', JSON.stringify({ user_id: 'zed', extension: '999' }), null],
    ['not JSON', 'hello', null],
    ['an empty text', '', null],
    ['a number', '42', null],
  ])('%s', (_name, text, expected) => {
    // `toBe` checks identity, so the dropped name and avatar of the first case cannot have been
    // copied into the result.
    expect(droppedContact(text, directory)).toBe(expected);
  });
});
