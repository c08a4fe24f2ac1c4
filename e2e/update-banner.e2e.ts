/// <reference lib="dom" />
// The update banner at the top of the Home frame, driven by the shell's updater against a local
// test feed: the downloading label with its whole percentage while the archive trickles in, then
// "Ready to install" with the enabled button, whose press reaches the shell's updater (a run from
// the source tree cannot install and reports an error, which the banner shows).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { screenshot, waitFor, type AppHandle } from './harness/index';
import { startFeedWorld, type FeedWorld } from './harness/updateFeed';
import type { TeamsSimulator } from '../simulator/teams/index';
import { TestFeed } from '../main/updater-test-feed';

const SIZE = 400 * 1024;
const CHUNKS = 20;

describe('the update banner', () => {
  const feed = new TestFeed('updates.test');
  let world: FeedWorld | undefined;
  let app: AppHandle;
  let page: Page;
  let sim: TeamsSimulator;

  beforeAll(async () => {
    await feed.start();
    await feed.publish({
      version: '7.7.0',
      artifact: Buffer.alloc(SIZE, 7),
      artifactRoute:
        ({ bytes }) =>
        (_req, res) => {
          res.writeHead(200, { 'content-length': SIZE });
          let i = 0;
          const step = () => {
            if (i >= CHUNKS) return void res.end();
            res.write(bytes!.subarray((i * SIZE) / CHUNKS, ((i + 1) * SIZE) / CHUNKS));
            i += 1;
            setTimeout(step, 150);
          };
          step();
        },
    });
    ({ app, page, sim } = world = await startFeedWorld(feed, 'update-banner', '7.6.1'));
    await sim.connect();
    await sim.waitForAction('plugin_zumari_session_id');
  }, 120000);

  afterAll(async () => {
    await world?.stop();
    await feed.stop();
  });

  const heading = () => page.evaluate(() => document.querySelector('[data-test="update-heading"]')?.textContent ?? '');
  const button = () => page.evaluate(() => document.querySelector('[data-test="relaunch"]')?.className ?? null);

  it('shows the download with its whole percentage and a disabled button, then "Ready to install"', async () => {
    const during = await waitFor(
      async () => {
        const h = await heading();
        return /^Downloading update\.\.\. 7\.7\.0 \(\d{1,3}%\)$/.test(h) ? h : null;
      },
      'the downloading label',
      60000,
      50,
    );
    expect(during).toMatch(/\(\d+%\)$/);
    expect(await button()).toContain('disabled');
    await screenshot(page, 'update-banner-downloading-light');
    // the last progress the updater reported stays beside the label unless it was exactly 100
    await waitFor(() => heading().then((h) => /^Ready to install 7\.7\.0( \(\d{1,3}%\))?$/.test(h)), 'the ready label', 60000);
    expect(await button()).not.toContain('disabled');
    expect(await page.evaluate(() => document.querySelector('[data-test="relaunch"]')?.textContent?.trim())).toBe('Relaunch and install');
    await screenshot(page, 'update-banner-ready-light');
  });

  it('the button sends "relaunch-and-install-update" to the shell', async () => {
    await page.click('[data-test="relaunch"]');
    // from the source tree the installer cannot swap the folder link: the updater reports an error
    await waitFor(() => heading().then((h) => h.startsWith('Error while updating')), 'the install attempt', 30000);
    expect(app.logs()).not.toContain('No downloaded update to install');
    await screenshot(page, 'update-banner-error-light');
  });
});
