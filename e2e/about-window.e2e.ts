/// <reference lib="dom" />
// The separate About window, opened from the tray menu on a private session bus after a sign-in
// from the simulated Teams side: the PBX block from the stored record, the soft brand the main
// window hands over, and the theme that follows a change made in the main window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { Page } from 'puppeteer-core';
import { launchApp, screenshot, waitFor, type AppHandle } from './harness/index';
import { startTrayHost, type TrayHost } from './harness/desktop';
import { startPbxSimulator } from './harness/pbx';
import type { PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator, loadTeamsScenario } from '../simulator/teams/index';

/**
 * The capture group is the port the app reports in its own log. The test reads it from there
 * because the simulated Teams side needs the number before it can connect.
 */
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

describe('the About window', () => {
  let tray: TrayHost;
  let bus: MessageBus;
  let pbx: PbxSimulator;
  let app: AppHandle;
  let main: Page;
  let about: Page;
  let teams: TeamsSimulator;

  // The order matters: the tray host comes first because its bus address goes both to this test's
  // own connection and to the app's environment, where it is written after the PBX variables and
  // so wins over an entry of the same name.
  beforeAll(async () => {
    tray = await startTrayHost();
    const address = tray.address;
    bus = dbus.sessionBus({ busAddress: address });
    pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
    app = launchApp({ env: { ...pbx.env, DBUS_SESSION_BUS_ADDRESS: address } });
    main = await app.page('main');
    const log = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
    teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(log)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
    await teams.connect();
    await teams.waitForAction('plugin_zumari_session_id');
    await waitFor(() => main.url().includes('#/dialer'), 'the dial pad', 30000);
    // The About window is opened only after this record exists, since the first test expects the
    // PBX block to be filled from it.
    await waitFor(() => main.evaluate(() => localStorage.getItem('pbx-info') !== null), 'the stored PBX record', 30000);
    await waitFor(() => tray.items.length === 1, 'the tray item');
    const obj = await bus.getProxyObject(tray.items[0], '/MenuBar');
    const menu = obj.getInterface('com.canonical.dbusmenu');
    // Parent 0 is the root of the menu and depth 1 asks for its direct children only. The reply is
    // a revision followed by the root as id, properties and children, each child wrapped in a
    // variant, hence the `.value` steps below.
    const [, root] = (await menu.GetLayout(0, 1, ['label'])) as [number, [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>] }>]];
    // This local `about` is the numeric id of the menu entry and hides the outer page variable,
    // which stays unset until the first test.
    const about = root[2].find((c) => c.value[1].label?.value === 'About')!.value[0];
    await menu.Event(about, 'clicked', new dbus.Variant('s', ''), 0);
  }, 120000);

  // Setup can fail at any step, so each handle may still be undefined. A failed close of the Teams
  // side is swallowed so that the app, the PBX and the bus are still shut down after it.
  afterAll(async () => {
    await teams?.close().catch(() => undefined);
    await app?.quit();
    await pbx?.stop();
    bus?.disconnect();
    tray?.stop();
  });

  it('shows the application and PBX information from the stored record', async () => {
    // The next test reuses this page, so the two tests must run in this order.
    about = await app.page('about');
    await about.waitForSelector('[data-test="pbx-block"]', { timeout: 15000 });
    const info = await about.$eval('[data-test="product-info"]', (el) => (el as HTMLElement).innerText);
    expect(info).toContain('Application Information');
    expect(info).toMatch(/Version: .+ v7\.6\.1/);
    expect(info).toContain('Commit: dd904d4');
    expect(info).toMatch(/PBX version: \S+/);
    expect(info).toMatch(/Multi-Tenant: (Yes|No)/);
    expect(await about.title()).toBe('About');
    await screenshot(about, 'about-window-light');
  });

  it('follows a theme change made in the main window', async () => {
    await main.evaluate(() => (location.hash = '#/preferences/appearance'));
    await main.waitForSelector('[data-test="theme-select"]');
    await main.select('[data-test="theme-select"]', 'Dark');
    // The whole class name is compared, so a class left over from the previous theme would keep
    // this waiting until it fails.
    await waitFor(() => about.evaluate(() => document.getElementById('appbody')?.className === 'theme-dark'), 'the dark About window', 10000);
    await screenshot(about, 'about-window-dark');
    await main.select('[data-test="theme-select"]', 'Navy Blue');
    // The option value and the class differ: "Navy Blue" becomes `theme-navyBlue`, and "Light"
    // below becomes `theme-default-light`.
    await waitFor(() => about.evaluate(() => document.getElementById('appbody')?.className === 'theme-navyBlue'), 'the navy blue About window', 10000);
    await main.select('[data-test="theme-select"]', 'Light');
    await waitFor(() => about.evaluate(() => document.getElementById('appbody')?.className === 'theme-default-light'), 'the light About window', 10000);
  });
});
