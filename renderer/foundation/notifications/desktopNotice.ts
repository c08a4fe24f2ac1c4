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
/** Notifications the shell has been asked to show and has not answered for yet. */
let answersAwaited = 0;
/**
 * What the shell told of ids whose answer has not been taken in here yet, in order: one message
 * of the shell can bring the answer and a quick click together, and the click is handed on first.
 */
const toldEarly = new Map<string, Array<'click' | 'closed'>>();
const MAX_TOLD_EARLY = 50;

function tellEarly(id: string, what: 'click' | 'closed'): void {
  if (answersAwaited === 0) return;
  const told = toldEarly.get(id);
  if (told) told.push(what);
  else if (toldEarly.size < MAX_TOLD_EARLY) toldEarly.set(id, [what]);
}

function clicked(id: unknown): void {
  if (typeof id !== 'string') return;
  const n = byId.get(id);
  if (!n) return tellEarly(id, 'click');
  if (n.closed) return;
  try {
    n.events.click();
  } catch (e) {
    log().error('notification click failed', String(e));
  }
}

function gone(id: unknown): void {
  if (typeof id !== 'string') return;
  const n = byId.get(id);
  if (!n) return tellEarly(id, 'closed');
  n.closed = true;
  byId.delete(id);
}

function listen(): void {
  const channels = (globalThis as { shellChannels?: unknown }).shellChannels;
  if (listeningTo === channels) return;
  listeningTo = channels;
  shellOn(Channels.CLICKED, clicked);
  shellOn(Channels.CLOSED, gone);
}

/** The shell's answer to one show: what it told of that id before, and nothing kept once no answer is awaited. */
function answered(id: string | null): Array<'click' | 'closed'> {
  answersAwaited--;
  const told = (id !== null && toldEarly.get(id)) || [];
  if (id !== null) toldEarly.delete(id);
  if (answersAwaited === 0) toldEarly.clear();
  return told;
}

/** Whether the shell showed it; false when the page is to show its own. */
async function showThroughShell(content: NoticeContent, notice: ShellNotice): Promise<boolean> {
  const image = content.icon ? await noticePicture(content.icon) : null;
  let reply: unknown;
  answersAwaited++;
  try {
    reply = await shellInvoke<unknown>(Channels.SHOW, { title: content.title, body: content.body ?? '', image });
  } catch (e) {
    answered(null);
    log().warn('the shell did not show a desktop notification', String(e));
    return false;
  }
  const id = (reply as { id?: unknown } | null | undefined)?.id;
  const told = answered(typeof id === 'string' ? id : null);
  if (typeof id !== 'string') return false;
  notice.id = id;
  // closed while the shell was showing it: closed at once
  if (notice.closed) shellSend(Channels.CLOSE, id);
  else byId.set(id, notice);
  for (const what of told) (what === 'click' ? clicked : gone)(id);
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
