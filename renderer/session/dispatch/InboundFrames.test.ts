/*
 * Feeds arrivals into the queue by hand and compares the order in which its handler saw them. Each
 * test builds its own recording queue, passes frames in synchronously, and ends a long handling by
 * calling the resolver stored under that frame's name. It then awaits nextTask, because the queue
 * lets go of held arrivals in promise callbacks and not inside the resolver call. The "(late)"
 * mark tells the held arrivals from those handled at once.
 */
import { describe, expect, it } from 'vitest';
import { InboundFrames, nextTask, type Arrival } from './InboundFrames';

/** A queue whose handler records each arrival and goes on in later tasks for frames named "long…". */
function recordingQueue() {
  const seen: string[] = [];
  const errors: string[] = [];
  const releases = new Map<string, () => void>();
  const name = (a: Arrival) => (a.kind === 'close' ? 'close' : String(a.data));
  const queue = new InboundFrames(
    (a, late) => {
      const n = name(a);
      seen.push(`${n}${late ? ' (late)' : ''}`);
      if (n.startsWith('throw')) throw new Error(n);
      if (n.startsWith('reject')) return Promise.reject(new Error(n));
      // The "done" entry is written before the promise resolves, so it stands ahead of any held
      // arrival that the settling lets run.
      if (n.startsWith('long')) return new Promise<void>((resolve) => releases.set(n, () => (seen.push(`${n} done`), resolve())));
    },
    (what, e) => void errors.push(`${what}: ${e instanceof Error ? e.message : String(e)}`),
  );
  const frame = (data: string) => queue.take({ kind: 'frame', data });
  return { queue, seen, errors, releases, frame };
}

describe('inbound frames in arrival order', () => {
  it('frames are handled at once while nothing goes on', () => {
    const q = recordingQueue();
    for (const f of ['a', 'b', 'c']) q.frame(f);
    expect(q.seen).toEqual(['a', 'b', 'c']);
    expect(q.queue.waiting).toBe(0);
  });

  it('arrivals during a longer handling wait for it, then run in order, the close last', async () => {
    const q = recordingQueue();
    q.frame('long-1');
    q.frame('b');
    q.frame('c');
    q.queue.take({ kind: 'close' });
    expect(q.seen).toEqual(['long-1']);
    expect(q.queue.waiting).toBe(3);
    q.releases.get('long-1')!();
    await nextTask();
    expect(q.seen).toEqual(['long-1', 'long-1 done', 'b (late)', 'c (late)', 'close (late)']);
    // Nothing is held any more, so this frame runs inside take and carries no "(late)" mark.
    q.frame('d');
    expect(q.seen.at(-1)).toBe('d');
  });

  it('a held frame that goes on again holds the rest behind it', async () => {
    const q = recordingQueue();
    for (const f of ['long-1', 'b', 'long-2', 'c']) q.frame(f);
    q.releases.get('long-1')!();
    await nextTask();
    expect(q.seen).toEqual(['long-1', 'long-1 done', 'b (late)', 'long-2 (late)']);
    // long-2 still goes on and c is already held, so d joins the same list behind it, giving c, d.
    q.frame('d');
    q.releases.get('long-2')!();
    await nextTask();
    expect(q.seen).toEqual(['long-1', 'long-1 done', 'b (late)', 'long-2 (late)', 'long-2 done', 'c (late)', 'd (late)']);
    expect(q.queue.waiting).toBe(0);
  });

  it.each([
    ['throws', 'throw-1'],
    ['fails later', 'reject-1'],
  ])('a handling that %s is logged and the frames after it still run', async (_n, bad) => {
    const q = recordingQueue();
    q.frame('long-1');
    q.frame(bad);
    q.frame('c');
    q.releases.get('long-1')!();
    await nextTask();
    await nextTask();
    // The missing "(late)" on d shows that a failed handling leaves the queue open again.
    q.frame('d');
    expect(q.seen).toEqual(['long-1', 'long-1 done', `${bad} (late)`, 'c (late)', 'd']);
    expect(q.errors).toEqual([`Handling a proxy frame failed: ${bad}`]);
  });
});
