/*
 * Runs the page's one `FileSharing` client against a fake shell and checks what it sends, what it
 * resolves or fails with, and which transfers it lists as pending. A new store and shell are set
 * up before each test, while the client is shared, so the pending list has to be emptied between
 * tests. A test shapes the answer by reassigning `service`, or holds it back with `shell.gate`,
 * then reads the recorded requests and calls. Failures are compared by code, and by cause where
 * there is one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { setRootStore } from '@/foundation/boot/rootStoreRef';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { bindSession, unbindSession } from '@/session/SessionServices';
import { FakeTransferShell, type FakeAnswer, type FakeRequest } from '@/session/http/testing/fakeTransferShell';
import { ErrorCode } from './ErrorCode';
import { FileServiceError } from './FileServiceError';
import { FileSharing } from './FileSharing';
import { blobOfObjectUrl, releaseObjectUrl } from './objectUrls';

let h: Harness;
let shell: FakeTransferShell;
/**
 * Answers the requests of the current test; a test replaces it before it starts the transfer.
 */
let service: (r: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;
const files = FileSharing.getInstance();

beforeEach(async () => {
  h = makeHarness();
  setRootStore(h.store);
  await h.store.dispatch('socket/storeCustomHost', 'pbx.test:8443');
  await h.store.dispatch('socket/storeUserToken', 'user-tok');
  service = () => ({ status: 200, body: '{"id":"f1","name":"a.txt","size":3}' });
  // The arrow looks `service` up at each request. Passing the function itself would fix the
  // default answer and ignore a test's replacement.
  shell = new FakeTransferShell((r) => service(r));
  bindSession({ shell: () => shell });
});
afterEach(() => {
  // Aborts whatever a failed test left running while the fake shell is still bound, so its entry
  // cannot show up in the next test's list.
  files.cancelAllPendingTransfers();
  unbindSession();
});

const fileOf = (content: Blob, name = 'a.txt') => ({ name, content });
/**
 * Turns an expected rejection into a value. Wrapping a running transfer at once also attaches its
 * handler early, so an abort during the test is no unhandled rejection.
 */
async function failure(p: Promise<unknown>): Promise<FileServiceError> {
  try {
    await p;
  } catch (e) {
    return e as FileServiceError;
  }
  // Stands outside the `try`; inside, the `catch` would return it as if it were the client's
  // failure.
  throw new Error('it did not fail');
}

describe('one shared client', () => {
  it('constructing the class again gives the first instance', () => {
    // The constructor returns the existing instance, and an object returned from a constructor
    // replaces the new one.
    expect(new FileSharing()).toBe(files);
  });
});

describe('uploads', () => {
  // The name holds `&` and `#`, which would end the value early if they were not encoded. All 3 of
  // 3 bytes sent gives 100, capped to 99; the final 100 comes after the answer has been read.
  it('POSTs the bytes under the name as an encoded query value; 99 until the answer, then 100', async () => {
    const progress: number[] = [];
    const answer = await files.upload(fileOf(new Blob(['abc']), 'a b&c#d.txt'), 'm1', (p) => progress.push(p));
    expect(answer).toBe('{"id":"f1","name":"a.txt","size":3}');
    const [req] = shell.requests;
    expect([req.method, req.url.host, req.url.pathname, req.url.searchParams.get('name'), Buffer.from(req.body).toString()]).toEqual(['POST', 'pbx.test:8443', '/fss/file', 'a b&c#d.txt', 'abc']);
    expect(req.headers.Authorization).toBe('Bearer user-tok');
    expect(progress).toEqual([99, 100]);
    expect(files.getPendingTransfers()).toEqual([]);
  });

  // The cut counts characters, not bytes: 400 of "é" are 800 bytes in UTF-8, and 300 whole
  // characters remain.
  it.each<[string, FakeAnswer, number, string | undefined]>([
    ['403', { status: 403, body: 'no' }, 403, 'no'],
    ['500 with a long answer: the cause cut to 300 characters', { status: 500, body: 'é'.repeat(400) }, 500, 'é'.repeat(300)],
  ])('an answer of %s fails with its status and cause', async (_label, answer, code, cause) => {
    service = () => answer;
    const e = await failure(files.upload(fileOf(new Blob(['abc'])), 'm1'));
    expect([e.code, e.cause]).toEqual([code, cause]);
    expect(files.getPendingTransfers()).toEqual([]);
  });

  it('a file above the upload limit is refused before any request, with the size-limit text', async () => {
    // The limit is in units of 1024 * 1024 bytes, so the file of 1048577 bytes is a single byte
    // too large.
    h.store.state.exchoraConfig.push({ name: 'zumari_upload_limit', value: '1' });
    const e = await failure(files.upload(fileOf(new Blob([new Uint8Array(1024 * 1024 + 1)])), 'm1'));
    expect([e.code, e.cause]).toEqual([413, 'chat.you-cant-send-files-larger-than 1MB']);
    // The size check comes before the transfer is created, so the shell sees nothing at all.
    expect(shell.calls).toEqual([]);
  });

  it.each<[string, unknown, number]>([
    ['no limit: 50', undefined, 50],
    ['0: 50', 0, 50],
    ['not a number: 50', 'lots', 50],
    ['a negative number: 50', -3, 50],
    ['2', '2', 2],
  ])('the upload limit read from the PBX configuration: %s MB', async (_label, value, mb) => {
    if (value !== undefined) h.store.state.exchoraConfig.push({ name: 'zumari_upload_limit', value });
    // One byte over the expected limit: a limit read too high, or as NaN, would let this file
    // pass.
    const e = await failure(files.upload(fileOf(new Blob([new Uint8Array(mb * 1024 * 1024 + 1)])), 'm1'));
    expect(e.code).toBe(413);
    // The counterpart for a limit read too low: taken literally, 0 or -3 would refuse even these
    // 10 bytes.
    await expect(files.upload(fileOf(new Blob([new Uint8Array(10)])), 'm2')).resolves.toBeTypeOf('string');
  });

  it('a record without a local file fails with READ_ERROR; a data URL is a local file', async () => {
    // Fails before a request is made, so the data URL upload below is the shell's first request.
    expect((await failure(files.upload({ name: 'x' }, 'm1'))).code).toBe(ErrorCode.READ_ERROR);
    await files.upload({ name: 'd.png', dataUrl: 'data:image/png;base64,AQID' }, 'm2');
    expect([...shell.requests[0].body]).toEqual([1, 2, 3]);
  });

  it('a group icon goes to "group-icon" with its session id and its MIME type', async () => {
    await files.uploadGroupIcon({ name: 'i.png', content: new Blob(['x'], { type: 'image/png' }) }, 'uid-1', 'g&1');
    const [req] = shell.requests;
    expect([req.url.pathname, req.url.searchParams.get('session_id'), req.headers['Content-Type']]).toEqual(['/fss/group-icon', 'g&1', 'image/png']);
  });
});

describe('pending transfers', () => {
  // The gate holds the answer back, which keeps the upload pending while the list is inspected and
  // the cancel is made.
  it('cancel fails the upload with ABORTED and empties the list; an id without a transfer changes nothing', async () => {
    let release!: () => void;
    shell.gate = new Promise((r) => (release = r));
    const running = failure(files.upload(fileOf(new Blob(['abc'])), 'm1'));
    await Promise.resolve();
    expect(files.getPendingTransfers().map((t) => t.msg_id)).toEqual(['m1']);
    files.cancel('nothing');
    expect(files.getPendingTransfers()).toHaveLength(1);
    files.cancel('m1');
    release();
    // The gate is open by now and the service would answer 200, but the abort came first and
    // decides the result.
    expect((await running).code).toBe(ErrorCode.ABORTED);
    expect(files.getPendingTransfers()).toEqual([]);
    expect(shell.calls).toContain('http-abort');
  });

  it('the store teardown (CLEAR_STATE) fails two running uploads with ABORTED', async () => {
    const { installStorePorts } = await import('@/foundation/store/installStorePorts');
    installStorePorts({ services: { FileSharing: files } });
    let release!: () => void;
    shell.gate = new Promise((r) => (release = r));
    const a = failure(files.upload(fileOf(new Blob(['a'])), 'm1'));
    const b = failure(files.upload(fileOf(new Blob(['b'])), 'm2'));
    await Promise.resolve();
    // Nothing here calls the client directly; the commit has to reach it through the registered
    // service and abort both uploads.
    h.store.commit('CLEAR_STATE');
    release();
    expect([(await a).code, (await b).code]).toEqual([ErrorCode.ABORTED, ErrorCode.ABORTED]);
    expect(files.getPendingTransfers()).toEqual([]);
  });

  it('a view can follow a running upload: progress, then its answer', async () => {
    const seen: string[] = [];
    const running = files.upload(fileOf(new Blob(['abc'])), 'm1');
    // `upload` runs synchronously up to its first wait, so the entry is already listed here and
    // the listeners are attached before the transfer reports anything.
    const [entry] = files.getPendingTransfers();
    entry.xhttp.on('progress', (loaded, total) => seen.push(`progress ${loaded}/${total}`));
    entry.xhttp.on('load', ({ status }) => seen.push(`load ${status}`));
    await running;
    // Listeners get raw byte counts, without the cap of 99, and `load` is emitted before the
    // upload's promise resolves.
    expect(seen).toEqual(['progress 3/3', 'load 200']);
  });
});

describe('downloads', () => {
  // HTML, SVG and XHTML can carry script, and a blob address belongs to the page's origin, so
  // these names must not give their own types. A name without an extension falls back to the same
  // neutral type.
  it.each<[string, string]>([
    ['photo.png', 'image/png'],
    ['clip.mp4', 'video/mp4'],
    ['page.html', 'application/octet-stream'],
    ['image.svg', 'application/octet-stream'],
    ['notes.xhtml', 'application/octet-stream'],
    ['paper.pdf', 'application/pdf'],
    ['readme', 'application/octet-stream'],
  ])('%s is typed %s', async (name, type) => {
    service = () => ({ status: 200, body: 'bytes' });
    const url = await files.download({ id: 'f 1', name }, 'm1');
    const blob = blobOfObjectUrl(url)!;
    expect([blob.type, await blob.text(), shell.requests[0].url.searchParams.get('id')]).toEqual([type, 'bytes', 'f 1']);
    // The address belongs to the caller of `download`; the blob stays reachable until it is
    // released.
    releaseObjectUrl(url);
    expect(blobOfObjectUrl(url)).toBeUndefined();
  });

  it('reports percentages with the message id; 404 fails with its code and text, and leaves the list', async () => {
    service = () => ({ status: 200, body: new Uint8Array(3 * 1024 * 1024) });
    const seen: Array<[number, string]> = [];
    const url = await files.download({ id: 'f', name: 'a.bin' }, 'm1', (p, id) => seen.push([Math.round(p), id]));
    releaseObjectUrl(url);
    expect(blobOfObjectUrl(url)).toBeUndefined();
    // Three reports for 3 MiB: 1/3 is 33.3, 2/3 is 66.7, then 100. Unlike uploads, downloads are
    // not held at 99.
    expect(seen).toEqual([[33, 'm1'], [67, 'm1'], [100, 'm1']]);
    service = () => ({ status: 404, body: 'File not found' });
    const e = await failure(files.download({ id: 'gone', name: 'a' }, 'm2'));
    expect([e.code, e.cause, files.getPendingTransfers()]).toEqual([404, 'File not found', []]);
  });

  it('a thumbnail is base64, not pending; its extra query members are members of their own', async () => {
    service = () => ({ status: 200, body: 'png!' });
    // If the value were not encoded, its `&id=` would add a second `id` to the address; `getAll`
    // below would then find two.
    const { src } = await files.downloadThumbnail({ id: 'full', thumbnail: 't1' }, false, { timestamp: '123&id=evil' });
    expect(src).toBe(Buffer.from('png!').toString('base64'));
    const q = shell.requests[0].url.searchParams;
    expect([q.getAll('id'), q.get('timestamp')]).toEqual([['t1'], '123&id=evil']);
    await files.downloadThumbnail({ id: 'full', thumbnail: 't1' }, true);
    expect(shell.requests[1].url.searchParams.get('id')).toBe('full');
  });
});

describe('the Authorization header, chosen for each request', () => {
  // The e-mail and password case expects the base64 of UTF-8 bytes. "ë" and "ä" also fit in one
  // Latin-1 byte, so encoding the text with `btoa` directly would give a different header.
  it.each<[string, Record<string, string>, (header: string) => void]>([
    ['a user token and an api token: the user token', { token: 'user-tok', api: 'api-tok' }, (hd) => expect(hd).toBe('Bearer user-tok')],
    [
      'an api token only: its signed value',
      { token: '', api: 'api-tok' },
      (hd) => {
        expect(hd.startsWith('ORVELLE-AUTH ')).toBe(true);
        // The prefix with its space is 13 characters long; the rest decodes to three parts joined
        // by dots.
        expect(Buffer.from(hd.slice(13), 'base64').toString().split('.')).toHaveLength(3);
      },
    ],
    ['neither: e-mail and password (UTF-8)', { token: '', api: '', email: 'zoë@pbx.test', password: 'pässword' }, (hd) => expect(hd).toBe(`BASIC ${Buffer.from('zoë@pbx.test:pässword').toString('base64')}`)],
  ])('%s', async (_label, held, check) => {
    // Replaces the token stored by `beforeEach`. The header is built when the upload starts, so
    // the values must be stored before it.
    await h.store.dispatch('socket/storeUserToken', held.token);
    await h.store.dispatch('socket/storeApiToken', held.api);
    await h.store.dispatch('socket/storeUserEmail', held.email ?? '');
    await h.store.dispatch('socket/storeUserPassword', held.password ?? '');
    await files.upload(fileOf(new Blob(['x'])), 'm1');
    check(shell.requests[0].headers.Authorization);
  });
});

describe('the sync file', () => {
  // The archive keeps the order of the object's keys, which makes `sessions.json` the first entry
  // in the tests below.
  const zip = (entries: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])));

  it('gives the text of the first entry of two', async () => {
    service = () => ({ status: 200, body: zip({ 'sessions.json': '{"sessions":[1]}', 'other.json': 'x' }) });
    await expect(files.downloadSyncFile({ id: 'z' })).resolves.toBe('{"sessions":[1]}');
  });

  it('with a text sink, the text goes to the sink and the answer is empty', async () => {
    service = () => ({ status: 200, body: zip({ 'sessions.json': '{"sessions":[1]}', 'other.json': 'x' }) });
    const pieces: string[] = [];
    await expect(files.downloadSyncFile({ id: 'z' }, (piece) => pieces.push(piece))).resolves.toBe('');
    // Joined before comparing, because the number of pieces is not part of what the sink is
    // promised.
    expect(pieces.join('')).toBe('{"sessions":[1]}');
  });

  // These three statuses are the ones `downloadSyncFile` turns into a failure before it reads the
  // body as an archive.
  it.each([403, 410, 500])('an answer of %i fails with its text', async (status) => {
    service = () => ({ status, body: 'nope' });
    const e = await failure(files.downloadSyncFile({ id: 'z' }));
    expect([e.code, e.cause]).toEqual([status, 'nope']);
  });

  it('any other answer goes to the ZIP reader, which refuses what is not a ZIP', async () => {
    service = () => ({ status: 404, body: '<html>not here</html>' });
    // The reader's own error has to come through its `text` promise, which is rethrown as it is.
    // Thrown while bytes are pushed, it would become a `FileServiceError` without this message.
    await expect(files.downloadSyncFile({ id: 'z' })).rejects.toThrow(/not a ZIP archive/);
  });
});

describe('local files', () => {
  it('dataUrlToFile: the MIME type and the decoded bytes', async () => {
    const f = files.dataUrlToFile('data:image/jpeg;base64,/9j/4A==', 'p.jpg');
    // The type is what stands between the colon and the first semicolon; `/9j/4A==` decodes to the
    // four bytes ff d8 ff e0.
    expect([f.name, f.type, [...new Uint8Array(await f.arrayBuffer())]]).toEqual(['p.jpg', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0]]);
  });

  it('read gives the bytes; readThumbnail the data URL', async () => {
    const blob = new Blob([new Uint8Array([1, 2])], { type: 'image/png' });
    expect([...(await files.read(blob))]).toEqual([1, 2]);
    expect(await files.readThumbnail(blob)).toBe('data:image/png;base64,AQI=');
  });

  // The extension is looked up as written, so `JPG` misses the lower-case `jpg` just as `bmp` has
  // no entry. Measuring then throws before a picture is decoded, and `getThumbnail` answers
  // without dimensions instead of failing.
  it.each<[string]>([['JPG'], ['bmp']])('getThumbnail of a .%s gives src alone', async (ext) => {
    const result = await files.getThumbnail({ content: new Blob([new Uint8Array([1, 2])], { type: 'image/png' }) }, ext);
    expect(result).toEqual({ src: 'AQI=' });
  });
});
