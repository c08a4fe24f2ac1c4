// Other users' programs on the Teams ports before ours: found from the ports a pass found in
// use, logged once each, shown in the main window and the tray, and cleared once they are gone.
import { describe, expect, it } from 'vitest';
import { startFeatureShell } from './feature-test-shell';
import { MemoryPlatform, type MemoryTray, type MemoryWindow } from './platform/memory';
import { TeamsPortHolders, teamsPortHoldersFeature, trayWarningText, type PortHolder } from './teams-port-holders';
import { trayFeature } from './tray';

const OWN = 1000;

function holders(owners: Record<number, number | null>) {
  const lines: string[] = [];
  const changes: PortHolder[][] = [];
  const h = new TeamsPortHolders({
    logger: { info: (m) => lines.push(m), warn: (m) => lines.push(m) },
    ownerOf: async (port) => owners[port] ?? null,
    uid: OWN,
    onChange: (list) => changes.push([...list]),
  });
  return { h, lines, changes };
}

describe('the holders of the Teams ports before ours', () => {
  it('warns of another user\'s program, not of our own user\'s, once while it stays', async () => {
    const { h, lines, changes } = holders({ 32941: 65534, 46847: OWN });
    await h.check([32941, 46847]);
    await h.check([32941, 46847]);
    expect(h.holders).toEqual([{ port: 32941, uid: 65534 }]);
    expect(changes).toEqual([[{ port: 32941, uid: 65534 }]]);
    expect(lines).toEqual([
      "[teams] Port 32941 is held by a program of another user (uid 65534): the Teams app may hand the user's credentials to that program",
      '[teams] Port 46847 is held by another program of this user',
    ]);
    // the port is free again at the next pass
    await h.check([]);
    expect(changes).toEqual([[{ port: 32941, uid: 65534 }], []]);
  });

  it('a port whose holder cannot be told is logged, not shown', async () => {
    const { h, lines, changes } = holders({});
    await h.check([32941]);
    expect(h.holders).toEqual([]);
    expect(changes).toEqual([]);
    expect(lines).toEqual(["[teams] Could not tell which user's program holds port 32941"]);
  });

  it('every port before ours counts, in order', async () => {
    const { h } = holders({ 32941: 1001, 46847: 1002, 59864: 1003 });
    await h.check([32941, 46847, 59864]);
    expect(h.holders.map((x) => x.port)).toEqual([32941, 46847, 59864]);
  });
});

describe('through the shell', () => {
  async function start() {
    const platform = new MemoryPlatform({ os: 'linux' });
    const lines: string[] = [];
    const logger = { log() {}, info: (m: unknown) => lines.push(String(m)), warn: (m: unknown) => lines.push(String(m)), error() {}, debug() {} };
    const tray = trayFeature({ logger, autoLaunch: () => null, provider: null });
    const ports = teamsPortHoldersFeature({ logger, tray: () => tray.tray, ownerOf: async () => 65534, uid: OWN });
    const { shell } = await startFeatureShell({ platform, logger, feature: tray, more: [ports], eulaAccepted: true });
    return { platform, shell, ports, lines };
  }

  it('a pass that found 32941 held by another user warns in the window and in the tray\'s tooltip and menu', async () => {
    const { platform, shell, ports } = await start();
    const main = shell.mainWindow as MemoryWindow;
    const tray = platform.trays[0] as MemoryTray;
    shell.teamsServer.server.emit('ports_held', [32941]);
    await new Promise((r) => setImmediate(r));
    const warning = trayWarningText({ port: 32941, uid: 65534 });
    expect(warning).toBe('Warning: port 32941 is held by a program of another user (uid 65534); the Teams app may hand it your credentials');
    expect(main.sent.filter((m) => m.channel === 'teams-port-warnings')).toEqual([{ channel: 'teams-port-warnings', args: [[{ port: 32941, uid: 65534 }]] }]);
    expect(tray.toolTip).toBe(`Halverin for Teams Plugin\n${warning}`);
    expect(tray.menu.slice(0, 3).map((i) => [i.label ?? '---', i.enabled])).toEqual([
      [warning, false],
      ['---', undefined],
      ['Phone', undefined],
    ]);
    // a page that loads later asks for them
    expect(await main.pageInvoke('get-teams-port-warnings')).toEqual([{ port: 32941, uid: 65534 }]);
    // gone at the next pass: the tray is as before
    shell.teamsServer.server.emit('ports_held', []);
    await new Promise((r) => setImmediate(r));
    expect(tray.toolTip).toBe('Halverin for Teams Plugin');
    expect(tray.menu[0].label).toBe('Phone');
    expect(ports.holders?.holders).toEqual([]);
  });
});
