/*
 * Runs HttpTransfers against a running PBX simulator with the bytes passed as base64 in method
 * calls: `open`, then `write` for each chunk of a body, `finish` for the answer's head and `read`
 * until it says done. The tests cover what is refused, whole round trips, the pace of progress
 * events, answers that come early, holding back the network, aborting and a failed connection.
 * They share one simulator and, but for the last test, one HttpTransfers, so each transfer has to
 * be read to its end, aborted or failed before the next test counts them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { HttpClient } from './http-client';
import { HttpTransfers, TRANSFER_CHUNK_BYTES, type TransferProgress } from './http-transfer';
import { DEMO_SCENARIO, startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { loadScenarioFile } from '../simulator/pbx/scenario';

let sim: PbxSimulator;
let dataDir: string;
let transfers: HttpTransfers;
let progress: Array<TransferProgress & { at: number }>;
let n = 0;
const id = () => `t${++n}`;
const MIB = 1024 * 1024;
const AUTH = { Authorization: 'Bearer demo-user-token' };
/**
 * Stamps each event with its time of arrival, which the pacing test measures; the event itself has
 * no need of one.
 */
const sink = (p: TransferProgress) => void progress.push({ ...p, at: Date.now() });

beforeAll(async () => {
  const scenario = loadScenarioFile(DEMO_SCENARIO);
  // Sets the limit the size tests rely on, and must come before the simulator gets the scenario.
  // It counts in MiB: 20 MiB and one byte is answered 413, while the abort test's 19 MiB stays
  // below it.
  scenario.answers = { cmd_exchora_config: { fields: [{ name: 'zumari_upload_limit', value: 20 }] } };
  dataDir = mkdtempSync(join(tmpdir(), 'http-transfer-test-'));
  sim = await startPbxSimulator({ port: 0, controlPort: 0, scenario, dataDir });
  const client = new HttpClient({ makerHosts: [sim.makerHost], hostRules: sim.hostRules, extraCa: readFileSync(sim.caFile, 'utf8') });
  client.setPbxHost(sim.host);
  // Without an origin, unlike the loopback tests: no transfer here asks for a loopback ticket.
  transfers = new HttpTransfers(client);
});
afterAll(async () => {
  await sim.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  sim.control.reset();
  progress = [];
});

const fss = (path: string) => `https://${sim.host}/fss/${path}`;

async function upload(body: Buffer, url = fss('file?name=a.bin'), headers: Record<string, string> = AUTH) {
  const requestId = id();
  transfers.open({ requestId, method: 'POST', url, headers, bodyLength: body.length }, sink);
  // `subarray` stops at the end of the body, so the last chunk is just the remainder; an empty
  // body makes no write at all.
  for (let at = 0; at < body.length; at += TRANSFER_CHUNK_BYTES) {
    const r = await transfers.write({ requestId, chunk: body.subarray(at, at + TRANSFER_CHUNK_BYTES).toString('base64') });
    // The service has answered before taking the whole body, so further chunks are pointless;
    // `finish` then returns that early answer.
    if (r.answered) break;
  }
  const head = await transfers.finish({ requestId });
  return { requestId, head, body: await readAll(requestId) };
}

async function readAll(requestId: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (;;) {
    const { chunk, done } = await transfers.read({ requestId });
    const bytes = Buffer.from(chunk, 'base64');
    expect(bytes.length).toBeLessThanOrEqual(TRANSFER_CHUNK_BYTES);
    // Kept before `done` is looked at, because the last bytes may come in the same result that
    // reports the end.
    parts.push(bytes);
    if (done) return Buffer.concat(parts);
  }
}

describe('what a transfer may go to', () => {
  // MAKER and PBX stand in for hosts because this table is built while the tests are being
  // collected, before `beforeAll` has started the simulator and its hosts are known.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['the maker host', { method: 'GET', url: 'https://MAKER/fss/file?id=1' }, /only the PBX host/],
    ['plain http', { method: 'GET', url: 'http://PBX/fss/file?id=1' }, /only https/],
    ['an address with credentials', { method: 'GET', url: 'https://u:p@PBX/fss/file?id=1' }, /credentials/],
    ['another method', { method: 'PUT', url: 'https://PBX/fss/file', bodyLength: 1 }, /method/],
    ['a GET with a body', { method: 'GET', url: 'https://PBX/fss/file?id=1', bodyLength: 3 }, /no body/],
    ['a header with a line break', { method: 'GET', url: 'https://PBX/fss/file?id=1', headers: { a: 'b\r\nc: d' } }, /header/],
    ['a negative body length', { method: 'POST', url: 'https://PBX/fss/file?name=x', bodyLength: -1 }, /length/],
  ])('refuses %s', (_label, args, why) => {
    const url = String(args.url).replace('MAKER', sim.makerHost).replace('PBX', sim.host);
    // `open` throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function. `as never` lets arguments through that the types would forbid.
    expect(() => transfers.open({ requestId: id(), ...(args as object), url } as never, sink)).toThrow(why);
    expect(transfers.count).toBe(0);
  });

  it('refuses chunks that are not base64, larger than 1 MiB or past the announced length', async () => {
    const requestId = id();
    transfers.open({ requestId, method: 'POST', url: fss('file?name=x'), headers: AUTH, bodyLength: 4 }, sink);
    await expect(transfers.write({ requestId, chunk: 'not base64!' })).rejects.toThrow(/base64/);
    // Five bytes against the announced four. That this error is about length also shows that the
    // bad chunk before it did not end the transfer.
    await expect(transfers.write({ requestId, chunk: Buffer.alloc(5).toString('base64') })).rejects.toThrow(/longer/);
    transfers.abort(requestId);
    const big = id();
    // Announces 2 MiB so that a chunk of 1 MiB and one byte is within the announced length, and
    // the chunk limit alone can refuse it.
    transfers.open({ requestId: big, method: 'POST', url: fss('file?name=x'), headers: AUTH, bodyLength: 2 * MIB }, sink);
    await expect(transfers.write({ requestId: big, chunk: Buffer.alloc(MIB + 1).toString('base64') })).rejects.toThrow(/1 MiB/);
    transfers.abort(big);
  });
});

describe('streamed transfers', () => {
  it('an upload in chunks, its answer, and the same bytes downloaded again', async () => {
    const bytes = randomBytes(3 * MIB + 123);
    const up = await upload(bytes);
    expect(up.head.status).toBe(200);
    const record = JSON.parse(up.body.toString('utf8')) as { id: string; size: number };
    expect(record.size).toBe(bytes.length);
    const requestId = id();
    transfers.open({ requestId, method: 'GET', url: fss(`file?id=${record.id}`), headers: AUTH }, sink);
    const head = await transfers.finish({ requestId });
    expect([head.status, head.total]).toEqual([200, bytes.length]);
    expect((await readAll(requestId)).equals(bytes)).toBe(true);
    expect(transfers.count).toBe(0);
    // the last event may wait for its 250 ms after the one before
    const last = (dir: string) => progress.filter((p) => p.direction === dir).at(-1);
    await expect.poll(() => last("upload"), { timeout: 1000 }).toMatchObject({ loaded: bytes.length, total: bytes.length });
    await expect.poll(() => last('download'), { timeout: 1000 }).toMatchObject({ loaded: bytes.length, total: bytes.length });
  });

  it('progress comes at most three times a second and once at the end: never more than four in a second', async () => {
    sim.control.fssSlow(4 * MIB);
    // 24 chunks of 256 KiB, 6 MiB in all; with the service slowed, the upload lasts long enough
    // for several events.
    const total = 24 * 256 * 1024;
    const requestId = id();
    transfers.open({ requestId, method: 'POST', url: fss('file?name=paced.bin'), headers: AUTH, bodyLength: total }, sink);
    // small chunks: many writes, each a chance for an event; the last one comes with the last write
    for (let i = 0; i < 24; i++) await transfers.write({ requestId, chunk: randomBytes(256 * 1024).toString('base64') });
    // Taken before `finish`, so the closing event must already have come by the time the last
    // write resolves. The filtered copy does not grow with later events.
    const up = progress.filter((p) => p.direction === 'upload');
    expect(up.at(-1)?.loaded).toBe(total);
    expect((await transfers.finish({ requestId })).status).toBe(200);
    await readAll(requestId);
    // With fewer than three events the loop below would compare nothing and pass without testing
    // the pace.
    expect(up.length).toBeGreaterThanOrEqual(3);
    // Three a second means gaps of about 333 ms; 330 leaves a little room for timer rounding. The
    // last gap is left out, since the closing event need not wait its turn.
    for (let i = 1; i < up.length - 1; i++) expect(up[i].at - up[i - 1].at).toBeGreaterThanOrEqual(330);
    // Counts the events in the second that starts at each one. Events at 0, 340 and 680 ms with
    // the closing one at 700 make four, the most allowed.
    for (const p of up) expect(up.filter((q) => q.at >= p.at && q.at < p.at + 1000).length).toBeLessThanOrEqual(4);
  });

  it('an answer that comes before the body is whole stops the body (403: no credential)', async () => {
    // The empty object replaces the default AUTH headers, so the request goes out without a
    // credential.
    const r = await upload(randomBytes(4 * MIB), fss('file?name=b.bin'), {});
    expect([r.head.status, r.body.toString()]).toEqual([403, 'Not authorized']);
    // The simulator counted no body bytes for this request: the refusal did not wait for the
    // upload.
    expect(sim.control.state().fssRequests.at(-1)?.bytes).toBe(0);
  });

  it('a body above the upload limit is answered 413', async () => {
    // One byte above the limit of 20 MiB set in `beforeAll`.
    const r = await upload(Buffer.alloc(20 * MIB + 1));
    expect(r.head.status).toBe(413);
  });

  it('the answer is read from the network only while less than a chunk waits for the page', async () => {
    const seeded = await sim.control.seedFile({ name: 'big.bin', base64: randomBytes(3 * MIB).toString('base64') });
    const requestId = id();
    transfers.open({ requestId, method: 'GET', url: fss(`file?id=${seeded.id}`), headers: AUTH }, sink);
    await transfers.finish({ requestId });
    // Nothing is read during this wait, so the shell can take in as much as it is willing to hold.
    // The progress events then tell how far it got.
    await new Promise((r) => setTimeout(r, 400));
    // The leading 0 covers the case of no events yet, where `Math.max` of nothing would be
    // -Infinity.
    const loaded = Math.max(0, ...progress.map((p) => p.loaded));
    expect(loaded).toBeLessThan(2 * MIB);
    // Reading must set the held-back answer going again and deliver all 3 MiB.
    expect((await readAll(requestId)).length).toBe(3 * MIB);
  });

  it('abort fails the waiting call with "aborted", and the service keeps the upload as cut', { timeout: 30_000 }, async () => {
    sim.control.fssSlow(2 * MIB);
    const requestId = id();
    transfers.open({ requestId, method: 'POST', url: fss('file?name=cut.bin'), headers: AUTH, bodyLength: 19 * MIB }, sink);
    // Started without being awaited, so that the abort 300 ms later falls while a write is
    // waiting; the slowed service keeps 19 MiB from being through by then.
    const writes = (async () => {
      for (let i = 0; i < 19; i++) await transfers.write({ requestId, chunk: Buffer.alloc(MIB).toString('base64') });
    })();
    setTimeout(() => transfers.abort(requestId), 300);
    await expect(writes).rejects.toThrow(/aborted/);
    // The id is forgotten after the abort, so even an empty chunk is refused as belonging to no
    // transfer.
    await expect(transfers.write({ requestId, chunk: '' })).rejects.toThrow(/No such transfer/);
    // (the service reads the bytes that were on their way before it sees the end)
    await expect.poll(() => sim.control.files().find((f) => f.name === 'cut.bin')?.cut, { timeout: 20_000 }).toBe(true);
    expect(sim.control.files().find((f) => f.name === 'cut.bin')?.size).toBeLessThan(19 * MIB);
    expect(transfers.count).toBe(0);
  });

  it('a refused connection fails the head', async () => {
    // A client of its own, so that its PBX host does not disturb the shared one. The rule sends
    // `pbx.test` to this machine, where port 1 is expected to have no listener.
    const client = new HttpClient({ makerHosts: [], hostRules: 'MAP pbx.test 127.0.0.1', extraCa: readFileSync(sim.caFile, 'utf8') });
    client.setPbxHost('pbx.test:1');
    const other = new HttpTransfers(client);
    const requestId = id();
    // The URL's host and port equal the PBX host just set, so `open` accepts it; the failed
    // connection is reported by `finish`, which also leaves no transfer behind.
    other.open({ requestId, method: 'GET', url: 'https://pbx.test:1/fss/file?id=1' }, sink);
    await expect(other.finish({ requestId })).rejects.toThrow(/ECONNREFUSED/);
    expect(other.count).toBe(0);
  });
});
