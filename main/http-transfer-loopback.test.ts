/*
 * Drives HttpTransfers against a running PBX simulator, with the bytes travelling over real HTTP
 * requests to the shell's loopback endpoint rather than through `write` and `read`. A transfer
 * runs in a fixed order: `openTransfer` hands out a ticket (address and tokens), a POST with the
 * body token sends the body, `finish` gives the service's answer head, and a GET with the answer
 * token fetches the answer. The tests share one simulator and one HttpTransfers, so a test that
 * leaves a transfer open would upset later checks that `count` or `openTokens` is zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { HttpClient } from './http-client';
import { HttpTransfers, type TransferProgress } from './http-transfer';
import { TOKEN_HEADER } from './transfer-endpoint';
import { DEMO_SCENARIO, startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { loadScenarioFile } from '../simulator/pbx/scenario';

const ORIGIN = 'https://app.halverin.invalid';
const AUTH = { Authorization: 'Bearer demo-user-token' };
const MIB = 1024 * 1024;

let sim: PbxSimulator;
let dataDir: string;
let transfers: HttpTransfers;
let progress: TransferProgress[];
let n = 0;
/**
 * Not reset between tests, so no two transfers on the shared HttpTransfers get the same id.
 */
const id = () => `lt${++n}`;
/**
 * Looks up `progress` at the time of the event, because `beforeEach` puts a new array in its
 * place; holding on to the first array would lose later events.
 */
const sink = (p: TransferProgress) => void progress.push(p);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'http-transfer-loopback-test-'));
  sim = await startPbxSimulator({ port: 0, controlPort: 0, scenario: loadScenarioFile(DEMO_SCENARIO), dataDir });
  // The host rules make the client's own lookup resolve the simulator's names, and the extra
  // certificate makes TLS accept it; neither touches the system's settings.
  const client = new HttpClient({ makerHosts: [sim.makerHost], hostRules: sim.hostRules, extraCa: readFileSync(sim.caFile, 'utf8') });
  // `pbxRefusal` compares a URL's host with this one. While it is null no address passes, so it
  // has to be set before the first transfer opens.
  client.setPbxHost(sim.host);
  transfers = new HttpTransfers(client, undefined, ORIGIN);
});
afterAll(async () => {
  // The simulator works in `dataDir`, so it is stopped before the directory is removed.
  await sim.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  sim.control.reset();
  progress = [];
});

const fss = (path: string) => `https://${sim.host}/fss/${path}`;

interface Call {
  method?: string;
  token?: string;
  /**
   * Left out, the page's origin is sent; null sends no Origin header at all, which a plain
   * undefined could not express.
   */
  origin?: string | null;
  host?: string;
  path?: string;
  body?: Buffer;
  headers?: Record<string, string>;
}

/** One request to the endpoint as the page's browser makes it, unless told otherwise. */
function call(url: string, c: Call = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // The connection goes to the address in the URL even when `host` or `path` is overridden, so a
    // test can send a wrong Host header to the right socket. `c.headers` is spread last and wins
    // over the defaults. With `agent: false` every call has a connection of its own, and none is
    // reused from an earlier call.
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: c.method ?? 'GET',
        path: c.path ?? u.pathname,
        headers: {
          host: c.host ?? u.host,
          ...(c.origin === null ? {} : { origin: c.origin ?? ORIGIN }),
          ...(c.token ? { [TOKEN_HEADER]: c.token } : {}),
          ...(c.body ? { 'content-length': String(c.body.length) } : {}),
          ...c.headers,
        },
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        // Resolves whatever the status, so a refusal is checked as a 403 and not as an exception.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(c.body);
  });
}

async function openLoopback(args: { method: 'GET' | 'POST'; url: string; bodyLength?: number }) {
  const requestId = id();
  const opened = await transfers.openTransfer({ requestId, headers: AUTH, loopback: true, ...args }, sink);
  // Fails early when no ticket came, and narrows the type so that callers get a ticket that is not
  // undefined.
  if (!opened.loopback) throw new Error('no loopback ticket');
  return { requestId, ticket: opened.loopback };
}

/**
 * The whole sequence for a POST. The answer is fetched last, since its head has to be there first,
 * and the used ticket is returned so that a test can try its tokens again.
 */
async function uploadThroughLoopback(body: Buffer) {
  const { requestId, ticket } = await openLoopback({ method: 'POST', url: fss('file?name=loop.bin'), bodyLength: body.length });
  const sent = await call(ticket.url, { method: 'POST', token: ticket.bodyToken, body });
  const head = await transfers.finish({ requestId });
  const answer = await call(ticket.url, { token: ticket.answerToken });
  return { requestId, ticket, sent, head, answer };
}

describe('transfers through the loopback endpoint', () => {
  it('an upload, its answer, and the same bytes downloaded again; progress from the shell; no token left', async () => {
    // 3145745 bytes: the 17 extra keep the body from ending on a whole MiB, so a lost remainder
    // would show in the size or the comparison.
    const body = randomBytes(3 * MIB + 17);
    const up = await uploadThroughLoopback(body);
    expect([up.sent.status, up.head.status, up.answer.status]).toEqual([204, 200, 200]);
    expect(up.answer.headers['access-control-allow-origin']).toBe(ORIGIN);
    const record = JSON.parse(up.answer.body.toString()) as { id: string; size: number };
    expect(record.size).toBe(body.length);
    // The body did not pass through `transfers.write`, yet the events still reach `sink`; the last
    // one must carry the full length as both `loaded` and `total`.
    expect(progress.filter((p) => p.direction === 'upload').at(-1)).toMatchObject({ loaded: body.length, total: body.length });

    const down = await openLoopback({ method: 'GET', url: fss(`file?id=${encodeURIComponent(record.id)}`) });
    // A GET has no body to send, so its ticket carries no token for one.
    expect(down.ticket.bodyToken).toBeUndefined();
    expect((await transfers.finish({ requestId: down.requestId })).status).toBe(200);
    const got = await call(down.ticket.url, { token: down.ticket.answerToken });
    expect(got.status).toBe(200);
    expect(got.body.equals(body)).toBe(true);
    expect(transfers.count).toBe(0);
    expect(transfers.openTokens).toBe(0);
  });

  it('each token serves one request of its own kind, and only while its transfer lasts', async () => {
    const body = randomBytes(1000);
    const up = await uploadThroughLoopback(body);
    expect(up.answer.status).toBe(200);
    // used already
    expect((await call(up.ticket.url, { method: 'POST', token: up.ticket.bodyToken, body })).status).toBe(403);
    expect((await call(up.ticket.url, { token: up.ticket.answerToken })).status).toBe(403);

    const other = await openLoopback({ method: 'POST', url: fss('file?name=x.bin'), bodyLength: 10 });
    // the body's token does not take the answer, nor the answer's the body
    expect((await call(other.ticket.url, { token: other.ticket.bodyToken })).status).toBe(403);
    // The body has the announced 10 bytes, so the kind of token is the one thing wrong with this
    // request.
    expect((await call(other.ticket.url, { method: 'POST', token: other.ticket.answerToken, body: Buffer.alloc(10) })).status).toBe(403);
    // an aborted transfer's tokens are gone
    transfers.abort(other.requestId);
    expect((await call(other.ticket.url, { method: 'POST', token: other.ticket.bodyToken, body: Buffer.alloc(10) })).status).toBe(403);
    expect(transfers.openTokens).toBe(0);
  });

  it('refuses what does not come from the page to this address, saying nothing of why', async () => {
    const { requestId, ticket } = await openLoopback({ method: 'POST', url: fss('file?name=x.bin'), bodyLength: 4 });
    const body = Buffer.from('abcd');
    const port = new URL(ticket.url).port;
    // Each entry is spread over a request that would otherwise be accepted, so it changes just
    // what its label names. The explicit `token: undefined` matters: it takes the token out of the
    // header, leaving it in the address alone.
    const cases: Array<[string, Call]> = [
      ['another origin', { origin: 'https://evil.example' }],
      ['no origin', { origin: null }],
      ['a host name for the address (a rebinding name)', { host: `localhost:${port}` }],
      ['another path', { path: '/transfer/x' }],
      ['the token in the address', { path: `/transfer?token=${ticket.bodyToken}`, token: undefined }],
      ['another method', { method: 'PUT' }],
      ['a made-up token', { token: 'A'.repeat(43) }],
    ];
    for (const [label, c] of cases) {
      const r = await call(ticket.url, { method: 'POST', token: ticket.bodyToken, body, ...c });
      // The label is part of the compared array so that a failure names its case. The same bare
      // 403 for them all, with no CORS header and an empty body, is what "saying nothing of why"
      // means.
      expect([label, r.status, r.headers['access-control-allow-origin'], r.body.length]).toEqual([label, 403, undefined, 0]);
    }
    // the transfer itself is untouched: its body still goes
    expect((await call(ticket.url, { method: 'POST', token: ticket.bodyToken, body })).status).toBe(204);
    expect((await transfers.finish({ requestId })).status).toBe(200);
    // The answer was never fetched, so the transfer is still open and has to be ended here.
    transfers.abort(requestId);
  });

  it('answers the browser\'s preflight for the page only', async () => {
    const { requestId, ticket } = await openLoopback({ method: 'POST', url: fss('file?name=x.bin'), bodyLength: 4 });
    // A browser's preflight names the token header but does not carry its value, so the endpoint
    // must decide without a token.
    const ask = { method: 'OPTIONS', headers: { 'access-control-request-method': 'POST', 'access-control-request-headers': TOKEN_HEADER, 'access-control-request-private-network': 'true' } };
    const ok = await call(ticket.url, ask);
    expect([ok.status, ok.headers['access-control-allow-origin'], ok.headers['access-control-allow-private-network']]).toEqual([204, ORIGIN, 'true']);
    expect(String(ok.headers['access-control-allow-headers'])).toContain(TOKEN_HEADER);
    const other = await call(ticket.url, { ...ask, origin: 'https://evil.example' });
    expect([other.status, other.headers['access-control-allow-origin']]).toEqual([403, undefined]);
    transfers.abort(requestId);
  });

  it('listens on the loopback address only', async () => {
    // The file need not exist: the test looks at the ticket's address and never asks for the
    // answer.
    const { requestId, ticket } = await openLoopback({ method: 'GET', url: fss('file?id=none') });
    expect(new URL(ticket.url).hostname).toBe('127.0.0.1');
    transfers.abort(requestId);
  });

  it('a body shorter than announced fails the transfer with that reason', async () => {
    // Announces 10 bytes while `call` sends a Content-Length of 4, so the HTTP request is complete
    // in itself and just the transfer falls short.
    const { requestId, ticket } = await openLoopback({ method: 'POST', url: fss('file?name=x.bin'), bodyLength: 10 });
    const r = await call(ticket.url, { method: 'POST', token: ticket.bodyToken, body: Buffer.alloc(4) });
    expect(r.status).toBe(400);
    // The sender sees a bare 400; the reason comes out of `finish`. The failure also ends the
    // transfer, as the count shows without an abort.
    await expect(transfers.finish({ requestId })).rejects.toThrow(/ended before its announced length/);
    expect(transfers.count).toBe(0);
  });

  it('the page leaving the answer half read ends the transfer', async () => {
    const up = await uploadThroughLoopback(randomBytes(8 * MIB));
    const record = JSON.parse(up.answer.body.toString()) as { id: string };
    // Set after the upload, so that the download alone is slowed and is still under way when the
    // reader leaves.
    sim.control.fssSlow(2 * MIB);
    const down = await openLoopback({ method: 'GET', url: fss(`file?id=${encodeURIComponent(record.id)}`) });
    await transfers.finish({ requestId: down.requestId });
    await new Promise<void>((resolve, reject) => {
      // Made by hand because `call` collects the whole answer, while this request must be dropped
      // at its first piece. An error event caused by `destroy` comes after `resolve`, so the late
      // `reject` changes nothing.
      const req = request({ host: '127.0.0.1', port: new URL(down.ticket.url).port, path: '/transfer', headers: { origin: ORIGIN, [TOKEN_HEADER]: down.ticket.answerToken }, agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', reject);
      req.end();
    });
    // The shell learns of the closed connection some time later, hence the polling. Nothing here
    // calls `abort`: the count must fall through the disconnect alone.
    await expect.poll(() => transfers.count, { timeout: 10_000 }).toBe(0);
  });
});
