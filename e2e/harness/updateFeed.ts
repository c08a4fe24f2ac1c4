// A world for the updater tests: the simulated PBX, a local update feed on its own host, the shell
// trusting both (one CA file) with the feed's key and host in its settings file, and a simulated
// Teams-side client ready to connect to the shell's server.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { freshUserDataDir, launchApp, type AppHandle } from './index';
import { startPbxSimulator } from './pbx';
import type { PbxSimulator } from '../../simulator/pbx/index';
import { TeamsSimulator, loadTeamsScenario } from '../../simulator/teams/index';
import type { TestFeed } from '../../main/updater-test-feed';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

export interface FeedWorld {
  pbx: PbxSimulator;
  app: AppHandle;
  page: Page;
  /** Not connected yet: the test decides when the Teams side comes. */
  sim: TeamsSimulator;
  stop(): Promise<void>;
}

/** Starts the world around a feed that is already started; `appVersion` is what the Teams side's "info" reports. */
export async function startFeedWorld(feed: TestFeed, name: string, appVersion: string): Promise<FeedWorld> {
  const pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  // both folders go after the file's tests, also when one fails
  const dir = freshUserDataDir(`${name}-`);
  writeFileSync(join(dir, 'ca.pem'), readFileSync(pbx.env.HALVERIN_TRUSTED_CA, 'utf8') + '\n' + feed.caPem);
  const userDataDir = freshUserDataDir(`${name}-ud-`);
  writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ updatePublicKey: feed.keys.publicKeyBase64, updateHost: feed.host }));
  const app = launchApp({
    userDataDir,
    env: { ...pbx.env, HALVERIN_HOST_RULES: `${pbx.hostRules},${feed.hostRules}`, HALVERIN_TRUSTED_CA: join(dir, 'ca.pem'), DBUS_SESSION_BUS_ADDRESS: undefined },
  });
  const page = await app.page('main');
  const port = Number(SERVER_STARTED.exec(await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 }))![1]);
  const demo = loadTeamsScenario('demo');
  const sim = new TeamsSimulator({ ports: [port], pbxHost: pbx.host, scenario: { ...demo, info: { ...demo.info, version: appVersion } } });
  return {
    pbx,
    app,
    page,
    sim,
    async stop() {
      await sim.close().catch(() => undefined);
      await app.quit();
      await pbx.stop();
    },
  };
}
