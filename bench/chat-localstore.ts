// The chat reads of the encrypted local store in a real Chromium page: 100,000 encrypted messages
// in 10 conversations of 10,000. The first and an older page of a conversation, a "seen" with 5
// unseen messages (and a page read started at the same moment), a deletion event's read and a
// reaction found by id, each with the longest main-thread task while it ran; beside them the same
// work done by reading the whole conversation, in the same run. Exits non-zero when a goal is missed.
import { callCheck, withLocalstorePage } from './localstore-chromium';
import { atMost, finish, iterations } from './verdicts';

interface Timed {
  ms: number;
  longestTaskMs?: number;
}
interface Figures {
  firstPage: Timed & { count: number };
  olderPage: Timed & { count: number };
  seen: Timed;
  concurrentPageMs: number;
  concurrentLongestTaskMs: number;
  deletion: Timed & { read: number };
  reaction: Timed;
  whole: { firstPageMs: number; firstPageLongestTaskMs: number; olderPageMs: number; seenMs: number; seenLongestTaskMs: number; deletionReadMs: number; deletionRead: number };
}

interface SyncFigures {
  textMB: number;
  decodeMs: number;
  writeMs: number;
  totalMs: number;
  heapGrowthMB: number;
  retainedMB: number;
  collected: boolean;
}

const sessions = 10;
const syncSessions = iterations(500, 20);
const syncPerSession = iterations(200, 20);
const perSession = iterations(10_000, 500);

const { seed, figures, sync } = await withLocalstorePage(async (page) => {
  page.setDefaultTimeout(900_000);
  await callCheck(page, 'open', `chat-bench-${Date.now()}`, 'bench secret');
  const seeded = await callCheck<{ writeMs: number }>(page, 'seedChat', sessions, perSession);
  const reads = await callCheck<Figures>(page, 'chatReads', perSession);
  const sync = await callCheck<SyncFigures>(page, 'syncFileReads', syncSessions, syncPerSession);
  return { seed: seeded, figures: reads, sync };
});

const f = (ms: number | undefined) => `${(ms ?? 0).toFixed(1)} ms`;
console.log(`chat reads of the local store, ${sessions * perSession} encrypted messages in ${sessions} conversations of ${perSession} (written in ${(seed.writeMs / 1000).toFixed(1)} s), real Chromium`);
console.log(`                          ranged read            whole-conversation read`);
console.log(`  first page (20)         ${f(figures.firstPage.ms).padEnd(10)} (longest task ${f(figures.firstPage.longestTaskMs)})   ${f(figures.whole.firstPageMs)} (longest task ${f(figures.whole.firstPageLongestTaskMs)})`);
console.log(`  older page (20)         ${f(figures.olderPage.ms).padEnd(10)} (longest task ${f(figures.olderPage.longestTaskMs)})   ${f(figures.whole.olderPageMs)}`);
console.log(`  "seen", 5 unseen        ${f(figures.seen.ms).padEnd(10)} (longest task ${f(figures.seen.longestTaskMs)})   ${f(figures.whole.seenMs)} (longest task ${f(figures.whole.seenLongestTaskMs)})`);
console.log(`  page read during "seen" ${f(figures.concurrentPageMs)}`);
console.log(`  deletion event read     ${f(figures.deletion.ms).padEnd(10)} (${figures.deletion.read} messages)         ${f(figures.whole.deletionReadMs)} (${figures.whole.deletionRead} messages)`);
console.log(`  reaction found by id    ${f(figures.reaction.ms)}`);
console.log(`  sync file of ${syncSessions} sessions x ${syncPerSession} messages (${sync.textMB.toFixed(1)} MB of JSON): decoded in ${f(sync.decodeMs)}, sessions written in ${f(sync.writeMs)}, ${f(sync.totalMs)} in all; heap growth after decoding ${sync.heapGrowthMB.toFixed(0)} MB, still held once written ${sync.retainedMB.toFixed(0)} MB${sync.collected ? ' (after a collection)' : ''}`);
console.log('    (the local part of the sync only; bench/chat-sync.ts measures the whole path, from the answer to the synced state)');
atMost('first page under 20 ms', figures.firstPage.ms, 20, { unit: 'ms' });
atMost('older page under 20 ms', figures.olderPage.ms, 20, { unit: 'ms' });
atMost('no main-thread task over 50 ms while reading pages', Math.max(figures.firstPage.longestTaskMs ?? 0, figures.olderPage.longestTaskMs ?? 0), 50, { unit: 'ms' });
atMost('"seen" with 5 unseen under 50 ms', figures.seen.ms, 50, { unit: 'ms' });
atMost('a page read during "seen" delayed by at most 50 ms', figures.concurrentPageMs, 50, { unit: 'ms' });
atMost('reaction found by id under 5 ms', figures.reaction.ms, 5, { unit: 'ms' });
atMost('sync file decoded and its sessions written under 5 s', sync.totalMs, 5000, { unit: 'ms' });
atMost('heap growth of the sync file under 200 MB', sync.heapGrowthMB, 200, { unit: 'MB' });
finish();
