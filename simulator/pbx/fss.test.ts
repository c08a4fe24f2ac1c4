/*
 * Sends real HTTPS requests to the simulator's file service and checks both the answers and what
 * the service recorded about them. One simulator serves nearly all tests, with its upload limit
 * set to one megabyte and its control state reset before each test. Files are seeded, and faults
 * and pacing armed, through the control object, or over plain HTTP where the control API itself is
 * tested. The last tests build a file service of their own, one of them in a child process, to
 * follow the life of its folder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request, type RequestOptions } from 'node:https';
import { unzipSync, strFromU8 } from 'fflate';
import { DEMO_SCENARIO, type PbxSimulator } from './index';
import { startTemporaryPbx } from './testing/temporaryPbx';
import { makeApiTokenProof } from './apiTokenProof';
import { FileService } from './fss';
import { loadScenarioFile } from './scenario';

let sim: PbxSimulator;

/**
 * The body keeps the raw bytes for binary comparison, and text is the same bytes read as UTF-8.
 * Status -1 comes from the helper itself and marks a request it cut off.
 */
interface Answer {
  status: number;
  body: Buffer;
  text: string;
}

/**
 * Connects to the loopback address but names pbx.test, so the certificate is checked against that
 * name with the simulator's own CA. Any HTTP status resolves, refusals included; without cutAfter,
 * a connection error rejects.
 */
function https(method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string, options: { cutAfter?: number } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const opts: RequestOptions = { host: '127.0.0.1', port: sim.port, servername: 'pbx.test', method, path, headers: { host: `pbx.test:${sim.port}`, ...headers }, ca: readFileSync(sim.caFile) };
    const req = request(opts, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, so a character split between two chunks stays
        // whole.
        const b = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, body: b, text: b.toString('utf8') });
      });
    });
    if (options.cutAfter !== undefined && body !== undefined) {
      // the client goes away half way through its body
      req.on('error', () => resolve({ status: -1, body: Buffer.alloc(0), text: '' }));
      // The request is never ended. The pause after the write gives the server time to take in the
      // headers and first bytes, so that it sees a broken upload and not a connection that never
      // spoke.
      req.write(Buffer.from(body).subarray(0, options.cutAfter), () => setTimeout(() => req.destroy(), 50));
      return;
    }
    req.on('error', reject);
    req.end(body);
  });
}

const BEARER = { authorization: 'Bearer demo-user-token' };
/**
 * The service splits at the first colon, so a password may contain colons but an e-mail address
 * may not.
 */
const basic = (email: string, password: string) => ({ authorization: `BASIC ${Buffer.from(`${email}:${password}`, 'utf8').toString('base64')}` });
/**
 * The lifetime is in seconds and now in milliseconds. An earlier now gives a value that has
 * already expired.
 */
const apiToken = (lifetimeS = 3900, now = Date.now()) => ({ authorization: `ORVELLE-AUTH ${makeApiTokenProof('device-1', 'demo-api-token', now, lifetimeS)}` });

// a 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  const scenario = loadScenarioFile(DEMO_SCENARIO);
  // One megabyte lets the limit tests work with bodies of about 1,048,576 bytes instead of the
  // service's fallback of 50 megabytes.
  scenario.answers = { cmd_exchora_config: { fields: [{ name: 'zumari_upload_limit', value: 1 }] } };
  sim = await startTemporaryPbx('pbx-sim-fss-', { port: 0, controlPort: 0, scenario });
});
afterAll(() => sim.stop());
// Keeps an armed fault or a slow pace from reaching the next test. Stored files outlive a reset of
// the service, so tests find theirs by id or by a name of their own.
beforeEach(() => sim.control.reset());

describe('Authorization', () => {
  // The expired value was made 3901 seconds ago with a lifetime of 3900, so it ended one second
  // before the table was built. The table is built while tests are collected, before the simulator
  // starts.
  it.each<[string, Record<string, string>, number, string]>([
    ['the user token', BEARER, 200, 'bearer'],
    ['an api token value', apiToken(), 200, 'api-token'],
    ['e-mail and password', basic('demo@pbx.test', 'demo-pass'), 200, 'basic'],
    ['an expired api token value', apiToken(3900, Date.now() - 3901_000), 403, 'refused'],
    ['an api token value signed with another token', { authorization: `ORVELLE-AUTH ${makeApiTokenProof('d', 'other', Date.now())}` }, 403, 'refused'],
    ['a wrong password', basic('demo@pbx.test', 'nope'), 403, 'refused'],
    ['no header', {}, 403, 'refused'],
    ['another scheme', { authorization: 'Token demo-user-token' }, 403, 'refused'],
  ])('%s: %i', async (_label, headers, status, auth) => {
    const a = await https('POST', '/fss/file?name=a.txt', { ...headers, 'content-length': '3' }, 'abc');
    expect(a.status).toBe(status);
    // The service records a request before checking its credential, so refused ones are in the
    // list too.
    expect(sim.control.state().fssRequests.at(-1)).toMatchObject({ op: 'upload', auth, status });
  });
});

describe('uploads and downloads', () => {
  it('stores a file under exactly its name and gives back its bytes', async () => {
    // The space, "&" and "#" need encoding: a bare "&" would start another parameter and a bare
    // "#" would end the query.
    const name = 'my file & more #1.txt';
    const up = await https('POST', `/fss/file?${new URLSearchParams({ name })}`, BEARER, 'hello');
    const record = JSON.parse(up.text) as Record<string, unknown>;
    // The exact match also shows that a file which is no picture gets no dimension or thumbnail
    // fields. The id is 16 random bytes written as 32 hex digits.
    expect(record).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), name, size: 5, type: 'other' });
    const down = await https('GET', `/fss/file?id=${record.id}`, BEARER);
    expect([down.status, down.text]).toEqual([200, 'hello']);
    expect(sim.control.files().find((f) => f.id === record.id)).toMatchObject({ name, owner: 'u100', complete: true, cut: false });
  });

  it('a PNG gets its dimensions and a thumbnail that is a stored copy', async () => {
    const record = JSON.parse((await https('POST', '/fss/file?name=p.png', BEARER, PNG)).text) as Record<string, string | number>;
    // The thumbnail is a byte-for-byte copy under its own id, so its size equals the upload's and
    // its dimensions are the same.
    expect(record).toMatchObject({ type: 'image', dimensions: '1x1', thumb_dim: '1x1', thumb_size: PNG.length });
    const thumb = await https('GET', `/fss/file?id=${record.thumbnail}`, BEARER);
    expect(thumb.body.equals(PNG)).toBe(true);
  });

  it('a group icon keeps its Content-Type and is named after the session', async () => {
    // the demo user makes the group, so is its admin
    const made = await fetch(`http://127.0.0.1:${sim.controlPort}/chat/groups`, { method: 'POST', body: JSON.stringify({ op: 'create', from: 'u100', name: 'Icons', participants: ['u103'] }) });
    const group = String(((await made.json()) as { session_id: string }).session_id);
    const record = JSON.parse((await https('POST', `/fss/group-icon?session_id=${group}`, { ...BEARER, 'content-type': 'image/png' }, PNG)).text) as Record<string, string>;
    // The 13 digits are the upload time in milliseconds, and the extension follows the
    // Content-Type, as this request gives no file name.
    expect(record.name).toMatch(new RegExp(`^${group}_\\d{13}\\.png$`));
    expect(sim.control.files().find((f) => f.id === record.id)).toMatchObject({ content_type: 'image/png', kind: 'group-icon' });
  });

  it('a body above the limit is refused with 413 before it is read; one at the limit is taken', async () => {
    // The limit itself is allowed: 1,048,577 bytes are refused from the declared length, while
    // 1,048,576 bytes pass.
    const limit = 1024 * 1024;
    const over = await https('POST', '/fss/file?name=big.bin', BEARER, Buffer.alloc(limit + 1));
    expect(over.status).toBe(413);
    expect((await https('POST', '/fss/file?name=fit.bin', BEARER, Buffer.alloc(limit))).status).toBe(200);
  });

  it('a chunked body that grows past the limit is refused with 413 too', async () => {
    // A chunked request declares no length, so the early check cannot catch it. The service has to
    // count the bytes as they stream and refuses once the body has ended.
    const a = await https('POST', '/fss/file?name=chunked.bin', { ...BEARER, 'transfer-encoding': 'chunked' }, Buffer.alloc(1024 * 1024 + 10));
    expect(a.status).toBe(413);
  });

  it('an upload whose client goes away is recorded as cut and is not served', async () => {
    await https('POST', '/fss/file?name=cut.bin', { ...BEARER, 'content-length': String(100_000) }, Buffer.alloc(100_000), { cutAfter: 10_000 });
    // The helper resolves when the client side breaks, which may be before the server notices, so
    // the record is polled.
    await expect.poll(() => sim.control.files().find((f) => f.name === 'cut.bin')?.cut, { timeout: 5000 }).toBe(true);
    const cut = sim.control.files().find((f) => f.name === 'cut.bin')!;
    expect(cut.complete).toBe(false);
    // The entry stays in the list with its id, but a download needs a complete file, so the answer
    // is 404.
    expect((await https('GET', `/fss/file?id=${cut.id}`, BEARER)).status).toBe(404);
  });

  it.each<['upload' | 'download', number]>([
    ['download', 410],
    ['download', 500],
    ['upload', 403],
    ['upload', 500],
  ])('a %s answered %d on demand, with its text, then normally', async (op, status) => {
    const seeded = await sim.control.seedFile({ name: 's.txt', base64: Buffer.from('seed').toString('base64') });
    // A count of 1 is used up by the first matching request, which is why the second one succeeds.
    sim.control.fssFault({ op, status, count: 1, body: 'x'.repeat(400) });
    // An upload's fault is taken after its body is stored, so the failed upload still leaves a
    // file, and the repeat is stored under another id.
    const first = op === 'download' ? await https('GET', `/fss/file?id=${seeded.id}`, BEARER) : await https('POST', '/fss/file?name=f.txt', BEARER, 'abc');
    expect([first.status, first.text]).toEqual([status, 'x'.repeat(400)]);
    const second = op === 'download' ? await https('GET', `/fss/file?id=${seeded.id}`, BEARER) : await https('POST', '/fss/file?name=f.txt', BEARER, 'abc');
    expect(second.status).toBe(200);
  });

  it('an unknown id is 404', async () => {
    expect((await https('GET', '/fss/file?id=nothing', BEARER)).status).toBe(404);
  });

  it('a slowed download keeps to its pace', async () => {
    const seeded = await sim.control.seedFile({ name: 'slow.bin', base64: Buffer.alloc(40_000).toString('base64') });
    sim.control.fssSlow(100_000);
    const t0 = Date.now();
    await https('GET', `/fss/file?id=${seeded.id}`, BEARER);
    // At 100,000 bytes a second the pace sends pieces of 5,000 bytes, 50 ms apart. The 40,000
    // bytes make eight pieces, the last leaving after about 350 ms, so 300 leaves some slack.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
  });
});

describe('sync files', () => {
  it('a ZIP of the given entries, stored and deflated, read back by a ZIP reader', async () => {
    const record = await sim.control.zipFile({
      entries: [
        { name: 'sessions.json', text: '{"sessions":[]}' },
        { name: 'more.txt', text: 'ab', repeat: 3, stored: true },
      ],
    });
    const zip = (await https('GET', `/fss/file?id=${record.id}`, BEARER)).body;
    const entries = unzipSync(new Uint8Array(zip));
    // The second entry's text is repeated three times, so "ab" must come back as "ababab".
    expect(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strFromU8(v)]))).toEqual({ 'sessions.json': '{"sessions":[]}', 'more.txt': 'ababab' });
  });

  it('an entry can claim a size it does not keep, or put its sizes in a data descriptor', async () => {
    const lying = await sim.control.zipFile({ entries: [{ name: 'a', text: 'abcdef', size_claim: 2 }] });
    const zip = (await https('GET', `/fss/file?id=${lying.id}`, BEARER)).body;
    // The first entry's local header starts at byte 0 and holds the uncompressed size at offset
    // 22. It says 2 although the text has 6 bytes.
    expect(zip.readUInt32LE(22)).toBe(2);
    const descriptor = await sim.control.zipFile({ entries: [{ name: 'a', text: 'abc', descriptor: true }] });
    const d = (await https('GET', `/fss/file?id=${descriptor.id}`, BEARER)).body;
    // Bit 3 of the flags at offset 6 (value 8) says that the sizes follow the data, so both size
    // fields in the local header are zero.
    expect([d.readUInt16LE(6) & 8, d.readUInt32LE(18), d.readUInt32LE(22)]).toEqual([8, 0, 0]);
    // The reader takes the sizes from the central directory, so the entry is still readable.
    expect(strFromU8(unzipSync(new Uint8Array(d)).a)).toBe('abc');
  });
});

describe('control API over HTTP', () => {
  // Without a body this is a GET, which lists; with one it is a POST.
  const control = async (path: string, body?: unknown) => {
    const res = await fetch(`http://127.0.0.1:${sim.controlPort}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('seeds a file, lists it, arms failures and a pace, and refuses what it cannot do', async () => {
    const seeded = (await control('/files', { name: 'r.txt', base64: Buffer.from('hi').toString('base64'), owner: 'u101' })).body as { id: string };
    // Files from earlier tests may still be listed, so the new one only has to be among them.
    expect((await control('/files')).body).toEqual(expect.arrayContaining([expect.objectContaining({ id: seeded.id, name: 'r.txt', owner: 'u101', complete: true })]));
    expect((await control('/faults/fss', { op: 'download', status: 410 })).status).toBe(200);
    expect((await https('GET', `/fss/file?id=${seeded.id}`, BEARER)).status).toBe(410);
    expect((await control('/faults/fss', { op: 'nothing', status: 500 })).status).toBe(400);
    // Zero is a valid pace and means full speed.
    expect((await control('/faults/fss-slow', { bytes_per_s: 0 })).status).toBe(200);
    const zipped = (await control('/files/zip', { entries: [{ name: 'a', text: 'x' }] })).body as { id: string; type: string };
    expect(zipped.type).toBe('other');
    // A ZIP needs at least one entry, and a seeded file needs a name that is not empty.
    expect((await control('/files/zip', { entries: [] })).status).toBe(400);
    expect((await control('/files', { name: '' })).status).toBe(400);
  });
});

describe("the stored files' folder", () => {
  it('is made with the first file, and removed when the simulator stops', async () => {
    // Seeding checks no credential, so the service needs no users here.
    const service = new FileService({ users: [], uploadLimitMb: () => 50 });
    try {
      expect(service.folderInUse).toBeNull();
      await service.seed({ name: 'a.txt', base64: Buffer.from('hi').toString('base64') });
      // Kept in a variable because folderInUse is null again after the stop.
      const folder = service.folderInUse!;
      expect(existsSync(folder)).toBe(true);
      service.stop();
      expect(existsSync(folder)).toBe(false);
    } finally {
      // Cleans up when an expectation failed before the first stop; after that stop there is no
      // folder left and this call does nothing.
      service.stop();
    }
  });

  it('is removed when the process ends without stopping the simulator', () => {
    // The script never calls stop, so removing the folder is left to the end of the process. The
    // module path goes in as a JSON string, which escapes characters such as backslashes.
    const script = `
      import { FileService } from ${JSON.stringify(join(process.cwd(), 'simulator', 'pbx', 'fss.ts'))};
      const service = new FileService({ users: [], uploadLimitMb: () => 50 });
      await service.seed({ name: 'a.txt', base64: 'aGk=' });
      console.log(service.folderInUse);
    `;
    // The call returns once the child has ended, so the folder is looked for after its exit work.
    // The tsx loader lets the child import the TypeScript source.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    const folder = r.stdout.trim();
    // Checked first because a script that failed would print no path, and an empty path does not
    // exist either.
    expect(folder).toMatch(/halverin-pbx-fss-/);
    expect(existsSync(folder)).toBe(false);
  });
});
