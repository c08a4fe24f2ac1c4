// The chat sync through the zipped sync file in a real Chromium page: 500 one-to-one sessions of
// 200 messages, from the sync answer to the synced state (download from an in-page source,
// inflation, decoding, the session writes of the encrypted local store and the chat store's
// update), with the page's peak heap growth; beside it the former path (the whole text inflated,
// then the whole document decoded), in the same run. Exits non-zero when a goal is missed.
import { callCheck, withLocalstorePage } from './localstore-chromium';
import { atMost, finish, holds, iterations } from './verdicts';

interface SyncRunFigures {
  ms: number;
  readMs: number;
  readPeakHeapGrowthMB: number;
  peakHeapGrowthMB: number;
  retainedMB: number;
  synced: boolean;
  sessions: number;
  lastMessageOk: boolean;
}

const sessions = iterations(500, 20);
const perSession = iterations(200, 20);

const { file, streamed, former } = await withLocalstorePage(async (page) => {
  page.setDefaultTimeout(900_000);
  const file = await callCheck<{ textMB: number; zipMB: number }>(page, 'prepareSync', sessions, perSession);
  // each path twice, alternating, the better run of each counted (every run writes the same sessions over)
  const runs: Record<'streamed' | 'former', SyncRunFigures[]> = { streamed: [], former: [] };
  for (let round = 0; round < 2; round++) {
    runs.former.push(await callCheck<SyncRunFigures>(page, 'syncThroughFile', false));
    runs.streamed.push(await callCheck<SyncRunFigures>(page, 'syncThroughFile', true));
  }
  const best = (list: SyncRunFigures[]) => list.reduce((a, b) => (b.ms < a.ms ? b : a));
  const worstHeap = (list: SyncRunFigures[]) => Math.max(...list.map((r) => r.peakHeapGrowthMB));
  const streamed = { ...best(runs.streamed), peakHeapGrowthMB: worstHeap(runs.streamed) };
  const former = { ...best(runs.former), peakHeapGrowthMB: worstHeap(runs.former) };
  return { file, streamed, former };
}, 'renderer/messaging/chat/checks/syncPageChecks.ts');

const line = (name: string, r: SyncRunFigures) =>
  `  ${name.padEnd(34)} ${(r.ms / 1000).toFixed(2)} s (best of 2)   peak heap growth (worst of 2) ${r.peakHeapGrowthMB.toFixed(0).padStart(4)} MB   held after a collection ${r.retainedMB.toFixed(1)} MB   (read: ${(r.readMs / 1000).toFixed(2)} s, peak ${r.readPeakHeapGrowthMB.toFixed(0)} MB)   ${r.sessions} sessions in the chat store${r.synced ? ', synced' : ', NOT synced'}`;
console.log(`chat sync through the sync file: ${sessions} sessions x ${perSession} messages (${file.textMB.toFixed(1)} MB of JSON, ${file.zipMB.toFixed(2)} MB zipped), from the answer to the synced state, real Chromium`);
console.log(line('session by session as it inflates', streamed));
console.log(line('former: whole text, whole document', former));
atMost('sync through the sync file under 5 s', streamed.ms, 5000, { unit: 'ms' });
atMost('peak heap growth of the sync under 200 MB', streamed.peakHeapGrowthMB, 200, { unit: 'MB' });
holds('every session synced with its last message, timestamps exact', streamed.synced && streamed.sessions === sessions && streamed.lastMessageOk);
finish();
