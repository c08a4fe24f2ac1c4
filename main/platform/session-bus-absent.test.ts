/*
 * Checks that the tray and the notifications load the D-Bus library only when they are given a bus
 * address. The library's loader is wrapped in a counter that still calls the real one, so the
 * second test goes through a genuine failed connection. The counter is shared by both tests, which
 * therefore compare it with its value at their own start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type * as DBusLibraryModule from './dbus-library';

// Counts the loads of the D-Bus library, which the shell makes only where a session bus is given.
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('./dbus-library', async (importOriginal) => {
  const actual = await importOriginal<typeof DBusLibraryModule>();
  return {
    ...actual,
    loadDBusLibrary: () => {
      loads.count++;
      return actual.loadDBusLibrary();
    },
  };
});

/**
 * Imported here, after the mock is registered, so that both modules get the counting loader.
 */
const { LinuxTrayProvider } = await import('./linux-tray');
const { FreedesktopNotifications } = await import('./linux-notifications');

const dir = mkdtempSync(join(tmpdir(), 'no-bus-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const quiet = { info: () => undefined, warn: () => undefined };
const content = { title: 'Ada Arden', body: 'Missed call', image: null };
const notifications = (busAddress: string) =>
  new FreedesktopNotifications({ busAddress, appName: 'Halverin', appIconPath: join(dir, 'app.png'), desktopEntry: 'halverin-teams', answerTimeoutMs: 500 });

describe('the D-Bus library', () => {
  it('is not loaded without a session bus: no tray icon, no badge, no notification', async () => {
    const before = loads.count;
    const provider = new LinuxTrayProvider({ busAddress: '', logger: quiet });
    const tray = provider.createTray(join(dir, 'icon.png'));
    // The absence of a bus is reported as a result with a reason, not as a rejection, so callers
    // need no error handling for it.
    expect(await tray.whenPlaced()).toEqual({ shown: false, reason: 'no session bus' });
    expect(provider.setBadgeCount(2)).toBe(false);
    provider.close();
    const service = notifications('');
    expect(await service.show(content)).toEqual({ unavailable: 'no session bus' });
    service.dispose();
    expect(loads.count).toBe(before);
  });

  it('is loaded where a session bus is given, and a bus that cannot be reached is said so', async () => {
    const before = loads.count;
    // The folder was freshly made for this run and nothing listens in it, so the connection must
    // fail on any machine, whether or not it has a bus of its own.
    const address = `unix:path=${join(dir, 'no-such-bus')}`;
    const lines: string[] = [];
    const provider = new LinuxTrayProvider({ busAddress: address, logger: { info: (m) => lines.push(m), warn: (m) => lines.push(m) } });
    provider.createTray(join(dir, 'icon.png'));
    // createTray returns before the connection has failed, so the line is awaited. Both log levels
    // go to the same list, and the level used is left open.
    await vi.waitFor(() => expect(lines).toContain('Session bus connection failed; the tray icon and badge are not shown'), { timeout: 30_000 });
    provider.close();
    const service = notifications(address);
    expect(await service.show(content)).toEqual({ unavailable: expect.any(String) });
    service.dispose();
    // Tray and notifications may each ask for the library, so the exact number of loads is not
    // fixed.
    expect(loads.count).toBeGreaterThan(before);
  }, 60_000);
});
