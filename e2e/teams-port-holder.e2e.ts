/// <reference lib="dom" />
// A program of another user of the machine holds the first Teams port: the Teams-side app,
// which connects to the first port that answers, would hand it the user's credentials. The
// shell listens on the next port, and warns in the main window, in the tray's tooltip and menu,
// and in the log; a program of the user's own on that port is no cause for a warning.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, screenshot, waitFor, type AppHandle } from './harness/index';
import { startTrayHost, trayState, type TrayHost } from './harness/desktop';

const OTHER_UID = 65534;
const ownUid = process.getuid!();
const running: AppHandle[] = [];
const hosts: TrayHost[] = [];
const listeners: ChildProcess[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.quit()));
  for (const h of hosts.splice(0)) h.stop();
  for (const l of listeners.splice(0)) l.kill('SIGKILL');
});

/** A program of that user listening on the loopback port (started as that user). */
async function listenerOf(uid: number, port: number): Promise<void> {
  const script = `require('net').createServer().listen(${port}, '127.0.0.1'); setInterval(() => {}, 60000);`;
  listeners.push(spawn(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/', stdio: 'ignore' }));
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const s = connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
        s.on('error', () => resolve(false));
      }),
    `the listener on ${port}`,
    15000,
  );
}

const WARNING_LOG = `[teams] Port 32941 is held by a program of another user (uid ${OTHER_UID}): the Teams app may hand the user's credentials to that program`;
const TRAY_WARNING = `Warning: port 32941 is held by a program of another user (uid ${OTHER_UID}); the Teams app may hand it your credentials`;
const PAGE_WARNING = 'Warning: port 32941 is held by a program of another user. The Teams app may hand your credentials to that program.';

describe.runIf(ownUid === 0)('a Teams port held by another program', () => {
  it.each([
    { who: 'another user', uid: OTHER_UID, warned: true },
    { who: 'the user', uid: ownUid, warned: false },
  ])('held by a program of $who', async ({ uid, warned }) => {
    await listenerOf(uid, 32941);
    const host = await startTrayHost();
    hosts.push(host);
    const app = launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: host.address } });
    running.push(app);
    const page = await app.page('main');
    await app.waitForLog('[teams] WebSocket server started on ws://localhost:46847', { timeoutMs: 60000 });
    const banner = () => page.evaluate(() => [...document.querySelectorAll('[data-test="teams-port-warning"] p')].map((p) => p.textContent?.trim()));
    if (warned) {
      await app.waitForLog(WARNING_LOG);
      await waitFor(async () => (await banner()).length === 1, 'the warning in the window', 15000);
      expect(await banner()).toEqual([PAGE_WARNING]);
      await screenshot(page, 'teams-port-held-by-another-user');
      const tray = await waitFor(async () => {
        const t = await trayState(host.address);
        return t.labels[0] === TRAY_WARNING ? t : null;
      }, 'the warning in the tray', 15000);
      expect(tray.toolTip).toBe(`Halverin for Teams Plugin\n${TRAY_WARNING}`);
      // a page loaded again asks the shell for it
      const again = await app.reload('main');
      await waitFor(async () => (await again.evaluate(() => document.querySelectorAll('[data-test="teams-port-warning"] p').length)) === 1, 'the warning after a reload', 15000);
    } else {
      await app.waitForLog('[teams] Port 32941 is held by another program of this user');
      await waitFor(async () => (await trayState(host.address)).labels.includes('Phone'), 'the tray menu', 15000);
      expect(app.logs()).not.toContain('is held by a program of another user');
      expect(await banner()).toEqual([]);
      const tray = await trayState(host.address);
      expect([tray.toolTip, tray.labels[0]]).toEqual(['Halverin for Teams Plugin', 'Phone']);
    }
  });
});
