/** Records decrypted together: enough to keep the cipher busy, few enough to keep memory flat. */
export const DECRYPT_BATCH = 512;

/**
 * Runs `work` for every index in batches, in order: each batch starts before the previous one is
 * awaited, so that one batch's results are taken up while the next is being worked on. The
 * outcomes come back in index order, failures in place.
 */
export async function inOverlappedBatches<T>(
  count: number,
  work: (index: number) => Promise<T>,
  batch = DECRYPT_BATCH,
): Promise<PromiseSettledResult<T>[]> {
  const outcomes: PromiseSettledResult<T>[] = [];
  let previous: Promise<PromiseSettledResult<T>[]> | null = null;
  for (let start = 0; start < count; start += batch) {
    const started: Promise<T>[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) started.push(work(i));
    const current = Promise.allSettled(started);
    if (previous) for (const o of await previous) outcomes.push(o);
    previous = current;
  }
  if (previous) for (const o of await previous) outcomes.push(o);
  return outcomes;
}
