// Throughput of the encrypted local store in a real Chromium page: 100,000 message records
// written and read back encrypted, against the same records written and read in clear in the
// same run and against the stored format alone (each direction with its own goal), and the time of
// the per-sign-in key derivation (PBKDF2, 50,000 iterations). Exits non-zero when a goal is missed.
import { callCheck, withLocalstorePage } from './localstore-chromium';
import { atLeast, atMost, finish, holds, iterations } from './verdicts';

interface Figures {
  n: number;
  initMs: number;
  pbkdf2Ms: number;
  plainWriteMs: number;
  plainReadMs: number;
  floorWriteMs: number;
  floorReadMs: number;
  encryptedWriteMs: number;
  encryptedReadMs: number;
  threadCount: number;
  threadReadMs: number;
  threadReadCount: number;
  threadTransactions: number;
  encryptOnlyMs: number;
  decryptOnlyMs: number;
  digestOnlyMs: number;
  plainReadCount: number;
  encryptedReadCount: number;
  failures: number;
  sampleMatches: boolean;
  decryptWorkers: number;
}

const n = Number(process.env.LOCALSTORE_BENCH_RECORDS ?? iterations(100_000, 2_000));
const perSecond = (count: number, ms: number) => Math.round((count / ms) * 1000);

const figures = await withLocalstorePage((page) => {
  page.setDefaultTimeout(600_000);
  return callCheck<Figures>(page, 'throughput', n, `bench-${Date.now()}`, 'bench secret');
});

const plainRate = perSecond(2 * n, figures.plainWriteMs + figures.plainReadMs);
const encryptedRate = perSecond(2 * n, figures.encryptedWriteMs + figures.encryptedReadMs);
const ratio = encryptedRate / plainRate;
console.log(`local store throughput, ${n} message records, real Chromium IndexedDB + WebCrypto`);
console.log(`  in clear:   write ${figures.plainWriteMs.toFixed(0)} ms (${perSecond(n, figures.plainWriteMs)}/s), read ${figures.plainReadMs.toFixed(0)} ms (${perSecond(n, figures.plainReadMs)}/s)`);
console.log(`  encrypted:  write ${figures.encryptedWriteMs.toFixed(0)} ms (${perSecond(n, figures.encryptedWriteMs)}/s), read ${figures.encryptedReadMs.toFixed(0)} ms (${perSecond(n, figures.encryptedReadMs)}/s)`);
console.log(`  write+read: in clear ${plainRate} records/s, encrypted ${encryptedRate} records/s, ratio ${ratio.toFixed(2)} (against records in clear)`);
const floorRate = perSecond(2 * n, figures.floorWriteMs + figures.floorReadMs);
console.log(`  stored format without cryptography (record + IV record per message): write ${figures.floorWriteMs.toFixed(0)} ms, read ${figures.floorReadMs.toFixed(0)} ms, ${floorRate} records/s, ratio ${(floorRate / plainRate).toFixed(2)} (the most any encryption can reach with this format)`);
// Each direction against the stored format alone (the same records and IV records without
// cryptography): the share of the floor that encryption keeps.
const readShare = figures.floorReadMs / figures.encryptedReadMs;
const writeShare = figures.floorWriteMs / figures.encryptedWriteMs;
const READ_GOAL = 0.6;
const WRITE_GOAL = 0.85;
atLeast(`encrypted reads at least ${READ_GOAL}x of the stored format alone`, readShare, READ_GOAL, { unit: 'x', inclusive: true });
atLeast(`encrypted writes at least ${WRITE_GOAL}x of the stored format alone`, writeShare, WRITE_GOAL, { unit: 'x', inclusive: true });
console.log(
  `  one thread of ${figures.threadCount} encrypted messages read back: ${figures.threadReadMs.toFixed(0)} ms (${perSecond(figures.threadCount, figures.threadReadMs)}/s; the session read ${perSecond(n, figures.encryptedReadMs)}/s), in ${figures.threadTransactions} transaction(s)`,
);
console.log(`  of which crypto alone: encrypt ${figures.encryptOnlyMs.toFixed(0)} ms, decrypt ${figures.decryptOnlyMs.toFixed(0)} ms, IV-key digests ${figures.digestOnlyMs.toFixed(0)} ms`);
console.log(`  bulk decryption: ${figures.decryptWorkers ? `${figures.decryptWorkers} worker(s)` : 'in the page (no workers)'}`);
console.log(`  key derivation: whole init with salt write ${figures.initMs.toFixed(1)} ms`);
atMost('key derivation (PBKDF2) under 100 ms', figures.pbkdf2Ms, 100, { unit: 'ms' });
const readBackOk = figures.failures === 0 && figures.sampleMatches && figures.encryptedReadCount === n && figures.threadReadCount === figures.threadCount;
console.log(`  read back: ${figures.plainReadCount} in clear, ${figures.encryptedReadCount} decrypted, ${figures.threadReadCount} of the thread, ${figures.failures} failures, sample ${figures.sampleMatches ? 'matches' : 'differs'}`);
holds('every record read back and decrypted as written', readBackOk);
finish();
