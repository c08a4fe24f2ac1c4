/*
 * Checks how `AppInfo` reads browser and operating system from a user-agent text, and how
 * `getOSInfo` chooses between client hints and that text. Passing the user agent in and faking
 * `navigator.userAgentData` keeps the results independent of the machine running the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppInfo } from './AppInfo';

const CHROME_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const FIREFOX_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0';

function setClientHints(data: unknown): void {
  // Without `configurable`, the next call with another value would throw, since the property could
  // not be redefined.
  Object.defineProperty(navigator, 'userAgentData', { value: data, configurable: true });
}

afterEach(() => {
  // `restoreAllMocks` does not undo a defined property, so the hints are cleared by hand.
  setClientHints(undefined);
  vi.restoreAllMocks();
});

describe('AppInfo', () => {
  it.each([
    [CHROME_LINUX, 'Chrome', '131.0.0.0', 'Linux'],
    [FIREFOX_WINDOWS, 'Firefox', '128.0', 'Windows 10'],
    ['', undefined, undefined, ''],
  ])('parses %j', (ua, browserName, browserVersion, os) => {
    const info = new AppInfo('Halverin for Teams Plugin', '7.6.1', ua);
    expect([info.browserName, info.browserVersion, info.os, info.userAgent]).toEqual([browserName, browserVersion, os, ua]);
  });

  it.each([
    [['', '7.6.1'], ['', '7.6.1']],
    [[undefined, undefined], ['', '']],
    [['webapp', '7.6.1'], ['webapp', '7.6.1']],
  ] as [[string | undefined, string | undefined], [string, string]][])('name and version %j read back as %j', ([name, version], expected) => {
    const info = new AppInfo(name, version, CHROME_LINUX);
    expect([info.name, info.version]).toEqual(expected);
    info.name = 'later';
    expect(info.name).toBe('later');
  });

  // An empty version leaves no trailing space; an empty platform joins to an empty text, so the
  // user agent's Windows 10 is used.
  it.each([
    [{ platform: 'Linux', platformVersion: '6.1.0' }, 'Linux 6.1.0'],
    [{ platform: 'Linux', platformVersion: '' }, 'Linux'],
    [{ platform: '', platformVersion: '' }, 'Windows 10'],
  ])('getOSInfo with client hints %j gives %j', async (hints, expected) => {
    setClientHints({ getHighEntropyValues: async () => hints });
    expect(await new AppInfo('a', '1', FIREFOX_WINDOWS).getOSInfo()).toBe(expected);
  });

  it('getOSInfo falls back to the user agent when the hints fail, and says so on the console', async () => {
    setClientHints({ getHighEntropyValues: async () => Promise.reject(new Error('denied')) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const info = new AppInfo('a', '1', FIREFOX_WINDOWS);
    // The direct call passes the rejection on, while `getOSInfo` catches the same one and uses the
    // user agent.
    await expect(info.getOSWithClientHints()).rejects.toThrow('denied');
    expect(await info.getOSInfo()).toBe('Windows 10');
    expect(log).toHaveBeenCalledWith('Error getting OS with client hints:', expect.any(Error));
  });
});
