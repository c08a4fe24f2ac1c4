// A private session D-Bus for one application under test, and the launcher-badge counts that the
// shell announces on it.
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';

export interface BadgeBus {
  /** The bus address to hand the application (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  /** Every badge count seen so far, in order. */
  badges: number[];
  close(): void;
}

export async function startBadgeBus(): Promise<BadgeBus> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.stdout!.setEncoding('utf8').once('data', (d: string) => resolve(d.trim()));
    daemon.once('error', reject);
  });
  const listener = dbus.sessionBus({ busAddress: address });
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
    address,
    badges,
    close: () => {
      listener.disconnect();
      daemon.kill();
    },
  };
}
