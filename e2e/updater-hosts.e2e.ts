// The update check with the maker's services and the update feed on two different hosts, as the
// settings file sets them apart: the Teams side's "info" makes the page ask the shell for the
// update host, and the check reaches the feed there. A Teams-side client repeating "info" while
// signed in neither repeats the check nor asks for credentials again, and its frames reach the
// log only up to the limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor, type AppHandle } from './harness/index';
import { startFeedWorld, type FeedWorld } from './harness/updateFeed';
import type { PbxSimulator } from '../simulator/pbx/index';
import type { TeamsSimulator } from '../simulator/teams/index';
import { TestFeed } from '../main/updater-test-feed';

const CHANNEL_FILE = '/teams/releases/halverin/7.6/latest/latest-linux.yml';

describe('update check with the maker host and the update host set apart', () => {
  const feed = new TestFeed('updates.test');
  let pbx: PbxSimulator;
  let world: FeedWorld | undefined;
  let app: AppHandle;
  let sim: TeamsSimulator;
  const feedChecks = () => feed.requests.filter((p) => p === CHANNEL_FILE).length;

  beforeAll(async () => {
    await feed.start();
    await feed.publish({ version: '7.6.1', artifact: Buffer.from('same') });
    ({ app, sim, pbx } = world = await startFeedWorld(feed, 'updater-hosts', '7.6.1'));
  });

  afterAll(async () => {
    await world?.stop();
    await feed.stop();
  });

  it('the two hosts differ, and the check after "info" and after the sign-in reaches the feed once', async () => {
    expect(pbx.env.HALVERIN_MAKER_HOST).not.toBe(feed.host);
    await sim.connect();
    await sim.waitForAction('plugin_zumari_session_id');
    await waitFor(() => feedChecks() > 0, 'the update check at the feed', 15000);
    await app.waitForLog('Update not available');
    // "info" and the end of the sign-in both ask for a check of the same feed within seconds
    await new Promise((r) => setTimeout(r, 1500));
    expect(feedChecks()).toBe(1);
    expect(app.logs()).not.toContain('Refused an update feed address');
  });

  it('300 equal "info" frames while signed in change nothing, ask for nothing and log at most 50 lines a second', async () => {
    const getAuths = sim.receivedActions('get_auth').length;
    const infos = sim.receivedActions('info', 'action').length;
    const receivedLines = () => app.logFile('general').split('\n').filter((l) => l.includes('[teams] Received: ')).length;
    // the log file is written behind the console: let the lines of the sign-in land first
    let before = -1;
    await waitFor(async () => {
      const now = receivedLines();
      await new Promise((r) => setTimeout(r, 300));
      before = now;
      return receivedLines() === now;
    }, 'a quiet log');
    const info = sim.infoRecord();
    for (let i = 0; i < 300; i += 1) sim.sendAction('info', info);
    // A different "info" after the flood is answered, so the page has handled every frame before it.
    sim.sendAction('info', { ...info, theme: 'Dark' });
    await waitFor(() => sim.receivedActions('get_auth').length > getAuths, 'the answer to the different info');
    await app.waitForLog(/\[teams\] (\d+) more frames of one client were not logged \(at most 50 lines a second\)/);
    await new Promise((r) => setTimeout(r, 1100)); // a flood that spanned two seconds has a second count
    const counted = [...app.logFile('general').matchAll(/\[teams\] (\d+) more frames of one client were not logged/g)].reduce((n, m) => n + Number(m[1]), 0);
    // the client's frames: the 300, the different "info" and its credentials answering "get_auth"
    expect(receivedLines() - before + counted).toBe(302);
    expect(receivedLines() - before).toBeLessThanOrEqual(100);
    expect(sim.receivedActions('get_auth')).toHaveLength(getAuths + 1);
    expect(sim.receivedActions('info', 'action')).toHaveLength(infos + 1);
    expect(feedChecks()).toBe(1);
  });
});
