import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDownloader, IDLE_OBJECT_URL_CAP, MAX_IN_FLIGHT, type PictureRequest, type PictureResponse } from './AvatarDownloader';

const d = AvatarDownloader.shared();
let requests: PictureRequest[] = [];
const png = { status: 200, headers: { 'Content-Type': 'image/png' }, body: btoa('PNGDATA') };

beforeEach(() => {
  requests = [];
  d.reset();
  d.setPbxHostSource(() => 'pbx.test:8443');
});
afterEach(() => {
  d.setTransport(null);
  d.setPbxHostSource(null);
  vi.restoreAllMocks();
});

describe('AvatarDownloader', () => {
  it('is one shared instance', () => {
    expect(new AvatarDownloader()).toBe(d);
  });

  it('sends the agent header and gives the body as binary data of the answer type', async () => {
    d.setTransport(async (r) => (requests.push(r), png));
    const blob = await AvatarDownloader.download('https://pbx.test:8443/avatars/a.png');
    expect(requests).toEqual([{ method: 'GET', url: 'https://pbx.test:8443/avatars/a.png', headers: { 'X-Zumari-Agent': 'Zumari Web' }, responseType: 'base64', timeoutMs: 15000 }]);
    expect(blob.type).toBe('image/png');
    expect(await blob.text()).toBe('PNGDATA');
  });

  it.each([
    [{ status: 404, body: '' }, 'Failed to fetch avatar! 404 Not Found'],
    [{ status: 500, statusText: 'Broken', body: '' }, 'Failed to fetch avatar! 500 Broken'],
    [{ status: 200, body: '%%%not base64' }, 'Failed to fetch avatar! malformed body'],
    [null, 'Failed to fetch avatar! malformed answer'],
  ])('answer %o fails with %j', async (answer, message) => {
    d.setTransport(async () => answer as unknown as PictureResponse);
    await expect(AvatarDownloader.download('https://pbx.test:8443/avatars/x.png')).rejects.toThrow(message);
  });

  it('a network failure carries its cause', async () => {
    d.setTransport(async () => {
      throw new Error('connect ECONNREFUSED');
    });
    await expect(AvatarDownloader.download('https://pbx.test:8443/avatars/x.png')).rejects.toThrow('Failed to fetch avatar! connect ECONNREFUSED');
  });

  it.each(['http://pbx.test:8443/avatars/a.png', 'https://elsewhere.test/a.png', 'file:///etc/passwd'])('refuses %s without a request', async (address) => {
    d.setTransport(async (r) => (requests.push(r), png));
    await expect(AvatarDownloader.download(address)).rejects.toThrow(/^Failed to fetch avatar! /);
    expect(requests).toEqual([]);
  });

  it('asks once per distinct address in a session; a new session asks again', async () => {
    d.setTransport(async (r) => (requests.push(r), png));
    const a = 'https://pbx.test:8443/avatars/a.png';
    await Promise.all([AvatarDownloader.download(a), AvatarDownloader.download(a), AvatarDownloader.download('https://pbx.test:8443/avatars/b.png')]);
    await AvatarDownloader.download(a);
    expect(requests.map((r) => r.url)).toEqual([a, 'https://pbx.test:8443/avatars/b.png']);
    d.reset();
    await AvatarDownloader.download(a);
    expect(requests).toHaveLength(3);
  });

  it(`keeps at most ${MAX_IN_FLIGHT} requests in flight`, async () => {
    const pending: Array<() => void> = [];
    let open = 0;
    let most = 0;
    d.setTransport(
      () =>
        new Promise((resolve) => {
          open++;
          most = Math.max(most, open);
          pending.push(() => {
            open--;
            resolve(png);
          });
        }),
    );
    const all = Array.from({ length: 10 }, (_, i) => AvatarDownloader.download(`https://pbx.test:8443/avatars/${i}.png`));
    while (pending.length) {
      await Promise.resolve();
      pending.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(all);
    expect(most).toBe(MAX_IN_FLIGHT);
  });

  it('meeting pictures carry Basic authorization of uuid and meeting id and no agent header', async () => {
    d.setTransport(async (r) => (requests.push(r), png));
    await AvatarDownloader.downloadMeetingChatAvatar('u-1', 'm-ü', 'https://pbx.test:8443/avatars/m.png');
    const expected = btoa(String.fromCharCode(...new TextEncoder().encode('u-1:m-ü')));
    expect(requests[0].headers).toEqual({ Authorization: `Basic ${expected}` });
  });
});

describe('object addresses', () => {
  it('are shared by users of one address and revoked only past the idle cap and on reset', () => {
    const created: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      created.push(`blob:${created.length}`);
      return created[created.length - 1];
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    const blob = new Blob(['x']);
    const u1 = d.acquireObjectUrl('a', blob);
    const u2 = d.acquireObjectUrl('a', blob);
    expect(u1).toBe(u2);
    d.releaseObjectUrl('a');
    d.releaseObjectUrl('a');
    expect(revoked).toEqual([]);
    for (let i = 0; i < IDLE_OBJECT_URL_CAP; i++) {
      d.acquireObjectUrl(`p${i}`, blob);
      d.releaseObjectUrl(`p${i}`);
    }
    expect(revoked).toEqual([u1]);
    const held = d.acquireObjectUrl('held', blob);
    d.reset();
    expect(revoked).toContain(held);
    expect(d.objectUrlCount()).toBe(0);
  });
});
