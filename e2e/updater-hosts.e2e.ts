// The update check with the maker's services and the update feed on two different hosts, as the
// settings file sets them apart: the Teams side's "info" makes the page ask the shell for the
// update host, and the check reaches the feed there. A Teams-side client repeating "info" while
// signed in has each one answered, while the feed is checked once and the lines on the Teams
// side's behalf reach the log only up to the limit.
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

  it('300 equal "info" frames while signed in are each answered, check the feed no more and log at most 50 lines a second', async () => {
    const getAuths = sim.receivedActions('get_auth').length;
    const infos = sim.receivedActions('info', 'action').length;
    const teamsLines = () => app.logFile('general').split('\n').filter((l) => l.includes('[teams] Received: ') || l.includes('[teams] Sending: ')).length;
    const counted = () => [...app.logFile('general').matchAll(/\[teams\] (\d+) log lines on behalf of the Teams side were left out/g)].reduce((n, m) => n + Number(m[1]), 0);
    // the log file is written behind the console: let the lines of the sign-in land first
    let before = -1;
    await waitFor(async () => {
      const now = teamsLines();
      await new Promise((r) => setTimeout(r, 300));
      before = now;
      return teamsLines() === now;
    }, 'a quiet log');
    const countedBefore = counted();
    const started = Date.now();
    const info = sim.infoRecord();
    for (let i = 0; i < 300; i += 1) sim.sendAction('info', info);
    await waitFor(() => sim.receivedActions('get_auth').length === getAuths + 300, 'an answer to every info', 30000);
    const seconds = (Date.now() - started) / 1000;
    expect(sim.receivedActions('info', 'action')).toHaveLength(infos + 300);
    await app.waitForLog(/\[teams\] (\d+) log lines on behalf of the Teams side were left out \(at most 50 lines a second\)/);
    await new Promise((r) => setTimeout(r, 1100)); // a flood that spanned two seconds has a second count
    // each frame in (300) and each answer out (600) is logged or counted
    expect(teamsLines() - before + counted() - countedBefore).toBeGreaterThanOrEqual(900);
    expect(teamsLines() - before).toBeLessThanOrEqual(50 * (Math.ceil(seconds) + 2));
    expect(feedChecks()).toBe(1);
    // the credentials come back paced by the Teams side, and a signed-in session stays as it is
    expect(pbx.control.state().sessions.filter((x) => x.open && x.authorized)).toHaveLength(1);
  });
});
