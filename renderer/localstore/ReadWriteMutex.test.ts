/*
 * Checks the admission order of the two locks by running scripted operations and comparing the
 * exact order in which they start and end. Each scenario is a list of steps that `play` feeds to a
 * fresh `ReadWriteMutex`; every operation blocks on its own gate, so the script decides when it
 * ends. The remaining tests call the locks directly, for failures passed on, unlocks without a
 * holder and repeated releases.
 */
import { describe, expect, it } from 'vitest';
import { Mutex } from './Mutex';
import { ReadWriteMutex } from './ReadWriteMutex';

/** An operation that finishes only when the test says so, recording when it starts and ends. */
function gate(log: string[], name: string) {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns it.
  // Opening before the operation has started also works: it then runs through without stopping.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    run: async () => {
      log.push(`${name} start`);
      await opened;
      log.push(`${name} end`);
      return name;
    },
    open,
  };
}

/**
 * Entering or leaving a lock takes several promise callbacks, so one turn is not enough. The count
 * is bounded because a blocked operation would never finish on its own.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Names must be unique within a scenario, since they key the gates, and an `open` must follow the
 * read or write that it names.
 */
type Step = [kind: 'read' | 'write', name: string] | ['open', name: string] | ['settle'];

async function play(steps: Step[]): Promise<string[]> {
  const mutex = new ReadWriteMutex();
  const log: string[] = [];
  const gates = new Map<string, ReturnType<typeof gate>>();
  const running: Promise<unknown>[] = [];
  for (const step of steps) {
    if (step[0] === 'settle') await settle();
    else if (step[0] === 'open') {
      gates.get(step[1])!.open();
      await settle();
    } else {
      const g = gate(log, step[1]);
      gates.set(step[1], g);
      // Not awaited here: the operation may be queued or blocked until a later step opens a gate.
      running.push(step[0] === 'read' ? mutex.dispatchRead(g.run) : mutex.dispatchWrite(g.run));
    }
  }
  // Lets operations the script left blocked finish; opening a gate twice has no effect.
  for (const g of gates.values()) g.open();
  await Promise.all(running);
  return log;
}

describe('ReadWriteMutex admission', () => {
  // Two reads started together both see a reader count of 0, because the count rises only after
  // the lock is granted, so both queue. With R1 already inside, R2 makes the count 2, and a
  // waiting write enters only when it is back to 0.
  it.each<[string, Step[], string[]]>([
    [
      'two writes run one after the other in call order, even when the first is slow',
      [['write', 'W1'], ['write', 'W2'], ['settle'], ['open', 'W1']],
      ['W1 start', 'W1 end', 'W2 start', 'W2 end'],
    ],
    [
      'a read joins a read inside at once; a write called in between waits for both',
      [['read', 'R1'], ['settle'], ['write', 'W'], ['read', 'R2'], ['settle'], ['open', 'R1'], ['open', 'R2']],
      ['R1 start', 'R2 start', 'R1 end', 'R2 end', 'W start', 'W end'],
    ],
    [
      'while a write is inside, two reads arriving run one after the other, after it',
      [['write', 'W'], ['settle'], ['read', 'R1'], ['read', 'R2'], ['settle'], ['open', 'W'], ['open', 'R1']],
      ['W start', 'W end', 'R1 start', 'R1 end', 'R2 start', 'R2 end'],
    ],
    [
      'two reads started together on a free lock also run one after the other',
      [['read', 'R1'], ['read', 'R2'], ['settle'], ['open', 'R1']],
      ['R1 start', 'R1 end', 'R2 start', 'R2 end'],
    ],
    [
      'readers keep precedence over a waiting writer while they overlap',
      [['read', 'R1'], ['settle'], ['write', 'W'], ['read', 'R2'], ['settle'], ['open', 'R1'], ['read', 'R3'], ['settle'], ['open', 'R2'], ['open', 'R3']],
      ['R1 start', 'R2 start', 'R1 end', 'R3 start', 'R2 end', 'R3 end', 'W start', 'W end'],
    ],
    [
      'queued parties keep their arrival order: write, read, write',
      [['write', 'W1'], ['settle'], ['read', 'R'], ['write', 'W2'], ['settle'], ['open', 'W1'], ['open', 'R']],
      ['W1 start', 'W1 end', 'R start', 'R end', 'W2 start', 'W2 end'],
    ],
  ])('%s', async (_label, steps, expected) => {
    expect(await play(steps)).toEqual(expected);
  });

  it('a failing operation releases the lock and passes its failure on unchanged', async () => {
    const mutex = new ReadWriteMutex();
    const failure = new Error('boom');
    await expect(mutex.dispatchWrite(() => Promise.reject(failure))).rejects.toBe(failure);
    await expect(mutex.dispatchRead(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(await mutex.dispatchWrite(() => 'next')).toBe('next');
    expect(mutex.locked).toBe(false);
  });

  it.each([
    ['readUnlock without a reader', (m: ReadWriteMutex) => m.readUnlock(), 'readUnlock(): No locks are acquired'],
    ['writeUnlock without a holder', (m: ReadWriteMutex) => m.writeUnlock(), 'writeUnlock(): No locks are acquired'],
  ])('%s fails', (_label, call, text) => {
    expect(() => call(new ReadWriteMutex())).toThrow(text);
  });

  it('writeUnlock does not release a lock held by readers', async () => {
    const mutex = new ReadWriteMutex();
    await mutex.readLock();
    // The refusal must leave the lock's state untouched, or the `readUnlock` below could not free
    // it.
    expect(() => mutex.writeUnlock()).toThrow('writeUnlock(): No locks are acquired');
    expect(mutex.locked).toBe(true);
    mutex.readUnlock();
    expect(mutex.locked).toBe(false);
  });
});

describe('Mutex', () => {
  it('hands the lock over first come, first served; a second release does nothing', async () => {
    const mutex = new Mutex();
    const order: number[] = [];
    const first = await mutex.lock();
    // `lock()` queues its caller synchronously, so the order of `map` is the queue order.
    const waiting = [1, 2, 3].map((i) => mutex.lock().then((release) => (order.push(i), release())));
    expect(mutex.locked).toBe(true);
    first();
    // The first call already handed the lock to waiter 1; a second one taking effect would free a
    // lock that waiter now holds.
    first();
    await Promise.all(waiting);
    expect(order).toEqual([1, 2, 3]);
    expect(mutex.locked).toBe(false);
  });

  it('dispatch passes on the result or the failure and always releases', async () => {
    const mutex = new Mutex();
    expect(await mutex.dispatch(() => 7)).toBe(7);
    // The throw is synchronous, yet `dispatch` must turn it into a rejection and still release.
    await expect(mutex.dispatch(() => {
      throw new Error('bad');
    })).rejects.toThrow('bad');
    expect(mutex.locked).toBe(false);
  });
});
