/*
 * Tests the shared downloader without network or browser observer: the transport, the PBX host
 * and, where time matters, the clock are replaced through its setters. The checks cover the
 * request sent, the wording of failures, the sharing of downloads, the limit on parallel requests,
 * and the life of cached pictures and object addresses. Since one instance serves all tests, each
 * starts with `reset` and ends with the defaults put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDownloader, FAILURE_RETRY_MS, IDLE_OBJECT_URL_CAP, MAX_IN_FLIGHT, PICTURE_CACHE_CAP, type PictureRequest, type PictureResponse } from './AvatarDownloader';

const d = AvatarDownloader.shared();
let requests: PictureRequest[] = [];
/**
 * The header name has capitals on purpose of matching: the downloader compares names in lower case
 * and still finds the type.
 */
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
    // A constructor that returns an object replaces the new one, so `new` gives the existing
    // instance.
    expect(new AvatarDownloader()).toBe(d);
  });

  it('sends the agent header and gives the body as binary data of the answer type', async () => {
    d.setTransport(async (r) => (requests.push(r), png));
    const blob = await AvatarDownloader.download('https://pbx.test:8443/avatars/a.png');
    expect(requests).toEqual([{ method: 'GET', url: 'https://pbx.test:8443/avatars/a.png', headers: { 'X-Zumari-Agent': 'Zumari Web' }, responseType: 'base64', timeoutMs: 15000 }]);
    expect(blob.type).toBe('image/png');
    expect(await blob.text()).toBe('PNGDATA');
  });

  // The second row shows that a given `statusText` wins over the built-in reasons; in the third,
  // `atob` throws on the percent signs.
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

  // The first address has the right host and port but plain http, the second another host, the
  // third no web scheme.
  it.each(['http://pbx.test:8443/avatars/a.png', 'https://elsewhere.test/a.png', 'file:///etc/passwd'])('refuses %s without a request', async (address) => {
    d.setTransport(async (r) => (requests.push(r), png));
    await expect(AvatarDownloader.download(address)).rejects.toThrow(/^Failed to fetch avatar! /);
    expect(requests).toEqual([]);
  });

  it('asks once per distinct address in a session; a new session asks again', async () => {
    d.setTransport(async (r) => (requests.push(r), png));
    const a = 'https://pbx.test:8443/avatars/a.png';
    // The first call stores its promise before anything is awaited, so the second call for the
    // same address joins it: three calls, two requests.
    await Promise.all([AvatarDownloader.download(a), AvatarDownloader.download(a), AvatarDownloader.download('https://pbx.test:8443/avatars/b.png')]);
    await AvatarDownloader.download(a);
    expect(requests.map((r) => r.url)).toEqual([a, 'https://pbx.test:8443/avatars/b.png']);
    d.reset();
    await AvatarDownloader.download(a);
    expect(requests).toHaveLength(3);
  });

  it(`keeps at most ${MAX_IN_FLIGHT} requests in flight`, async () => {
    const pending: Array<() => void> = [];
    // `open` counts the requests not yet answered and `most` remembers its highest value.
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
    // Four of the ten start at once; the other six queue until a running one ends.
    const all = Array.from({ length: 10 }, (_, i) => AvatarDownloader.download(`https://pbx.test:8443/avatars/${i}.png`));
    while (pending.length) {
      await Promise.resolve();
      pending.shift()!();
      // A timer lets all promise steps finish, so the next queued download can enter `pending`;
      // otherwise the loop could find it empty too early and leave downloads unanswered.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(all);
    expect(most).toBe(MAX_IN_FLIGHT);
  });

  it('meeting pictures carry Basic authorization of uuid and meeting id and no agent header', async () => {
    d.setTransport(async (r) => (requests.push(r), png));
    await AvatarDownloader.downloadMeetingChatAvatar('u-1', 'm-ü', 'https://pbx.test:8443/avatars/m.png');
    // The `ü` has to be encoded as two UTF-8 bytes; `btoa` on the text itself would encode it as
    // one byte and give another value.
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
    // Two acquisitions count two users, so two releases are needed before the address is idle.
    const u1 = d.acquireObjectUrl('a', blob);
    const u2 = d.acquireObjectUrl('a', blob);
    expect(u1).toBe(u2);
    d.releaseObjectUrl('a');
    d.releaseObjectUrl('a');
    expect(revoked).toEqual([]);
    // With `a` already idle, the 64th release here makes 65 idle addresses, one over the cap; `a`
    // was used longest ago and goes.
    for (let i = 0; i < IDLE_OBJECT_URL_CAP; i++) {
      d.acquireObjectUrl(`p${i}`, blob);
      d.releaseObjectUrl(`p${i}`);
    }
    expect(revoked).toEqual([u1]);
    const held = d.acquireObjectUrl('held', blob);
    // Unlike the idle trimming, `reset` also revokes addresses that still have users.
    d.reset();
    expect(revoked).toContain(held);
    expect(d.objectUrlCount()).toBe(0);
  });
});

describe('AvatarDownloader: failures and the bounded cache', () => {
  const a = 'https://pbx.test:8443/avatars/a.png';
  let now = 1_000_000;
  beforeEach(() => {
    now = 1_000_000;
    // The failure age is measured with this clock, so a minute passes by adding to `now` instead
    // of waiting.
    d.setClock(() => now);
  });
  afterEach(() => d.setClock(null));

  it('a failed download is answered from its failure for a minute, then asked again and kept once it succeeds', async () => {
    // The third answer is there to be left over: a needless further request would take it and
    // reject.
    const answers: Array<PictureResponse | Error> = [new Error('timed out'), png, { status: 500, body: '' }];
    d.setTransport(async (r) => {
      requests.push(r);
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(AvatarDownloader.download(a)).rejects.toThrow('Failed to fetch avatar! timed out');
    // At an age of 59999 ms the old failure is still given; one more millisecond makes 60000,
    // which is no longer below the limit, so a request goes out.
    now += FAILURE_RETRY_MS - 1;
    await expect(AvatarDownloader.download(a)).rejects.toThrow('Failed to fetch avatar! timed out');
    expect(requests).toHaveLength(1);
    now += 1;
    await expect(AvatarDownloader.download(a)).resolves.toBeInstanceOf(Blob);
    // Successful pictures do not age, so even ten minutes later the cached one is returned.
    now += 10 * FAILURE_RETRY_MS;
    await AvatarDownloader.download(a);
    expect(requests).toHaveLength(2);
  });

  it('askers waiting on a download that fails all see the failure; a refused address is never cached as a failure', async () => {
    d.setTransport(async (r) => (requests.push(r), { status: 404, body: '' }));
    const all = await Promise.allSettled([AvatarDownloader.download(a), AvatarDownloader.download(a)]);
    expect(all.map((x) => x.status)).toEqual(['rejected', 'rejected']);
    expect(requests).toHaveLength(1);
    // The host check runs before any cache lookup, so the same address is now refused without
    // touching the stored 404.
    d.setPbxHostSource(() => 'other.test');
    await expect(AvatarDownloader.download(a)).rejects.toThrow('Failed to fetch avatar! ');
    d.setPbxHostSource(() => 'pbx.test:8443');
    // The 404 has now reached its full minute, so the address is asked for a second time.
    now += FAILURE_RETRY_MS;
    await expect(AvatarDownloader.download(a)).rejects.toThrow('404');
    expect(requests).toHaveLength(2);
  });

  it(`keeps at most ${PICTURE_CACHE_CAP} pictures, drops the least recently used and revokes its idle object address`, async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${Math.random()}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    d.setTransport(async (r) => (requests.push(r), png));
    const at = (i: number) => `https://pbx.test:8443/avatars/${i}.png`;
    // Picture 0 gets an object address that is idle after the release, while picture 1 keeps its
    // user throughout.
    const first = d.acquireObjectUrl(at(0), await AvatarDownloader.download(at(0)));
    d.releaseObjectUrl(at(0));
    const held = d.acquireObjectUrl(at(1), await AvatarDownloader.download(at(1)));
    for (let i = 2; i < PICTURE_CACHE_CAP; i++) await AvatarDownloader.download(at(i));
    await AvatarDownloader.download(at(0)); // used again: now the most recent
    expect(d.pictureCount()).toBe(PICTURE_CACHE_CAP);
    // The use order is now 1, 2, and so on to 499, then 0, so these two downloads push out 1 and
    // 2.
    await AvatarDownloader.download(at(PICTURE_CACHE_CAP));
    await AvatarDownloader.download(at(PICTURE_CACHE_CAP + 1));
    expect(d.pictureCount()).toBe(PICTURE_CACHE_CAP);
    expect(revoked).toEqual([]); // 1 is shown (held) and 0 was used again; 2 and 3 had no object address
    requests = [];
    await AvatarDownloader.download(at(0));
    await AvatarDownloader.download(at(2));
    // Picture 0 came from the cache; 2 had been dropped and was fetched again.
    expect(requests.map((r) => r.url)).toEqual([at(2)]);
    // a full turn of new pictures: the idle address of 0 is revoked, the shown one of 1 stays
    for (let i = 0; i < PICTURE_CACHE_CAP; i++) await AvatarDownloader.download(`https://pbx.test:8443/avatars/n${i}.png`);
    expect(revoked).toEqual([first]);
    expect(d.objectUrlCount()).toBe(1);
    // The entry for 1 still exists, so its address is returned and the new blob is not used.
    expect(d.acquireObjectUrl(at(1), new Blob(['y']))).toBe(held);
  });
});
