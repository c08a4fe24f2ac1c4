// The shell when its surroundings fail: a console nobody reads any more, a desktop without a tray.
import { afterEach, describe, expect, it } from 'vitest';
import { mappedWindows, startSessionBus, type TrayHost } from './harness/desktop';
import { launchApp, waitFor, type AppHandle } from './harness/index';

const running: AppHandle[] = [];
const hosts: TrayHost[] = [];

afterEach(async () => {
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
    await waitFor(() => app.logFile('general').includes('Renderer process has loaded'), 'the main page to load', 60000);
    await new Promise((r) => setTimeout(r, 1500));
    const general = app.logFile('general');
    expect(general.split('Console output failed (EPIPE)').length - 1).toBe(1);
    expect(general).not.toContain('uncaughtException');
    // Still logging to the file after the console went.
    expect(general).toContain('WebSocket server started on ws://localhost:');
    app.process.kill('SIGTERM');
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
});
