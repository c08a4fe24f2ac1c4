// A desktop's notification service (org.freedesktop.Notifications) on a session bus, as strict
// as the ones desktops run: it checks what it is sent, refuses what the protocol does not allow,
// keeps every notification it was given, and lets a test click or dismiss one as a user would.
// Modes: "full" (actions, markup bodies), "plain" (bodies as plain text and no actions, as the
// smaller services are), "silent" (owns the name and never answers).
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

const { Interface } = dbus.interface;
const { DBusError } = dbus;

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

export type NotificationServerMode = 'full' | 'plain' | 'silent';

/** Why a notification closed, as the protocol numbers it. */
export const CLOSED = { expired: 1, dismissed: 2, closedByCall: 3 } as const;

export interface ReceivedNotification {
  id: number;
  appName: string;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  /** The hints by name; "image-data" as [width, height, rowstride, hasAlpha, bits, channels, bytes]. */
  hints: Record<string, unknown>;
  expireTimeout: number;
  /** Set once it closed. */
  closedReason?: number;
}

export interface NotificationServer {
  readonly mode: NotificationServerMode;
  /** Every notification received, in order (a replaced one keeps its entry, updated). */
  readonly received: ReceivedNotification[];
  /** The user clicks it: its "default" action runs (where the mode has actions), then it closes. */
  click(id: number): void;
  /** The user dismisses it. */
  dismiss(id: number): void;
  stop(): void;
}

class NotificationsInterface extends Interface {
  nextId = 1;
  constructor(
    private readonly server: { mode: NotificationServerMode; received: ReceivedNotification[] },
  ) {
    super(NOTIFICATIONS_NAME);
  }

  private silent(): Promise<never> | null {
    return this.server.mode === 'silent' ? new Promise<never>(() => undefined) : null;
  }

  GetCapabilities(): string[] | Promise<never> {
    return this.silent() ?? (this.server.mode === 'full' ? ['actions', 'body', 'body-markup'] : ['body']);
  }

  GetServerInformation(): [string, string, string, string] | Promise<never> {
    return this.silent() ?? ['test-notifications', 'halverin-tests', '1.0', '1.2'];
  }

  Notify(appName: string, replacesId: number, appIcon: string, summary: string, body: string, actions: string[], hints: Record<string, { signature: string; value: unknown }>, expireTimeout: number): number | Promise<never> {
    const silent = this.silent();
    if (silent) return silent;
    if (actions.length % 2 !== 0) throw new DBusError(INVALID_ARGS, 'actions come in pairs of key and label');
    const plain: Record<string, unknown> = {};
    for (const [name, variant] of Object.entries(hints)) plain[name] = variant.value;
    const image = hints['image-data'];
    if (image) {
      if (image.signature !== '(iiibiiay)') throw new DBusError(INVALID_ARGS, 'image-data must be (iiibiiay)');
      const [width, height, rowstride, hasAlpha, bits, channels, bytes] = image.value as [number, number, number, boolean, number, number, Buffer];
      if (bits !== 8 || channels !== (hasAlpha ? 4 : 3)) throw new DBusError(INVALID_ARGS, 'image-data: 8 bits a sample, 3 or 4 channels');
      if (width < 1 || height < 1 || rowstride < width * channels) throw new DBusError(INVALID_ARGS, 'image-data: bad size');
      if (bytes.length !== rowstride * (height - 1) + width * channels) throw new DBusError(INVALID_ARGS, 'image-data: the bytes do not fill the size');
    }
    const known = replacesId !== 0 ? this.server.received.find((n) => n.id === replacesId && n.closedReason === undefined) : undefined;
    const entry: ReceivedNotification = { id: known?.id ?? this.nextId++, appName, appIcon, summary, body, actions, hints: plain, expireTimeout };
    if (known) Object.assign(known, entry);
    else this.server.received.push(entry);
    return entry.id;
  }

  CloseNotification(id: number): void | Promise<never> {
    const silent = this.silent();
    if (silent) return silent;
    const n = this.server.received.find((r) => r.id === id && r.closedReason === undefined);
    // the protocol's answer for a notification that no longer exists: an empty error
    if (!n) throw new DBusError('org.freedesktop.Notifications.Error.NotFound', '');
    this.closeNow(n, CLOSED.closedByCall);
  }

  closeNow(n: ReceivedNotification, reason: number): void {
    n.closedReason = reason;
    this.NotificationClosed(n.id, reason);
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }

  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: {
    NotificationClosed: { signature: 'uu' },
    ActionInvoked: { signature: 'us' },
  },
});

/** A notification service on the bus at that address. */
export async function startNotificationServer(busAddress: string, mode: NotificationServerMode = 'full'): Promise<NotificationServer> {
  const bus: MessageBus = dbus.sessionBus({ busAddress });
  const state = { mode, received: [] as ReceivedNotification[] };
  const iface = new NotificationsInterface(state);
  bus.export(PATH, iface);
  await bus.requestName(NOTIFICATIONS_NAME, 0);
  const open = (id: number) => state.received.find((n) => n.id === id && n.closedReason === undefined);
  return {
    mode,
    received: state.received,
    click(id) {
      const n = open(id);
      if (!n) throw new Error(`no open notification ${id}`);
      if (mode === 'full' && n.actions.some((a, i) => i % 2 === 0 && a === 'default')) iface.ActionInvoked(id, 'default');
      iface.closeNow(n, CLOSED.dismissed);
    },
    dismiss(id) {
      const n = open(id);
      if (!n) throw new Error(`no open notification ${id}`);
      iface.closeNow(n, CLOSED.dismissed);
    },
    stop() {
      bus.disconnect();
    },
  };
}
