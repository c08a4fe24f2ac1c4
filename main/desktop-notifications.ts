// The main page's desktop notifications, shown by the shell through the platform's notification
// service, so that they carry the application's name and icon (a notification of the browser
// names the page's origin). The page keeps what a click does: the shell only tells it which of
// its notifications was clicked or has gone. Where no service answers, the page is told so and
// shows its own; the log says so once, and again once the service answers.
import { DesktopNotificationChannels as Channels } from '../bridge/channel-names.js';
import { MAIN_ONLY, type ChannelEvent, type ShellInstallDeps, type ShellModuleLogger } from './channels.js';
import type { DesktopNotificationContent, DesktopNotificationService, NotificationImage, ShellWindow, ShownNotification } from './platform/types.js';

export const MAX_TITLE_LENGTH = 1000;
export const MAX_BODY_LENGTH = 10_000;
/** The largest picture side the page may pass, in pixels. */
export const MAX_IMAGE_SIDE = 256;

/** The notification a page asks for, checked; a text when it is none. */
export function parseNotificationRequest(payload: unknown): DesktopNotificationContent | string {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return 'not a record';
  const p = payload as Record<string, unknown>;
  if (typeof p.title !== 'string') return 'no title';
  if (p.body !== undefined && typeof p.body !== 'string') return 'a body that is no text';
  const image = p.image === undefined || p.image === null ? null : parseImage(p.image);
  if (typeof image === 'string') return image;
  return { title: p.title.slice(0, MAX_TITLE_LENGTH), body: (p.body ?? '').slice(0, MAX_BODY_LENGTH), image };
}

function parseImage(value: unknown): NotificationImage | string {
  if (!value || typeof value !== 'object') return 'a picture that is no record';
  const { width, height, rgba } = value as Record<string, unknown>;
  const side = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_IMAGE_SIDE;
  if (!side(width) || !side(height)) return 'a picture of a size out of bounds';
  if (typeof rgba !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(rgba)) return 'picture bytes that are not Base64';
  const bytes = Buffer.from(rgba, 'base64');
  if (bytes.length !== width * height * 4) return 'picture bytes that do not fill its size';
  return { width, height, rgba: bytes };
}

export interface DesktopNotificationsOptions {
  /** The platform's service; none where the shell reaches no service (the page then shows its own). */
  service: DesktopNotificationService | null;
  logger: ShellModuleLogger;
}

export interface DesktopNotifications {
  /** Closes the connection to the service (on quit). */
  dispose(): void;
}

export function installDesktopNotifications(deps: Pick<ShellInstallDeps, 'registerInvokeHandler' | 'registerSendHandler'>, options: DesktopNotificationsOptions): DesktopNotifications {
  const { service, logger } = options;
  /** Notification id -> the window whose page asked for it. */
  const owners = new Map<string, ShellWindow>();
  let toldUnavailable = false;

  const tell = (id: string, channel: string, forget: boolean) => {
    const win = owners.get(id);
    if (forget) owners.delete(id);
    if (win && !win.isDestroyed()) win.send(channel, id);
  };
  service?.onClicked((id) => tell(id, Channels.CLICKED, false));
  service?.onClosed((id) => tell(id, Channels.CLOSED, true));

  const outcome = (shown: ShownNotification): ShownNotification => {
    if ('unavailable' in shown) {
      if (!toldUnavailable) logger.info(`Desktop notifications: no notification service answers (${shown.unavailable}); the page shows its own notifications`);
      toldUnavailable = true;
    } else if (toldUnavailable) {
      toldUnavailable = false;
      logger.info('Desktop notifications: the notification service answers again');
    }
    return shown;
  };

  deps.registerInvokeHandler(Channels.SHOW, MAIN_ONLY, async (event: ChannelEvent, payload: unknown) => {
    const content = parseNotificationRequest(payload);
    if (typeof content === 'string') {
      logger.warn(`Dropped a desktop notification with ${content}`);
      throw new Error('not a desktop notification');
    }
    if (!service) return outcome({ unavailable: 'this platform has no notification service for the shell' });
    const shown = outcome(await service.show(content));
    if ('id' in shown) owners.set(shown.id, event.sender);
    return shown;
  });

  deps.registerSendHandler(Channels.CLOSE, MAIN_ONLY, (event: ChannelEvent, id: unknown) => {
    if (typeof id !== 'string' || owners.get(id) !== event.sender) return;
    service?.close(id);
  });

  return {
    dispose: () => {
      owners.clear();
      service?.dispose();
    },
  };
}
