/*
 * Checks the branding download, the mapping of its answer and the choice of the edition icon. The
 * download tests first call shell(), which binds a session whose fake shell records each channel
 * call in `invoked` and lets the test decide the HTTP answer. They then read either the result of
 * download() or the recorded calls. The binding is undone after each test and `invoked` starts
 * empty before each, so no call carries over. The mapping and icon tests need no shell; the last
 * one works on the test page's own head.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { bindSession, unbindSession } from '../SessionServices';
import { resetMakerHost } from '../http/ShellHttpClient';
import { BrandingDownloader, BRANDING_TIMEOUT_MS } from './BrandingDownloader';
import { SoftBrand } from './SoftBrand';
import { getEditionIconName, setAppFavicon } from './editionIcons';

type Invoke = (channel: string, arg?: unknown) => Promise<unknown>;
let invoked: Array<[string, unknown]>;

/**
 * Must run before download(), which reaches the shell through the bound session. The maker host is
 * answered here, so `answer` deals with the HTTP request alone; other channels, such as the abort,
 * are recorded and resolve to null.
 */
function shell(answer: (req: Record<string, unknown>) => Promise<unknown>): void {
  const invoke: Invoke = (channel, arg) => {
    invoked.push([channel, arg]);
    if (channel === 'http-get-maker-host') return Promise.resolve({ host: 'maker.test:9443' });
    if (channel === 'http-request') return answer(arg as Record<string, unknown>);
    return Promise.resolve(null);
  };
  bindSession({ shell: () => ({ send: () => {}, invoke }) });
}

beforeEach(() => {
  invoked = [];
  resetMakerHost();
});
afterEach(() => {
  unbindSession();
  // The timeout test switches to fake timers; restoring them here also covers a failure halfway
  // through it.
  vi.useRealTimers();
});

describe('BrandingDownloader', () => {
  it('needs a licence id', () => {
    expect(() => new BrandingDownloader('')).toThrow('Invalid arguments!');
    // The cast gets a missing licence past the compiler, to reach the check made at run time.
    expect(() => new BrandingDownloader(undefined as unknown as string)).toThrow('Invalid arguments!');
  });

  // An empty tenant adds no path part, just like a missing one. The last row shows why both parts
  // are encoded: a raw "?" would start a query and a raw "#" a fragment, cutting the address
  // short.
  it.each([
    ['LIC-1', undefined, 'https://maker.test:9443/branding/LIC-1'],
    ['LIC-1', '', 'https://maker.test:9443/branding/LIC-1'],
    ['LIC-1', '100', 'https://maker.test:9443/branding/LIC-1/100'],
    ['a/b?c', 't#1', 'https://maker.test:9443/branding/a%2Fb%3Fc/t%231'],
  ])('address of licence %j tenant %j', async (license, tenant, url) => {
    shell(async () => ({ status: 200, body: '{"enabled":false}' }));
    await new BrandingDownloader(license, tenant, '7.6.1').download();
    const req = invoked.find((c) => c[0] === 'http-request')![1] as Record<string, unknown>;
    expect(req.url).toBe(url);
    expect(req.headers).toEqual({ 'If-None-Match': '10000', 'X-User-Agent': 'teams-app_7.6.1_msteams' });
  });

  // The status plays no part, so a 404 still yields its body. The text "x" in quotes is valid JSON
  // but parses to a string, which the type check turns into an empty object.
  it.each([
    ['a 404 with a JSON body gives that body', { status: 404, body: '{"enabled":true,"softbrand":{}}' }, { enabled: true, softbrand: {} }],
    ['a body that is not JSON gives an empty object', { status: 200, body: '<html>' }, {}],
    ['a JSON text that is not an object gives an empty object', { status: 200, body: '"x"' }, {}],
  ])('%s', async (_n, res, out) => {
    shell(async () => res);
    expect(await new BrandingDownloader('L').download()).toEqual(out);
  });

  it('a failed request gives an empty object', async () => {
    shell(async () => Promise.reject(new Error('ECONNREFUSED')));
    expect(await new BrandingDownloader('L').download()).toEqual({});
  });

  it('a host that never answers is aborted after 8 s', async () => {
    // Has to come before download(), so that the timeout is set on the fake clock.
    vi.useFakeTimers();
    shell(() => new Promise(() => {}));
    let result: unknown = 'pending';
    // Not awaited, because the promise settles only once the clock is moved below.
    void new BrandingDownloader('L').download().then((r) => (result = r));
    // At 7999 ms the download is still pending and nothing is aborted; the last millisecond brings
    // both the empty result and the abort.
    await vi.advanceTimersByTimeAsync(BRANDING_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    expect(invoked.some((c) => c[0] === 'http-abort')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({});
    const req = invoked.find((c) => c[0] === 'http-request')![1] as { requestId: string };
    // The abort must name the same request id as the request, or the shell could not tell which
    // one to stop.
    expect(invoked.find((c) => c[0] === 'http-abort')![1]).toEqual({ requestId: req.requestId });
  });
});

describe('SoftBrand and edition icon', () => {
  it('maps the answer fields', () => {
    // `other` is not among the six names read, so it must be missing from the result.
    const b = SoftBrand.constructFromJSONObject({ company_name: 'C', app_name: 'A', help_page: 'h', changelog_link: 'c', company_page: 'p', logo: 'l', other: 1 });
    expect(b.toJSON()).toEqual({ changelogLink: 'c', companyName: 'C', companyPage: 'p', helpPage: 'h', logo: 'l', appName: 'A' });
    expect(SoftBrand.constructFromJSONObject(undefined).toJSON()).toEqual({ changelogLink: undefined, companyName: undefined, companyPage: undefined, helpPage: undefined, logo: undefined, appName: undefined });
  });

  it.each([
    ['halverin', 'halverin.ico'],
    ['zumari', 'zumari.ico'],
    ['morvath', 'morvath.ico'],
    ['nonesuch', 'zumari.ico'],
  ])('icon of %s is %s', (edition, icon) => {
    expect(getEditionIconName(edition)).toBe(icon);
  });

  it('keeps an existing icon link and only changes its address; adds one when missing', () => {
    // The first link is there to be passed over: its relation lacks the word "icon". The second
    // has it as one of two words.
    document.head.innerHTML = '<link rel="alternate" href="feed.xml"><link rel="shortcut icon" href="old.ico" id="keep">';
    setAppFavicon(document, 'halverin');
    expect(document.getElementById('keep')?.getAttribute('href')).toBe('halverin.ico');
    expect(document.querySelectorAll('link')).toHaveLength(2);
    // With the head emptied no link can match, which forces the branch that creates one.
    document.head.innerHTML = '';
    setAppFavicon(document, 'halverin');
    expect(document.head.innerHTML).toBe('<link rel="icon" href="halverin.ico">');
  });
});
