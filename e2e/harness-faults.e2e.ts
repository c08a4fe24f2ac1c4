// The harness itself: a native dialog, an uncaught error or an unhandled rejection of any page
// is caught over DevTools and would fail the running test. Here each is provoked on purpose and
// taken from the harness, so that these tests pass only when the harness saw it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, takePageFaults, waitFor, type AppHandle } from './harness/index';

let app: AppHandle;
let page: Page;

beforeAll(async () => {
  app = launchApp();
  page = await app.page('main');
  await page.waitForFunction(() => document.readyState === 'complete');
});

afterAll(async () => {
  await app?.quit();
});

type Provoke = 'alert' | 'confirm' | 'prompt' | 'throw' | 'reject';

async function faultsAfter(provoke: Provoke): Promise<string[]> {
  await page.evaluate((kind) => {
    // run later, outside the evaluation, as the page's own code would
    setTimeout(() => {
      if (kind === 'alert') alert('a hidden box');
      else if (kind === 'confirm') confirm('sure?');
      else if (kind === 'prompt') prompt('name?');
      else if (kind === 'throw') throw new TypeError('broken handler');
      else void Promise.reject(new Error('nobody listens'));
    }, 0);
  }, provoke);
  const seen: string[] = [];
  await waitFor(() => {
    seen.push(...takePageFaults());
    return seen.length > 0;
  }, 'the harness to see the fault', 10000);
  return seen;
}

describe('the end-to-end harness', () => {
  it.each([
    ['alert', 'alert', /native alert dialog .*"a hidden box"/],
    ['confirm', 'confirm', /native confirm dialog .*"sure\?"/],
    ['prompt', 'prompt', /native prompt dialog .*"name\?"/],
    ['an uncaught error', 'throw', /uncaught in .*TypeError: broken handler/],
    ['an unhandled rejection', 'reject', /uncaught in .*nobody listens/],
  ] as const)('sees %s in a page', async (_name, provoke, expected) => {
    const faults = await faultsAfter(provoke);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(expected);
    // a dismissed dialog leaves the page running
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });

  it('sees nothing in a page that handles its own errors', async () => {
    await page.evaluate(() => {
      setTimeout(() => {
        Promise.reject(new Error('handled')).catch(() => undefined);
        try {
          throw new Error('caught');
        } catch {
          // handled here
        }
      }, 0);
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(takePageFaults()).toEqual([]);
  });
});
