/*
 * Checks the two halves of thumbnail handling separately: the cache by its byte count, with two
 * bytes to a character, and the download queue by the order in which jobs start. The queue tests
 * hold each job open with a promise they settle themselves, so a slot frees up exactly when the
 * test says so.
 */
import { describe, expect, it } from 'vitest';
import { ThumbnailCache } from './ThumbnailCache';
import { ThumbnailDownloads } from './ThumbnailDownloads';

const data = (chars: number) => ({ src: 'a'.repeat(chars) });

describe('thumbnail cache', () => {
  it('drops the least recently used entries past its size', () => {
    const cache = new ThumbnailCache(100); // 50 characters
    cache.set('a', data(20));
    cache.set('b', data(20));
    // Reading counts as use, which leaves "b" the oldest. Adding "c" would bring 80 bytes to 120,
    // so "b" goes and 80 remain.
    cache.get('a');
    cache.set('c', data(20));
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')?.src.length).toBe(20);
    expect(cache.get('c')?.src.length).toBe(20);
    expect(cache.sizeBytes).toBe(80);
  });

  it('does not keep a picture larger than the whole cache, and replaces a key in place', () => {
    const cache = new ThumbnailCache(100);
    cache.set('a', data(10));
    cache.set('big', data(60));
    expect(cache.get('big')).toBeUndefined();
    cache.set('a', data(30));
    // 30 characters are 60 bytes; the 20 bytes of the replaced entry no longer count.
    expect(cache.sizeBytes).toBe(60);
    cache.clear();
    expect(cache.size).toBe(0);
    expect(cache.sizeBytes).toBe(0);
  });
});

function deferred() {
  let resolve!: (value: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

describe('thumbnail downloads', () => {
  it('runs at most four at once and starts visible rows first', async () => {
    const downloads = new ThumbnailDownloads();
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const visible = new Set(['v1', 'v2']);
    const ask = (name: string) =>
      downloads.run(
        () => {
          started.push(name);
          const gate = deferred();
          gates.set(name, gate);
          return gate.promise;
        },
        () => visible.has(name),
      );
    const results = ['a', 'b', 'c', 'd', 'e', 'v1', 'f', 'v2'].map(ask);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    expect(downloads.active).toBe(4);
    gates.get('a')!.resolve('A');
    await expect(results[0]).resolves.toBe('A');
    // Gives the queue one more microtask to start the next job after the result has arrived.
    await Promise.resolve();
    expect(started).toEqual(['a', 'b', 'c', 'd', 'v1']);
    gates.get('b')!.resolve('B');
    gates.get('c')!.resolve('C');
    await results[2];
    await Promise.resolve();
    // The freed slots go to "v2", which is visible, and then to "e", the longest waiting. "f"
    // still waits.
    expect(started.slice(4)).toEqual(['v1', 'v2', 'e']);
    expect(downloads.active).toBe(4);
  });

  it('withdraws a waiting download whose display went away', async () => {
    const downloads = new ThumbnailDownloads(1);
    const gate = deferred();
    const first = downloads.run(() => gate.promise);
    const controller = new AbortController();
    let ran = false;
    const second = downloads.run(
      async () => {
        ran = true;
        return 'x';
      },
      () => true,
      controller.signal,
    );
    // The single slot is still taken, so the second job is withdrawn while waiting. Opening the
    // gate afterwards frees the slot, and a job left in the queue would then run.
    controller.abort();
    await expect(second).rejects.toThrow('withdrawn');
    gate.resolve('done');
    await first;
    expect(ran).toBe(false);
    expect(downloads.queued).toBe(0);
  });
});
