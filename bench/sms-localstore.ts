// The SMS cache in a real Chromium page: a first sync of 1,000 conversations (the answer read,
// written to the encrypted cache with its sync point, the store filled; goal under 1 s) and the
// newest page of a conversation of 10,000 cached messages (goal under 20 ms), with the read and
// sort of the whole conversation measured beside it in the same run.
import { callCheck, withLocalstorePage } from './localstore-chromium';
import { atMost, finish, holds, iterations } from './verdicts';

const CONVERSATIONS = Number(process.env.SMS_BENCH_CONVERSATIONS ?? iterations(1_000, 200));
const MESSAGES = Number(process.env.SMS_BENCH_MESSAGES ?? iterations(10_000, 2_000));
const RUNS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const figures = await withLocalstorePage(async (page) => {
  page.setDefaultTimeout(600_000);
  await callCheck(page, 'open', `sms-bench-${Date.now()}`, 'bench secret');
  const sync = await callCheck<{ ms: number; writeMs: number; inStore: number; cached: number }>(page, 'firstSync', CONVERSATIONS);
  const paging = await callCheck<{ pageMs: number[]; wholeMs: number[]; pageCount: number; newestFirst: boolean }>(page, 'newestPage', MESSAGES, RUNS);
  return { sync, paging };
}, 'renderer/messaging/sms/checks/smsPageChecks.ts');

const { sync, paging } = figures;
console.log('SMS cache, real Chromium IndexedDB + WebCrypto');
console.log(`  first sync of ${CONVERSATIONS} conversations: ${sync.ms.toFixed(0)} ms to the filled store (cache write ${sync.writeMs.toFixed(0)} ms); ${sync.inStore} in the store, ${sync.cached} cached`);
const pageMs = median(paging.pageMs);
const wholeMs = median(paging.wholeMs);
console.log(`  newest page of ${MESSAGES} cached messages: ${pageMs.toFixed(1)} ms (median of ${RUNS}; decrypted, ${paging.pageCount} messages)`);
console.log(`  the whole conversation read and sorted, not decrypted: ${wholeMs.toFixed(1)} ms (median of ${RUNS}); ratio ${(wholeMs / pageMs).toFixed(1)}x`);
atMost(`first sync of ${CONVERSATIONS} conversations under 1 s`, sync.ms, 1000, { unit: 'ms' });
atMost(`newest page of ${MESSAGES} messages under 20 ms`, pageMs, 20, { unit: 'ms' });
holds('every conversation cached and in the store, the page the 20 newest, newest first', sync.inStore === CONVERSATIONS && sync.cached === CONVERSATIONS && paging.newestFirst);
finish();
