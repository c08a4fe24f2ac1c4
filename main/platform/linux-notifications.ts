// Desktop notifications on Linux: the notification service of the session D-Bus
// (org.freedesktop.Notifications), with the application's name and icon. A click is the
// service's "default" action. Signals are taken only from the service that showed the
// notification. Without a session bus, or when no service answers in time, the service counts
// as unavailable and is asked again a minute later.
import { pathToFileURL } from 'node:url';
import type { Message, MessageBus, Variant } from 'dbus-next';
import { loadDBusLibrary, type DBusLibrary } from './dbus-library.js';
import type { DesktopNotificationContent, DesktopNotificationService, ShownNotification } from './types.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';
/** How long the service may take to answer one call. */
export const ANSWER_TIMEOUT_MS = 3000;
/** How long an unavailable service is not asked again. */
export const RETRY_AFTER_MS = 60_000;
/** The action the service runs when the notification itself is clicked. */
export const DEFAULT_ACTION = 'default';

export interface FreedesktopNotificationsOptions {
  /** Session bus address; default DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  appName: string;
  /** Absolute path of the application's icon. */
  appIconPath: string;
  /** The application's desktop entry without ".desktop". */
  desktopEntry: string;
  now?: () => number;
  /** How long one call may wait for its answer (default ANSWER_TIMEOUT_MS). */
  answerTimeoutMs?: number;
}

/** Text for a body the service reads as markup: the characters of its markup escaped. */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

type Availability = { ok: true; capabilities: readonly string[] } | { ok: false; reason: string };

export class FreedesktopNotifications implements DesktopNotificationService {
  private bus: MessageBus | null = null;
  /** The D-Bus library, once a bus address has made it needed. */
  private dbus: DBusLibrary | null = null;
  /** Counts the disposals: a connection that was under way at one is not made. */
  private disposals = 0;
  private checking: Promise<Availability> | null = null;
  private known: Availability | null = null;
  private retryAt = 0;
  /** Notification id -> the unique bus name of the service that showed it. */
  private readonly shown = new Map<number, string>();
  private clickListeners: Array<(id: string) => void> = [];
  private closeListeners: Array<(id: string) => void> = [];
  private readonly now: () => number;
  private readonly busAddress: string | undefined;

  constructor(private readonly options: FreedesktopNotificationsOptions) {
    this.now = options.now ?? Date.now;
    this.busAddress = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  }

  onClicked(listener: (id: string) => void): void {
    this.clickListeners.push(listener);
  }

  onClosed(listener: (id: string) => void): void {
    this.closeListeners.push(listener);
  }

  async show(content: DesktopNotificationContent): Promise<ShownNotification> {
    const availability = await this.availability();
    if (!availability.ok) return { unavailable: availability.reason };
    const bus = this.bus;
    const Variant = this.dbus?.Variant;
    if (!bus || !Variant) return { unavailable: 'the session bus connection ended' };
    const markup = availability.capabilities.includes('body-markup');
    const hints: Record<string, Variant> = {
      'desktop-entry': new Variant('s', this.options.desktopEntry),
      urgency: new Variant('y', 1),
    };
    const image = content.image;
    if (image) hints['image-data'] = new Variant('(iiibiiay)', [image.width, image.height, image.width * 4, true, 8, 4, image.rgba]);
    try {
      const reply = await this.call(bus, 'Notify', 'susssasa{sv}i', [
        this.options.appName,
        0,
        pathToFileURL(this.options.appIconPath).href,
        content.title,
        markup ? escapeBodyMarkup(content.body) : content.body,
        [DEFAULT_ACTION, ''],
        hints,
        -1,
      ]);
      const id = reply.body?.[0];
      if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) throw new Error('the service gave no notification id');
      this.shown.set(id, reply.sender ?? '');
      return { id: String(id) };
    } catch (err) {
      // a service that has gone (or never answers) is asked again only later; a refusal of this
      // one notification leaves it in use
      if (serviceGone(err)) this.markUnavailable(describe(err));
      return { unavailable: describe(err) };
    }
  }

  close(id: string): void {
    const n = Number(id);
    const bus = this.bus;
    if (!bus || !this.shown.has(n)) return;
    void this.call(bus, 'CloseNotification', 'u', [n]).catch(() => undefined);
  }

  dispose(): void {
    this.disposals++;
    this.bus?.disconnect();
    this.bus = null;
    this.known = null;
    this.shown.clear();
  }

  /** Whether a service answers: asked once, again a minute after it did not. */
  private availability(): Promise<Availability> {
    if (this.known?.ok && this.bus) return Promise.resolve(this.known);
    if (this.known && !this.known.ok && this.now() < this.retryAt) return Promise.resolve(this.known);
    this.checking ??= this.check().then((a) => {
      this.checking = null;
      if (a.ok) this.known = a;
      else this.markUnavailable(a.reason);
      return a;
    });
    return this.checking;
  }

  private markUnavailable(reason: string): void {
    this.known = { ok: false, reason };
    this.retryAt = this.now() + RETRY_AFTER_MS;
  }

  private async check(): Promise<Availability> {
    if (!this.busAddress) return { ok: false, reason: 'no session bus' };
    const bus = await this.connect();
    if (!bus) return { ok: false, reason: 'the session bus cannot be reached' };
    try {
      const reply = await this.call(bus, 'GetCapabilities', '', []);
      const caps = Array.isArray(reply.body?.[0]) ? (reply.body[0] as unknown[]).filter((c): c is string => typeof c === 'string') : [];
      return { ok: true, capabilities: caps };
    } catch (err) {
      return { ok: false, reason: describe(err) };
    }
  }

  private async connect(): Promise<MessageBus | null> {
    if (this.bus) return this.bus;
    let bus: MessageBus;
    const disposals = this.disposals;
    try {
      this.dbus ??= await loadDBusLibrary();
      if (this.bus || disposals !== this.disposals) return this.bus;
      bus = this.dbus.sessionBus({ busAddress: this.busAddress });
    } catch {
      return null;
    }
    const { Message } = this.dbus;
    bus.on('error', () => {
      if (this.bus !== bus) return;
      this.bus = null;
      this.markUnavailable('the session bus connection failed');
    });
    const rule = `type='signal',sender='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}',interface='${NOTIFICATIONS_INTERFACE}'`;
    void bus
      .call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] }))
      .catch(() => undefined);
    bus.on('message', (msg) => {
      if (msg.interface !== NOTIFICATIONS_INTERFACE || msg.path !== NOTIFICATIONS_PATH) return;
      // A busy process reads what waited on its socket at once: the service's answer that gave a
      // notification its id and the signals of a quick click on it. The answer is taken in (here
      // and by whoever asked for the notification) before its signals are.
      setImmediate(() => this.onSignal(msg));
    });
    this.bus = bus;
    return bus;
  }

  private onSignal(msg: Message): void {
    if (msg.member !== 'ActionInvoked' && msg.member !== 'NotificationClosed') return;
    const id = msg.body?.[0];
    if (typeof id !== 'number') return;
    const owner = this.shown.get(id);
    // only the service that showed a notification speaks for it
    if (owner === undefined || (owner !== '' && msg.sender !== owner)) return;
    if (msg.member === 'ActionInvoked') {
      if (msg.body?.[1] !== DEFAULT_ACTION) return;
      for (const l of this.clickListeners) l(String(id));
      return;
    }
    this.shown.delete(id);
    for (const l of this.closeListeners) l(String(id));
  }

  private call(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<Message> {
    const Message = this.dbus?.Message;
    if (!Message) return Promise.reject(new Error('the session bus connection ended'));
    const message = new Message({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_INTERFACE, member, signature, body });
    return new Promise((resolve, reject) => {
      const ms = this.options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
      const timer = setTimeout(() => reject(new Error(`the notification service did not answer within ${ms} ms`)), ms);
      timer.unref?.();
      bus.call(message).then(
        (reply) => {
          clearTimeout(timer);
          if (reply) resolve(reply);
          else reject(new Error('the notification service sent no answer'));
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }
}

const GONE = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner', 'org.freedesktop.DBus.Error.NoReply', 'org.freedesktop.DBus.Error.Disconnected']);

/** Whether a failed call means that no service answers (rather than that it refused the call). */
function serviceGone(err: unknown): boolean {
  const type = (err as { type?: unknown })?.type;
  return typeof type === 'string' ? GONE.has(type) : true;
}

function describe(err: unknown): string {
  const e = err as { type?: unknown; text?: unknown; message?: unknown };
  // dbus-next's errors carry the D-Bus error name (org.freedesktop.DBus.Error.ServiceUnknown ...)
  if (typeof e?.type === 'string') return typeof e.text === 'string' && e.text ? `${e.type}: ${e.text}` : e.type;
  return err instanceof Error ? err.message : String(err);
}
