/// <reference lib="dom" />
// The file service client in the real page, through the real shell, against the simulated PBX's
// file service: the three Authorization forms, progress, cancel and teardown, failures with
// their cut causes, exact names, the types of downloaded bytes, the upload limit and the zipped
// sync file with its budget.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { exposeFromHeap, launchApp, loadTeamsScenario, readPageStore, startPbxSimulator, TeamsSimulator, waitFor, type AppHandle } from './harness/index';
import { DEMO_SCENARIO, type PbxSimulator } from '../simulator/pbx/index';
import { loadScenarioFile } from '../simulator/pbx/scenario';

/**
 * Kept small so that a file above the limit is cheap to build. The other uploads here must stay
 * below 2 * 1,048,576 = 2,097,152 bytes; the largest of them has 1,800,000.
 */
const LIMIT_MB = 2;
const MIB = 1024 * 1024;
const TEAMS_SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

/**
 * What a test sees of a rejected transfer. The code is an HTTP status such as 403 or 413, or -3
 * for a transfer that was cancelled or torn down.
 */
interface Failure {
  code: number;
  cause?: string;
}

/** Runs an operation of the page's file service client (`files`) and gives its outcome as data. */
function run<T>(body: string): Promise<{ ok: true; value: T } | { ok: false; failure: Failure; message: string }> {
  // The body is pasted as source into an async function, so it may use await, must return its
  // result, and needs outside values written in through JSON.stringify. Errors are caught inside
  // the page because an exception that crosses evaluate would not bring its code and cause along.
  // The result has to be serializable.
  return page.evaluate(
    `(async () => { const files = window.__files; try { return { ok: true, value: await (async () => { ${body} })() }; } catch (e) { return { ok: false, failure: { code: e && e.code, cause: e && e.cause }, message: String(e && e.message) }; } })()`,
  ) as never;
}

const fssRequests = () => pbx.control.state().fssRequests;

beforeAll(async () => {
  const scenario = loadScenarioFile(DEMO_SCENARIO);
  // Only this one answer is replaced; the spread keeps the scenario's other answers. The limit
  // reaches the page through the PBX configuration, as it does for any other field.
  scenario.answers = { ...scenario.answers, cmd_exchora_config: { fields: [{ name: 'PBX_NAME', value: 'Simulated PBX' }, { name: 'zumari_upload_limit', value: LIMIT_MB }] } };
  pbx = await startPbxSimulator({ port: 0, controlPort: 0, scenario });
  app = launchApp({ env: { ...pbx.env } });
  page = await app.page('main');
  // The port is known only from the shell's log line, so the Teams side can be built only after
  // that line has appeared.
  const text = await app.waitForLog(TEAMS_SERVER_STARTED, { timeoutMs: 60_000 });
  teams = new TeamsSimulator({ ports: [Number(TEAMS_SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
  await teams.connect();
  await teams.waitForAction('plugin_zumari_session_id');
  // The loose comparison accepts the number as well as the string "2". The 2 is written out here,
  // so it has to change together with LIMIT_MB. Without this wait the limit test could run before
  // the page knows its limit.
  await waitFor(() => readPageStore<boolean>(page, 'store.getters.getExchoraConfigFieldValue("zumari_upload_limit") == 2'), 'the PBX configuration', 30_000);
  // The client is found by the names of its methods and its zipExtractor field, then placed on
  // window as __files, where run and the evaluate calls expect it. Renaming one of these members
  // in the client means changing this list too.
  await exposeFromHeap(page, '__files', { methods: ['upload', 'downloadSyncFile', 'cancelAllPendingTransfers', 'getPendingTransfers', 'getThumbnail'], fields: ['zipExtractor'] });
}, 150_000);

// Setup may stop halfway, so each part may still be undefined. An error while closing the Teams
// side is swallowed so that the app and the PBX are still shut down.
afterAll(async () => {
  await teams?.close().catch(() => undefined);
  await app?.quit();
  await pbx?.stop();
});

describe('Authorization', () => {
  it('the user token, the api token value and e-mail with password are accepted; an expired api token value is refused with 403', async () => {
    const upload = (name: string) => run<string>(`return files.upload({ name: ${JSON.stringify(name)}, content: new Blob(['abc']) }, 'auth-${name}')`);
    expect((await upload('bearer.txt')).ok).toBe(true);
    // The client picks its form by what the store holds. Emptying the user token makes it fall
    // back to the api token, and emptying that one further down leaves e-mail and password, so the
    // order of these steps decides which form each upload tests.
    await readPageStore(page, 'store.commit("socket/SET_USER_TOKEN", "")');
    expect((await upload('api.txt')).ok).toBe(true);
    // the page's clock 70 minutes back: the value it signs has run out when the service reads it
    await page.evaluate(() => {
      const real = Date.now.bind(Date);
      (window as unknown as { __realNow: () => number }).__realNow = real;
      Date.now = () => real() - 70 * 60 * 1000;
    });
    const expired = await upload('expired.txt');
    // The clock is put right before anything else happens in the page, because the other tests
    // share this page and would go on with a time 4,200,000 ms in the past.
    await page.evaluate(() => void (Date.now = (window as unknown as { __realNow: () => number }).__realNow));
    await readPageStore(page, 'store.commit("socket/SET_API_TOKEN", "")');
    await readPageStore(page, 'store.dispatch("socket/storeUserEmail", "demo@pbx.test")');
    await readPageStore(page, 'store.dispatch("socket/storeUserPassword", "demo-pass")');
    expect((await upload('basic.txt')).ok).toBe(true);
    expect(expired).toMatchObject({ ok: false, failure: { code: 403 } });
    // This is the service's own record, so it proves which form was really used and not just that
    // the upload went through. The exact list also requires that no upload ran before this test.
    const auths = fssRequests().filter((r) => r.op === 'upload').map((r) => [r.name, r.auth, r.status]);
    expect(auths).toEqual([
      ['bearer.txt', 'bearer', 200],
      ['api.txt', 'api-token', 200],
      ['expired.txt', 'refused', 403],
      ['basic.txt', 'basic', 200],
    ]);
    // the log holds no credential
    expect(app.logs()).not.toMatch(/demo-user-token|demo-api-token|ORVELLE-AUTH|BASIC [A-Za-z0-9+/]/);
  });
});

describe('uploads', () => {
  it('reports 99 when the last byte has gone and 100 only after the 200 answer', async () => {
    const r = await run<{ answer: string; seen: Array<[number, boolean]> }>(`
      const seen = []; let answered = false;
      const answer = await files.upload({ name: 'progress.bin', content: new Blob([new Uint8Array(${Math.floor(1.5 * MIB)})]) }, 'p1', (p) => seen.push([p, answered]));
      answered = true;
      return { answer, seen };`);
    expect(r.ok).toBe(true);
    // Tells TypeScript that the outcome is the successful one; the expectation above has already
    // failed the test otherwise.
    if (!r.ok) return;
    const values = r.value.seen.map(([p]) => p);
    expect(values.at(-1)).toBe(100);
    expect(values.at(-2)).toBe(99);
    // Exactly one 99 and one 100 are allowed, so a repeated end value fails as well. Smaller
    // values may come in any number.
    expect(values.filter((p) => p >= 99)).toEqual([99, 100]);
    expect(JSON.parse(r.value.answer)).toMatchObject({ name: 'progress.bin', size: Math.floor(1.5 * MIB) });
  });

  it("the bytes go between page and shell through the shell's loopback endpoint, its token in a header only", async () => {
    // only the requests this upload makes: DevTools may report the end of an earlier test's
    // request only after that test has finished
    const ours = new Set<import('puppeteer-core').HTTPRequest>();
    const seen: Array<{ method: string; url: string; token: boolean; status: number | undefined }> = [];
    const loopback = (req: import('puppeteer-core').HTTPRequest) => req.url().startsWith('http://127.0.0.1:');
    const onStart = (req: import('puppeteer-core').HTTPRequest) => {
      if (loopback(req)) ours.add(req);
    };
    const onDone = (req: import('puppeteer-core').HTTPRequest) => {
      // Only the form of the token is recorded. A missing header becomes an empty string, which
      // does not match and gives false.
      if (ours.has(req)) seen.push({ method: req.method(), url: req.url(), token: /^[A-Za-z0-9_-]{43}$/.test(req.headers()['x-transfer-token'] ?? ''), status: req.response()?.status() });
    };
    const onFailed = (req: import('puppeteer-core').HTTPRequest) => {
      if (!ours.has(req)) return;
      // A load that DevTools calls failed after its head had come: a body cut short fails the
      // upload itself (checked above); on a loaded machine Chromium now and then reports a
      // response the page had read to its end as cancelled ("net::ERR_ABORTED").
      const res = req.response();
      // With a response head the request counts like a finished one. Without one, the failure text
      // goes into the method, so the comparison at the end fails and names the reason.
      if (res) seen.push({ method: req.method(), url: req.url(), token: /^[A-Za-z0-9_-]{43}$/.test(req.headers()['x-transfer-token'] ?? ''), status: res.status() });
      else seen.push({ method: `${req.method()} failed ${req.failure()?.errorText}`, url: req.url(), token: false, status: undefined });
    };
    page.on('request', onStart);
    page.on('requestfinished', onDone);
    page.on('requestfailed', onFailed);
    try {
      const r = await run<string>(`return await files.upload({ name: 'loop.bin', content: new Blob([new Uint8Array(${MIB})]) }, 'loop1');`);
      expect(r.ok).toBe(true);
      if (r.ok) expect(JSON.parse(r.value)).toMatchObject({ name: 'loop.bin', size: MIB });
      // The custom header makes the browser send OPTIONS preflights to the other origin. They are
      // left out here and below, so that the count of two means the POST and the GET.
      await waitFor(() => seen.filter((s) => s.method !== 'OPTIONS').length >= 2, 'the loopback requests', 10_000);
    } finally {
      // The page is shared with the later tests, so the listeners have to go even when an
      // expectation above throws.
      page.off('request', onStart);
      page.off('requestfinished', onDone);
      page.off('requestfailed', onFailed);
    }
    // (in the order of the methods: DevTools may report the two ends in either order)
    const used = seen.filter((s) => s.method !== 'OPTIONS').sort((a, b) => b.method.localeCompare(a.method));
    // The empty search part shows that the token does not travel in the address.
    expect(used.map((s) => [s.method, new URL(s.url).pathname, new URL(s.url).search, s.token, s.status])).toEqual([
      ['POST', '/transfer', '', true, 204],
      ['GET', '/transfer', '', true, 200],
    ]);
  });

  it('a name with a blank, "&" and "#" arrives exactly', async () => {
    const name = 'my file & co #1.txt';
    expect((await run(`return files.upload({ name: ${JSON.stringify(name)}, content: new Blob(['x']) }, 'n1')`)).ok).toBe(true);
    expect(pbx.control.files().some((f) => f.name === name && f.complete)).toBe(true);
  });

  it('an upload one byte above the limit sends no request', async () => {
    // The unchanged number of requests shows that the 413 comes from the client itself: 2,097,153
    // bytes are refused before the service hears of them.
    const before = fssRequests().length;
    const r = await run(`return files.upload({ name: 'big.bin', content: new Blob([new Uint8Array(${LIMIT_MB * MIB + 1})]) }, 'big')`);
    expect(r).toMatchObject({ ok: false, failure: { code: 413, cause: `You cannot send files larger than ${LIMIT_MB}MB` } });
    expect(fssRequests().length).toBe(before);
  });

  it('cancelling a slowed upload fails it with ABORTED, empties the pending list, and the service keeps a cut upload', async () => {
    // Slowed so that the upload is still running when the cancel comes. The finally block sets the
    // speed back, as the later tests use the same service.
    pbx.control.fssSlow(128 * 1024);
    try {
      await page.evaluate(() => {
        const w = window as unknown as { __files: { upload(f: unknown, id: string): Promise<unknown> }; __cancelled: Promise<unknown> };
        // The promise is parked on window and not returned, so evaluate comes back while the
        // upload runs. Both outcomes become plain values; a bare rejection would be reported as
        // unhandled before anyone reads it.
        w.__cancelled = w.__files.upload({ name: 'cancel.bin', content: new Blob([new Uint8Array(1_800_000)]) }, 'c1').then(
          () => ({ code: 'resolved' }),
          (e: { code: number }) => ({ code: e.code }),
        );
      });
      await waitFor(() => fssRequests().some((r) => r.name === 'cancel.bin'), 'the upload under way', 15_000);
      // Reading the list and cancelling happen without an await in between, so the upload cannot
      // end between the two steps.
      const pending = await run<string[]>(`const list = files.getPendingTransfers().map((t) => t.msg_id); files.cancel('c1'); return list;`);
      expect(pending).toEqual({ ok: true, value: ['c1'] });
      expect(await page.evaluate('window.__cancelled')).toEqual({ code: -3 });
      expect(await run<number>('return files.getPendingTransfers().length')).toEqual({ ok: true, value: 0 });
      // the service reads what was already on its way before it sees the end
      await waitFor(() => pbx.control.files().find((f) => f.name === 'cancel.bin')?.cut === true, 'the cut upload', 60_000);
    } finally {
      pbx.control.fssSlow(0);
    }
  });
});

describe('downloads', () => {
  it.each<[string, string]>([
    ['photo.png', 'image/png'],
    ['clip.mp4', 'video/mp4'],
    ['page.html', 'application/octet-stream'],
    ['image.svg', 'application/octet-stream'],
    ['notes.xhtml', 'application/octet-stream'],
  ])('%s gives an object address typed %s', async (name, type) => {
    // Every row stores the same bytes, so the content cannot explain the different types. HTML,
    // SVG and XHTML can carry script, and an object address belongs to the page's origin, which is
    // why they must come out as plain binary.
    const record = await pbx.control.seedFile({ name, base64: Buffer.from('<svg onload="alert(1)"/>').toString('base64') });
    const r = await run<{ type: string; text: string; scheme: string }>(`
      const url = await files.download(${JSON.stringify(record)}, 'd1');
      const blob = await (await fetch(url)).blob();
      return { type: blob.type, text: await blob.text(), scheme: new URL(url).protocol };`);
    expect(r).toEqual({ ok: true, value: { type, text: '<svg onload="alert(1)"/>', scheme: 'blob:' } });
  });

  it.each<[number]>([[404], [410], [500]])('an answer of %i fails with the code and the cause cut to 300 characters', async (status) => {
    const record = await pbx.control.seedFile({ name: 'f.txt', base64: Buffer.from('x').toString('base64') });
    // The body is longer than the cut: "cause 404 " has 10 characters, 60 repeats make 600, and
    // the first 300 are 30 whole repeats. The fault is set for a single request, so it does not
    // reach the next row.
    pbx.control.fssFault({ op: 'download', status, count: 1, body: `cause ${status} `.repeat(60) });
    const r = await run(`return files.download(${JSON.stringify(record)}, 'e${status}')`);
    expect(r).toMatchObject({ ok: false, failure: { code: status, cause: `cause ${status} `.repeat(60).slice(0, 300) } });
    // A failed transfer must leave the pending list just as a finished one does.
    expect(await run<number>('return files.getPendingTransfers().length')).toEqual({ ok: true, value: 0 });
  });
});

describe('local pictures', () => {
  // The picture is a JPEG in every row; only the extension differs. Capital "JPG" gets no
  // dimensions, so the extension is compared with its case.
  it.each<[string, { width: number; height: number } | undefined]>([
    ['jpg', { width: 3, height: 2 }],
    ['jfif', { width: 3, height: 2 }],
    ['pjp', { width: 3, height: 2 }],
    ['JPG', undefined],
    ['bmp', undefined],
  ])('a JPEG picture named .%s gets the dimensions %j', async (extension, dimensions) => {
    const r = await run<{ src: string; dimensions?: unknown; same: boolean }>(`
      const canvas = document.createElement('canvas');
      canvas.width = 3;
      canvas.height = 2;
      const dataUrl = canvas.toDataURL('image/jpeg');
      const file = files.dataUrlToFile(dataUrl, 'picture.${extension}');
      const thumbnail = await files.getThumbnail({ name: file.name, content: file }, '${extension}');
      return { ...thumbnail, same: thumbnail.src === dataUrl.slice(dataUrl.indexOf(',') + 1) };`);
    // The src is the bare base64 part after the comma of the data address. For the rows without
    // dimensions the expected object lacks the key, so a thumbnail that brings some fails.
    expect(r).toEqual({ ok: true, value: { src: expect.any(String), same: true, ...(dimensions ? { dimensions } : {}) } });
  });
});

describe('the sync file', () => {
  it('a two-entry ZIP gives the first entry\'s text', async () => {
    const record = await pbx.control.zipFile({ entries: [{ name: 'sync.json', text: '{"sessions":[{"id":"s1"}]}' }, { name: 'b.json', text: 'second' }] });
    expect(await run(`return files.downloadSyncFile(${JSON.stringify(record)})`)).toEqual({ ok: true, value: '{"sessions":[{"id":"s1"}]}' });
  });

  // 1024 characters repeated 204,800 times make 209,715,200 bytes, or 200 MiB. The entry states
  // its size truthfully, states it falsely or leaves it out, so a check of the stated size alone
  // would stop only the first row.
  it.each<[string, Record<string, unknown>]>([
    ['claims 200 MiB', { name: 'a.json', text: 'x'.repeat(1024), repeat: 200 * 1024 }],
    ['claims 1 KiB and inflates to 200 MiB', { name: 'a.json', text: 'x'.repeat(1024), repeat: 200 * 1024, size_claim: 1024 }],
    ['names no size and inflates to 200 MiB', { name: 'a.json', text: 'x'.repeat(1024), repeat: 200 * 1024, descriptor: true }],
  ])('a ZIP whose first entry %s fails without the page\'s heap growing past the budget', async (_label, entry) => {
    const record = await pbx.control.zipFile({ entries: [entry] });
    const heap = async () => (await page.metrics()).JSHeapUsedSize ?? 0;
    // Collecting garbage first keeps old objects out of the base value; gc exists only when the
    // engine exposes it, hence the test.
    await page.evaluate('window.gc && window.gc()');
    const base = await heap();
    let peak = base;
    let sampling = true;
    // Runs beside the download and samples the heap about every 20 ms, because a reading after the
    // failure would miss memory that had already been freed.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const r = await run(`return files.downloadSyncFile(${JSON.stringify(record)})`);
    // The flag ends the loop, and awaiting it makes sure that the last sample is in before peak is
    // read.
    sampling = false;
    await sampler;
    expect(r).toMatchObject({ ok: false, message: expect.stringMatching(/The chat sync file cannot be read/) });
    expect(peak - base).toBeLessThan(128 * MIB);
  });
});

describe('the teardown', () => {
  it('CLEAR_STATE during two uploads fails both and leaves the list empty', async () => {
    pbx.control.fssSlow(128 * 1024);
    try {
      await page.evaluate(() => {
        const w = window as unknown as { __files: { upload(f: unknown, id: string): Promise<unknown> }; __both: Promise<unknown> };
        // Each upload settles to a plain value, so Promise.all waits for both and does not reject
        // at the first failure. At 1,500,000 bytes each file stays below the upload limit.
        const one = (id: string) => w.__files.upload({ name: `${id}.bin`, content: new Blob([new Uint8Array(1_500_000)]) }, id).then(() => 'resolved', (e: { code: number }) => e.code);
        w.__both = Promise.all([one('t1'), one('t2')]);
      });
      // The store must not be cleared before both uploads are pending; one that started later
      // would not be caught by the teardown.
      await waitFor(async () => (await run<number>('return files.getPendingTransfers().length')).ok && ((await run<number>('return files.getPendingTransfers().length')) as { value: number }).value === 2, 'two uploads under way', 15_000);
      await readPageStore(page, 'store.commit("CLEAR_STATE")');
      expect(await page.evaluate('window.__both')).toEqual([-3, -3]);
      expect(await run<number>('return files.getPendingTransfers().length')).toEqual({ ok: true, value: 0 });
    } finally {
      pbx.control.fssSlow(0);
    }
  });
});
