// A private session D-Bus for one application under test, with a tray host on it as a desktop with
// a tray has (the main window then starts hidden), and the launcher-badge counts that the shell
// announces on it, or the desktop's notification service.
import dbus from 'dbus-next';
import { startTrayHost } from './desktop';
import { startNotificationServer, type NotificationServer, type NotificationServerMode } from './notificationServer';

export interface BadgeBus {
  /** The bus address to hand the application (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  /** Every badge count seen so far, in order. */
  badges: number[];
  close(): void;
}

export async function startBadgeBus(): Promise<BadgeBus> {
  const host = await startTrayHost();
  const listener = dbus.sessionBus({ busAddress: host.address });
  await listener.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: ["type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'"],
    }),
  );
  const badges: number[] = [];
  listener.on('message', (m: dbus.Message) => {
    if (m.interface === 'com.canonical.Unity.LauncherEntry' && m.member === 'Update') badges.push(Number(m.body[1].count.value));
  });
  return {
    address: host.address,
    badges,
    close: () => {
      listener.disconnect();
      host.stop();
    },
  };
}

export interface NotificationBus {
  /** The bus address to hand the application (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  /** The desktop's notification service on it; none when the bus has none. */
  server: NotificationServer | null;
  close(): void;
}

/**
 * A private session bus with a tray host (the main window starts hidden) and a desktop's
 * notification service in the given mode, or none ("none").
 */
export async function startNotificationBus(mode: NotificationServerMode | 'none' = 'full'): Promise<NotificationBus> {
  const host = await startTrayHost();
  const server = mode === 'none' ? null : await startNotificationServer(host.address, mode);
  return {
    address: host.address,
    server,
    close: () => {
      server?.stop();
      host.stop();
    },
  };
}
