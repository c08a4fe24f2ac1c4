// How one desktop notification reaches the user: through the shell to the platform's
// notification service, which shows it with the application's name and icon; where the shell
// has no service (no bridge, or no service answers), as the page's own notification. Either way
// the caller keeps what a click does, and may close it at any time, also before it showed.
import { DesktopNotificationChannels as Channels } from '../../../bridge/channel-names';
import { frameDeps } from '@/foundation/home/frameDeps';
import { hasShell, shellInvoke, shellOn, shellSend } from '@/foundation/home/shellBridge';
import { noticePicture } from './noticePicture';

export interface NoticeContent {
  title: string;
  body?: string;
  /** Image address (the page's own, data:, blob:, or a contact's picture on the PBX). */
  icon?: string;
  /** Closes it this long after it was made. */
  closeAfterMs?: number;
}

export interface NoticeEvents {
  click(): void;
  /** The icon's address is no longer needed (shown, passed on, closed or failed). */
  settled(): void;
}

export interface Notice {
  close(): void;
}

const log = () => frameDeps.createLogger('notifications');

interface ShellNotice {
  id: string | null;
  closed: boolean;
  events: NoticeEvents;
}

/** Notifications shown by the shell, by id. */
const byId = new Map<string, ShellNotice>();
/** The bridge object whose events are followed. */
let listeningTo: unknown = null;

function listen(): void {
  const channels = (globalThis as { shellChannels?: unknown }).shellChannels;
  if (listeningTo === channels) return;
  listeningTo = channels;
  shellOn(Channels.CLICKED, (id) => {
    const n = typeof id === 'string' ? byId.get(id) : undefined;
    if (!n || n.closed) return;
    try {
      n.events.click();
    } catch (e) {
      log().error('notification click failed', String(e));
    }
  });
  shellOn(Channels.CLOSED, (id) => {
    const n = typeof id === 'string' ? byId.get(id) : undefined;
    if (!n) return;
    n.closed = true;
    byId.delete(id as string);
  });
}

/** Whether the shell showed it; false when the page is to show its own. */
async function showThroughShell(content: NoticeContent, notice: ShellNotice): Promise<boolean> {
  const image = content.icon ? await noticePicture(content.icon) : null;
  let reply: unknown;
  try {
    reply = await shellInvoke<unknown>(Channels.SHOW, { title: content.title, body: content.body ?? '', image });
  } catch (e) {
    log().warn('the shell did not show a desktop notification', String(e));
    return false;
  }
  const id = (reply as { id?: unknown } | null | undefined)?.id;
  if (typeof id !== 'string') return false;
  notice.id = id;
  // closed while the shell was showing it: closed at once
  if (notice.closed) shellSend(Channels.CLOSE, id);
  else byId.set(id, notice);
  return true;
}

function showInPage(content: NoticeContent, events: NoticeEvents): Notification | null {
  const Ctor = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof Ctor !== 'function') {
    events.settled();
    return null;
  }
  let n: Notification;
  try {
    const options: NotificationOptions = {};
    if (content.body !== undefined) options.body = content.body;
    if (content.icon) options.icon = content.icon;
    n = new Ctor(content.title, options);
  } catch (e) {
    log().error('desktop notification failed', String(e));
    events.settled();
    return null;
  }
  n.addEventListener?.('show', () => events.settled());
  n.addEventListener?.('close', () => events.settled());
  n.addEventListener?.('error', () => events.settled());
  n.onclick = () => {
    try {
      events.click();
    } catch (e) {
      log().error('notification click failed', String(e));
    }
  };
  if (content.closeAfterMs) setTimeout(() => n.close(), content.closeAfterMs);
  return n;
}

export function showNotice(content: NoticeContent, events: NoticeEvents): Notice {
  if (!hasShell()) {
    const n = showInPage(content, events);
    return { close: () => n?.close() };
  }
  listen();
  const notice: ShellNotice = { id: null, closed: false, events };
  let own: Notification | null = null;
  const close = () => {
    if (own) return own.close();
    if (notice.closed) return;
    notice.closed = true;
    if (notice.id === null) return;
    byId.delete(notice.id);
    shellSend(Channels.CLOSE, notice.id);
  };
  void showThroughShell(content, notice).then((shown) => {
    if (!shown && !notice.closed) {
      own = showInPage(content, events);
      return;
    }
    events.settled();
    if (shown && !notice.closed && content.closeAfterMs) setTimeout(close, content.closeAfterMs);
  });
  return { close };
}
