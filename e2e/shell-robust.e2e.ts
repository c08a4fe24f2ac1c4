// The shell when its surroundings fail: a console nobody reads any more, a desktop without a tray.
import { afterEach, describe, expect, it } from 'vitest';
import { mappedWindows, startSessionBus, watchIconifyRequests, xdotool, type IconifyWatch, type TrayHost } from './harness/desktop';
import { launchApp, readPageStore, startWindowWorld, stopDemoWorld, waitFor, type AppHandle, type DemoWorld } from './harness/index';

/**
 * Whatever a test starts is entered in one of these lists as soon as it is there, so the hook
 * below can end it even when the test fails halfway.
 */
const running: AppHandle[] = [];
const hosts: TrayHost[] = [];
const worlds: Omit<DemoWorld, 'tray'>[] = [];
const watches: IconifyWatch[] = [];

// splice(0) empties a list while handing over its entries, so the next test starts with empty
// lists and nothing is ended twice. The session buses are stopped last, because an application may
// still be connected to one while it quits.
afterEach(async () => {
  for (const w of watches.splice(0)) w.stop();
  await Promise.all(worlds.splice(0).map((w) => stopDemoWorld(w)));
  await Promise.all(running.splice(0).map((a) => a.quit()));
  for (const h of hosts.splice(0)) h.stop();
});

function start(opts: Parameters<typeof launchApp>[0] = {}): AppHandle {
  const app = launchApp(opts);
  running.push(app);
  return app;
}

describe('a shell whose stdout and stderr are a closed pipe', () => {
  it('keeps its log files, notes the console once, and ends on SIGTERM', async () => {
    const app = start();
    // The reader of both pipes goes away at once, as when "| head" or a journal ends.
    app.process.stdout?.destroy();
    app.process.stderr?.destroy();
    // With both pipes destroyed the test can no longer read the console output, so from here on it
    // follows the application through its log file alone.
    await waitFor(() => app.logFile('general').includes('Renderer process has loaded'), 'the main page to load', 60000);
    // Leaves time for further console writes to fail; a note repeated for each of them would then
    // show in the count below.
    await new Promise((r) => setTimeout(r, 1500));
    const general = app.logFile('general');
    // Splitting at a text that occurs n times gives n + 1 parts, so the length less one is the
    // number of occurrences: one note gives 2 parts and 1.
    expect(general.split('Console output failed (EPIPE)').length - 1).toBe(1);
    expect(general).not.toContain('uncaughtException');
    // Still logging to the file after the console went.
    expect(general).toContain('WebSocket server started on ws://localhost:');
    app.process.kill('SIGTERM');
    // A shell that does not end within 20 s yields the string, so the test fails on a readable
    // value and not on its own timeout.
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 20000))]);
    expect(code).toBe(0);
    expect(app.logFile('general')).toContain('Received SIGTERM. Initiating shutdown...');
  });
});

describe('a desktop without a tray', () => {
  it.each([
    { name: 'no session bus', bus: false, reason: 'no session bus' },
    { name: 'a session bus without a tray host', bus: true, reason: 'no system tray host is running' },
  ])('$name: the main window is on screen once the EULA is accepted, and the log says why', async ({ bus, reason }) => {
    // Stays undefined in the case without a bus; the other case fills in the address of a bus that
    // runs without a tray host.
    let address: string | undefined;
    if (bus) {
      const session = await startSessionBus({ trayHost: false });
      hosts.push(session);
      address = session.address;
    }
    const app = start({ acceptEula: false, env: { DBUS_SESSION_BUS_ADDRESS: address } });
    const eula = await app.page('eula');
    await eula.waitForSelector('[data-test=eula-accept]');
    expect(app.windowRoles()).toEqual(['eula']);
    await eula.click('[data-test=eula-accept]');
    const main = await app.page('main');
    await waitFor(async () => (await mappedWindows(main)).length === 1, 'the main window on screen', 30000);
    await app.waitForLog(`The tray icon cannot be shown (${reason}): showing the main window instead`);
  });

  it('every hide minimises the main window instead (a call ended from the Teams side, a close of the window), so it is never out of reach', async () => {
    const world = await startWindowWorld();
    worlds.push(world);
    const { app, page, teams } = world;
    const inStore = <T>(read: string) => readPageStore<T>(page, read);
    await teams.waitForAction('plugin_zumari_session_id');
    await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 60000);
    // The poll goes on while there is no window or more than one, so xid is the id of the one main
    // window and can be compared with later lists.
    const [xid] = await waitFor(async () => {
      const w = await mappedWindows(page);
      return w.length === 1 ? w : null;
    }, 'the main window on screen', 30000);
    await app.waitForLog('Without a tray icon the main window is minimised where it would be hidden, so the window list keeps it');
    const iconify = await watchIconifyRequests();
    watches.push(iconify);
    // Counts the requests for this window only. It must go from 0 to 1 when the call ends and to 2
    // when the window is closed, so a request made during the call would fail the check for 0.
    const asked = () => iconify.requests.filter((w) => w === xid).length;

    // the Teams side places a call and hangs it up: the last call's end puts the window away
    await teams.makeCall('5550200');
    const uid = await waitFor(() => inStore<string | null>('store.state.callmanager.callSessions[0]?.incall ? store.state.callmanager.callSessions[0].call.uid : null'), 'the connected call', 30000);
    expect(asked()).toBe(0);
    await teams.hangupCall(uid);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 20000);
    await waitFor(() => asked() === 1, 'the window manager asked to minimise the main window', 15000);
    // The same window id is still listed as mapped. A hidden window would be missing from this
    // list.
    expect(await mappedWindows(page)).toEqual([xid]);

    // the user closes the window: minimised again, not hidden, and its page runs on
    await xdotool(['windowfocus', '--sync', xid]);
    await xdotool(['key', '--window', xid, 'ctrl+w']);
    await waitFor(() => asked() === 2, 'the close minimising the main window', 15000);
    expect(await mappedWindows(page)).toEqual([xid]);
    expect(app.windowRoles()).toEqual(['main']);
    // An answer from the page shows that closing the window did not end its renderer.
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
  }, 180_000);
});
