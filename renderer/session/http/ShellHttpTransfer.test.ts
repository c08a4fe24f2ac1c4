/*
 * Uploads a Blob through ShellHttpTransfer against an in-memory shell, once with a loopback
 * endpoint that answers and once with a fetch that rejects. The stubbed fetch decides the road,
 * and the shell's list of calls shows which one the bytes took. A module reset before an upload
 * keeps one test's refusal from reaching the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTransferShell } from './testing/fakeTransferShell';

const LOOPBACK = 'http://127.0.0.1:41000/transfer';
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 255);

// a fresh module each time: the "refused once" memory is the module's
async function freshTransfer() {
  vi.resetModules();
  return (await import('./ShellHttpTransfer')).ShellHttpTransfer;
}

describe('transfers through the shell', () => {
  let shell: FakeTransferShell;
  beforeEach(() => {
    // The service answers with the length it received, so the text '200000' proves that the whole
    // body arrived.
    shell = new FakeTransferShell(async (r) => ({ status: 200, body: `${r.body.length}` }));
    shell.loopbackUrl = LOOPBACK;
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    (await import('../SessionServices')).unbindSession();
  });

  async function upload(size: number) {
    const ShellHttpTransfer = await freshTransfer();
    // Imported after the reset, so this is the instance the fresh class reads its shell from;
    // binding an older one would make the constructor throw.
    const services = await import('../SessionServices');
    services.bindSession({ shell: () => shell });
    const t = new ShellHttpTransfer({ method: 'POST', url: 'https://pbx.test/fss/file?name=a', headers: { Authorization: 'Bearer x' }, body: new Blob([bytes(size) as BlobPart]) });
    const head = await t.send();
    return { head, text: await t.readText(1000), again: ShellHttpTransfer };
  }

  it('the body and the answer go through the loopback endpoint, with the token in a header only', async () => {
    const seen: Array<[string, RequestInit | undefined]> = [];
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => (seen.push([String(url), init]), shell.loopbackFetch(url, init)));
    const { head, text } = await upload(200_000);
    expect([head.status, text]).toEqual([200, '200000']);
    expect(shell.calls).toEqual(['http-transfer-open', 'loopback POST', 'http-transfer-finish', 'loopback GET']);
    for (const [url, init] of seen) {
      expect(url).toBe(LOOPBACK);
      expect(init?.credentials).toBe('omit');
    }
  });

  it('a browser that refuses the loopback address: the body goes over the channels, and later transfers do not try it again', async () => {
    // It has to be a TypeError: another error counts as a body already on its way, and no chunk
    // would be written.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const { head, text, again } = await upload(200_000);
    expect([head.status, text]).toEqual([200, '200000']);
    // 200,000 bytes in chunks of 65,536 make four writes, the last of 3,392 bytes.
    expect(shell.calls.filter((c) => c === 'http-transfer-write').length).toBeGreaterThan(1);
    expect(shell.calls).toContain('http-transfer-read');
    shell.calls.length = 0;
    // The same class, hence the same module memory: no ticket is asked for, and fetch is not
    // tried.
    const next = new again({ method: 'GET', url: 'https://pbx.test/fss/file?id=1', headers: {} });
    await next.send();
    await next.readText(10);
    expect(shell.calls).toEqual(['http-transfer-open', 'http-transfer-finish', 'http-transfer-read']);
  });
});
