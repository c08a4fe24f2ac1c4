// Desktop notifications of the UI by event kind: title, body and icon from the message
// tables (translated when the notification is made), a click reaction and, for some kinds,
// a close after a fixed time. Bodies are plain text; picture object addresses made for
// icons are revoked once the notification has shown, was passed on or closed. How a
// notification reaches the user (the shell's notification service, or the page's own) is
// `desktopNotice`'s.
import { frameDeps } from '@/foundation/home/frameDeps';
import { focusMainWindow } from '@/foundation/home/shellBridge';
import { AvatarDownloader } from '@/foundation/avatars/AvatarDownloader';
import { refusePictureAddress } from '@/foundation/avatars/pictureAddress';
import { defaultAvatarImage, defaultGroupImage } from '@/foundation/images/defaultImages';
import { reactionCharacter } from './ReactionType';
import { showNotice, type Notice } from './desktopNotice';
import { isolatedPeerText, peerText } from '@/foundation/text/peerText';

/**
 * Shared by the failed call, presence, chat, reaction and thread kinds. A kind that sets no
 * closing time asks for no timed close.
 */
export const SHORT_CLOSE_MS = 4000;
export const UPDATE_INSTALLED_CLOSE_MS = 5000;
/**
 * Compared with the store's `activeNavigationTab` and sent with `setActiveNavigationTab`, so it
 * has to stay the number the store uses for the chat tab.
 */
const CHAT_TAB = 2;

type Rec = Record<string, any>;

/**
 * What a kind hands to `make`, which adds `onClick` and passes the whole on to `show`. `icon` and
 * `ownedIcon` hold the same address when the picture was downloaded; with a default image or a
 * plain address `ownedIcon` stays unset and nothing is revoked.
 */
interface NotificationPlan {
  title: string;
  body?: string;
  icon?: string;
  /** Object address to revoke once the notification has shown or closed. */
  ownedIcon?: string;
  onClick?: () => void | Promise<unknown>;
  closeAfterMs?: number;
}

/**
 * This and the next three helpers read `frameDeps` at each call rather than at import, so they
 * follow whatever is configured at that moment.
 */
const log = () => frameDeps.createLogger('notifications');
const t = (key: string, values?: Record<string, unknown>) => frameDeps.t(key, values);
const store = () => frameDeps.store;
/**
 * Falls back to an empty object, so before a store exists callers read undefined fields instead of
 * failing; deeper reads still need their own `?.`.
 */
const rootState = (): Rec => (store()?.state ?? {}) as Rec;
/**
 * Null and undefined become the empty text, other values their string form: 101 gives '101' and 0
 * gives '0', not ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/** A peer's name or text as shown: alone (a title, a body) or inside a sentence of the tables. */
const shown = (v: unknown): string => peerText(text(v));
const inSentence = (v: unknown): string => isolatedPeerText(text(v));

function is(message: Rec, kind: 'Text' | 'Event' | 'File' | 'Voice' | 'Mention'): boolean {
  // Two message shapes are accepted. For kind 'Voice' a method `isVoiceType` on the message
  // decides if it exists; otherwise the record's `type` must equal 'voice'.
  const test = message?.[`is${kind}Type`];
  if (typeof test === 'function') return !!test.call(message);
  return message?.type === kind.toLowerCase();
}

function getContactByExtension(extension: unknown): Rec | null {
  const contacts = rootState().contacts as { getByExtension?: (e: unknown) => unknown } | undefined;
  // The key is looked up as a string, so extension 101 and '101' find the same contact. A missing
  // extension is turned away first, or it would be searched for as the text 'undefined' or 'null'.
  if (!contacts || typeof contacts.getByExtension !== 'function' || extension === undefined || extension === null) return null;
  return (contacts.getByExtension(String(extension)) as Rec) ?? null;
}

function getContactByUserId(userId: unknown): Rec | null {
  // The store's getter takes precedence and its empty answer is final; the contacts object is
  // asked only where no such getter exists.
  const getter = store()?.getters?.getContactByUserId;
  if (typeof getter === 'function') return (getter(userId) as Rec) ?? null;
  const contacts = rootState().contacts as { getByUserId?: (u: unknown) => unknown } | undefined;
  return (contacts?.getByUserId?.(userId) as Rec) ?? null;
}

function chatSession(id: unknown): Rec | null {
  const sessions = rootState().chat?.sessions;
  if (!Array.isArray(sessions)) return null;
  // Strict comparison: a session with id 7 is not found by '7'. A null result makes the chat kinds
  // show nothing.
  return sessions.find((s: Rec) => s?.id === id) ?? null;
}

function isGroup(session: Rec): boolean {
  return session?.type === 'group_chat';
}

/**
 * Mute counts for groups alone, so a one-to-one session is not silenced here. The feature flag is
 * on unless it is exactly false: a missing `features` object still honours `muted`.
 */
function silenced(session: Rec): boolean {
  const muteEnabled = rootState().chat?.features?.muteGroupEnabled !== false;
  return isGroup(session) && !!session?.group?.muted && muteEnabled;
}

/**
 * Both a thrown error and a rejected promise end as a warning and a resolved promise. Click
 * handlers can therefore drop the result with `void`, and the chain of awaits in
 * `dispatchThreadNotification` goes on after a step that failed.
 */
function dispatch(action: string, payload?: unknown): Promise<unknown> {
  try {
    return Promise.resolve(store()?.dispatch(action, payload)).catch((e) => log().warn(`notification click: ${action} failed`, String(e)));
  } catch (e) {
    log().warn(`notification click: ${action} failed`, String(e));
    return Promise.resolve();
  }
}

/**
 * Same contract as `dispatch`: a failed navigation is logged and the click carries on to focus and
 * close. Without a router it does nothing.
 */
function route(name: string, params?: Record<string, string>): Promise<unknown> {
  const router = frameDeps.router;
  if (!router) return Promise.resolve();
  try {
    return Promise.resolve(router.push(params ? { name, params } : { name })).catch((e) => log().warn(`notification click: no route ${name}`, String(e)));
  } catch (e) {
    log().warn(`notification click: no route ${name}`, String(e));
    return Promise.resolve();
  }
}

/** The contact's own picture address when it may be shown (https, the PBX host). */
function plainAvatarAddress(contact: Rec | null): string {
  const address = text(contact?.avatar);
  if (!address) return defaultAvatarImage;
  const pbx = rootState().socket?.serverIp as string | undefined;
  // A non-empty result is the reason the address may not be used; it is logged and the default
  // image takes the picture's place. Unlike `avatarIcon`, this path downloads nothing, so its
  // callers stay synchronous.
  const refused = refusePictureAddress(address, pbx);
  if (refused) {
    log().warn('notification icon not used:', refused);
    return defaultAvatarImage;
  }
  return address;
}

/** The contact's picture fetched with the agent header, as an object address; the default image otherwise. */
async function avatarIcon(contact: Rec | null): Promise<{ icon: string; owned?: string }> {
  const address = text(contact?.avatar);
  if (!address) return { icon: defaultAvatarImage };
  try {
    // A failed download is caught below and gives the default image without `owned`, so a missing
    // picture does not hold back the notification.
    const blob = await AvatarDownloader.download(address);
    const url = URL.createObjectURL(blob);
    // The address is returned twice on purpose: `icon` is shown, `owned` tells the caller to pass
    // it on as `ownedIcon`. If a caller drops `owned`, the picture data stays in memory for as
    // long as the page lives.
    return { icon: url, owned: url };
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    return { icon: defaultAvatarImage };
  }
}

function show(plan: NotificationPlan): Notice {
  // Keeps the address from being revoked twice should `settled` be called more than once.
  let revoked = false;
  const revoke = () => {
    if (plan.ownedIcon && !revoked) {
      revoked = true;
      URL.revokeObjectURL(plan.ownedIcon);
    }
  };
  // Unset fields are left out rather than sent as undefined. The tests differ: an empty body is
  // still passed on, while an empty icon or a closing time of 0 is dropped.
  return showNotice(
    {
      title: plan.title,
      ...(plan.body !== undefined ? { body: plan.body } : {}),
      ...(plan.icon ? { icon: plan.icon } : {}),
      ...(plan.closeAfterMs ? { closeAfterMs: plan.closeAfterMs } : {}),
    },
    { click: () => void plan.onClick?.(), settled: revoke },
  );
}

/**
 * A `click` given here replaces the default reaction completely, so such a handler has to focus
 * the window and call `close` itself if it wants either.
 */
function make(plan: Omit<NotificationPlan, 'onClick'>, click?: (close: () => void) => void | Promise<unknown>): Notice {
  // The click handler needs the notice that `show` has yet to return, so `close` looks up `n` when
  // it is called; until the assignment it does nothing.
  let n: Notice | null = null;
  const close = () => n?.close();
  // by default a click focuses the main window, then closes the notification
  n = show({ ...plan, onClick: click ? () => click(close) : () => (focusMainWindow(), close()) });
  return n;
}

/**
 * Thread names go through the same mention formatter as message texts before they reach a title.
 */
function plainThreadName(name: unknown): string {
  return frameDeps.formatMentionMessage(text(name));
}

/**
 * The methods keep no state between calls; contacts, sessions and settings are read from the store
 * when the event comes. Kinds that use `avatarIcon` appear after the download has succeeded or
 * failed, so they may show later than a synchronous kind raised after them.
 */
export class NotificationManager {
  private constructor() {
    // static only
  }

  static requestPermission(): void {
    const Ctor = (globalThis as { Notification?: typeof Notification }).Notification;
    const state = Ctor?.permission;
    // Asks only while the user has not decided: 'granted' and 'denied' are both final here, and a
    // platform without `Notification` has no state at all and is left alone.
    if (state && state !== 'granted' && state !== 'denied') {
      // `Promise.resolve` lets the `catch` attach even where `requestPermission` returns no
      // promise.
      void Promise.resolve(Ctor!.requestPermission()).catch((e) => log().warn('notification permission request failed', String(e)));
    }
  }

  static notifyCallFailed(reason: string): void {
    // The empty click handler is deliberate: it suppresses the default, so clicking neither raises
    // the main window nor closes the notification, which goes after its 4 seconds.
    make({ title: `${t('notifications.call-failed')}!`, body: shown(reason), closeAfterMs: SHORT_CLOSE_MS }, () => undefined);
  }

  /** `count`: how many new messages arrived (the body's form follows it). */
  static notifyVoicemailReceived(count = 1): void {
    // Anything but a positive whole number counts as one: 0, -2 and 2.5 all give 1, while 3 stays
    // 3. The number is passed both to choose the plural form and to fill in `count`.
    const n = Number.isInteger(count) && count > 0 ? count : 1;
    make({ title: t('notifications.voicemail'), body: frameDeps.tc('notifications.you-have-received-voicemail', n, { count: n }) }, (close) => {
      void route('Home.Voicemail');
      focusMainWindow();
      close();
    });
  }

  static async notifyPresence(extension: string): Promise<void> {
    const contact = getContactByExtension(extension);
    // An extension without a contact gives no notification, since there would be no name for the
    // title.
    if (!contact) return;
    const title = shown(contact.name);
    const body = t('notifications.has-just-signed-in-via-desktop');
    // Title and body are fixed before this wait, so they tell the name as it was when the event
    // came.
    const icon = await avatarIcon(contact);
    make({ title, body, icon: icon.icon, ownedIcon: icon.owned, closeAfterMs: SHORT_CLOSE_MS });
  }

  static notifyCallParked(parked: { parker_num?: unknown; parkee_num?: unknown; slot?: unknown }): void {
    const me = rootState().currentUser?.extension;
    // Only the user who parked the call is told. Both sides are compared as text, so 101 and '101'
    // match; without a known own extension nothing is shown.
    if (me === undefined || me === null || String(me) !== text(parked?.parker_num)) return;
    // The picture is that of the parked party; if it is no known contact,
    // `plainAvatarAddress(null)` gives the default image.
    const contact = getContactByExtension(parked.parkee_num);
    make({ title: t('call.call-parking-call-parked'), body: `${t('call.call-parking-parked-at')}: ${shown(parked.slot)}`, icon: plainAvatarAddress(contact) });
  }

  static notifyUpdateDownloaded(): void {
    // A missing `socket` counts as logged in, so the guest wording needs an explicit
    // `userLoggedOut`.
    const guest = !!rootState().socket?.userLoggedOut;
    make({
      title: t('notifications.update-available'),
      body: t(guest ? 'notifications.update-available-description-guest' : 'notifications.update-available-description'),
    });
  }

  static notifyUpdateInstalled(): void {
    make({
      title: t('notifications.updated-successfully'),
      body: t('notifications.updated-successfully-description'),
      icon: defaultAvatarImage,
      closeAfterMs: UPDATE_INSTALLED_CLOSE_MS,
    });
  }

  static notifySMSMessage(sms: { from_number?: unknown; message?: unknown; type?: unknown; files?: unknown; session_id?: unknown }): void {
    const number = text(sms?.from_number);
    const info = frameDeps.getSmsNumberInfo(number);
    // On a shared number the contact found is set aside on purpose: the title then shows the bare
    // number and the icon is the default image.
    const contact = info.isSharedDID ? null : (info.contact ?? null);
    const name = inSentence(contact ? text(contact.name) : number);
    let title: string;
    let body: string;
    // Exactly 'SMS' takes this branch; any other type, also a missing one, is told as a multimedia
    // message.
    if (sms?.type === 'SMS') {
      title = `${t('notifications.new-sms', { name })}:`;
      body = shown(sms.message);
    } else {
      const files = Array.isArray(sms?.files) ? sms.files : [];
      // With two files the table is asked for the form of 2 with `count` 2, and that text stands
      // in brackets on the first line of the body, above the message text.
      const attachments = files.length > 0 ? frameDeps.tc('notifications.num-of-attachments', files.length, { count: files.length }) : '';
      title = t('notifications.new-mms', { name });
      body = `(${attachments}) \n${shown(sms?.message)}`;
    }
    // Route parameters have to be strings, hence the converted copy; the store action in the click
    // gets the id in its original type.
    const sessionId = text(sms?.session_id);
    make({ title, body, icon: plainAvatarAddress(contact) }, (close) => {
      focusMainWindow();
      // Read at the click, not when the message came. If the SMS page is already open the
      // conversation is selected in place, otherwise the route opens the page with the session as
      // its parameter.
      const current = frameDeps.router?.currentRoute?.value?.name;
      if (current === 'Home.SMS') void dispatch('sms/selectConversation', sms?.session_id);
      else void route('Home.SMS', { sessionId });
      close();
    });
  }

  // ---- kinds that nothing in this application raises; complete all the same ----

  static async notifyCallRinging(call: { connectedName?: unknown; connectedNum?: unknown }): Promise<void> {
    const contact = getContactByExtension(call?.connectedNum);
    // An empty name falls back to the number, so the sentence has a caller whenever either is
    // known.
    const name = inSentence(text(call?.connectedName) || text(call?.connectedNum));
    const icon = await avatarIcon(contact);
    make({ title: t('notifications.incoming-call'), body: t('notifications.you-have-a-call-from', { name }), icon: icon.icon, ownedIcon: icon.owned });
  }

  static notifyChatMessage(message: Rec): void {
    // The first kind that matches wins, and a message of none of the five kinds is dropped
    // silently.
    if (is(message, 'Text')) NotificationManager.notifyChatTextMessage(message);
    else if (is(message, 'Event')) NotificationManager.notifyChatEventMessage(message);
    else if (is(message, 'File')) NotificationManager.notifyChatFileMessage(message);
    else if (is(message, 'Voice')) NotificationManager.notifyChatVoiceMessage(message);
    else if (is(message, 'Mention')) NotificationManager.notifyChatMentionMessage(message);
  }

  /**
   * Common path of text, file and voice messages: it finds session and sender, applies the mute
   * and picks the one-to-one or the group form. An unknown session or sender shows nothing.
   */
  private static chatBody(message: Rec, body: string, mentionOfUser = false): void {
    const session = chatSession(message?.session_id);
    if (!session) return;
    const sender = getContactByUserId(message?.from);
    // Every session type other than 'group_chat' is treated as one-to-one; mute is not asked for
    // there.
    if (!isGroup(session)) {
      if (sender) void NotificationManager.notifySingleChat(sender, body);
      return;
    }
    if (silenced(session) && !mentionOfUser) return;
    if (!sender) return;
    NotificationManager.notifyGroupChat(session, text(sender.name), body);
  }

  static notifyChatTextMessage(message: Rec): void {
    // Surrounding blanks are cut here, before the body reaches either form.
    NotificationManager.chatBody(message, text(message?.content).trim());
  }

  static notifyChatFileMessage(message: Rec): void {
    // A file is told by its name; the content itself is not touched.
    NotificationManager.chatBody(message, text(message?.content?.name));
  }

  static notifyChatVoiceMessage(message: Rec): void {
    NotificationManager.chatBody(message, t('chat.voice-message'));
  }

  static notifyChatMentionMessage(message: Rec): void {
    const session = chatSession(message?.session_id);
    if (!session) return;
    // This flag does two things: it replaces the message text by a fixed sentence, and it lets the
    // notification through in a muted group. A mention of somebody else shows the formatted text
    // and obeys the mute.
    const mentioned = !!message?.payload?.mentioned;
    const body = mentioned ? t('notifications.mention-notification') : frameDeps.formatMentionMessage(text(message?.content).trim());
    const sender = getContactByUserId(message?.from);
    if (!sender) return;
    // a mention is told as a group message, also in a one-to-one session
    if (silenced(session) && !mentioned) return;
    NotificationManager.notifyGroupChat(session, text(sender.name), body);
  }

  /**
   * Events name no sender: a group event is titled with the group, a one-to-one event with the
   * partner found through `session.remote`. A partner who is not a known contact shows nothing.
   */
  static notifyChatEventMessage(message: Rec): void {
    const session = chatSession(message?.session_id);
    if (!session) return;
    let title: string;
    if (isGroup(session)) {
      if (silenced(session)) return;
      title = shown(session.name);
    } else {
      const partner = getContactByUserId(session.remote);
      if (!partner) return;
      title = shown(partner.name);
    }
    // The group image is used for both session types, so no picture is downloaded and the method
    // stays synchronous.
    make({ title, body: shown(message?.eventNotif), icon: defaultGroupImage, closeAfterMs: SHORT_CLOSE_MS }, (close) => {
      void dispatch('selectSession', message?.session_id);
      focusMainWindow();
      close();
    });
  }

  static async notifySingleChat(contact: Rec, body: string): Promise<void> {
    const icon = await avatarIcon(contact);
    make(
      { title: `${t('notifications.name-says', { name: inSentence(contact?.name) })}:`, body: shown(body), icon: icon.icon, ownedIcon: icon.owned, closeAfterMs: SHORT_CLOSE_MS },
      (close) => {
        // A one-to-one chat is opened by the contact's extension, whereas group and event
        // notifications select by session id.
        void dispatch('selectExtension', { extension: contact?.extension });
        focusMainWindow();
        close();
      },
    );
  }

  static notifyGroupChat(session: Rec, senderName: string, body: string): void {
    // The group takes the title, so the sender moves into the body: first line the "says"
    // sentence, second line the message.
    make(
      { title: shown(session?.name), body: `${t('notifications.name-says', { name: inSentence(senderName) })}:\n${shown(body)}`, icon: defaultGroupImage, closeAfterMs: SHORT_CLOSE_MS },
      (close) => {
        void dispatch('selectSession', session?.id);
        focusMainWindow();
        close();
      },
    );
  }

  static async notifyMessageReaction(message: Rec, reaction: { from?: unknown; reaction_type?: unknown }): Promise<void> {
    const session = chatSession(message?.session_id);
    // A muted group keeps its reactions quiet too, with no exception for the user's own messages.
    if (!session || silenced(session)) return;
    const reacting = getContactByUserId(reaction?.from);
    if (!reacting) return;
    const name = inSentence(reacting.name);
    // A session without a name falls back to a "chat with" title naming the person who reacted.
    const title = shown(session.name) || t('chat.chat-with', { name });
    // A reaction type that is not in the table gives an empty character; the notification is still
    // shown.
    const body = t('notifications.name-reacted', { name, reaction: reactionCharacter(reaction?.reaction_type) });
    // A group avoids the download and has no `owned` address, so nothing is revoked for it later.
    const icon = isGroup(session) ? { icon: defaultGroupImage } : await avatarIcon(reacting);
    make({ title, body, icon: icon.icon, ownedIcon: (icon as { owned?: string }).owned, closeAfterMs: SHORT_CLOSE_MS }, (close) => {
      // Same split as for messages: groups are selected by session id, one-to-one chats by
      // extension.
      if (isGroup(session)) void dispatch('selectSession', session.id);
      else void dispatch('selectExtension', { extension: reacting.extension });
      focusMainWindow();
      close();
    });
  }

  static notifyThreadMessage(record: { message: Rec; parentMessage: Rec; thread: Rec }): void {
    // A null record falls back to an empty object, so the destructuring does not throw and the
    // check below ends the call.
    const { message, parentMessage, thread } = record ?? ({} as never);
    if (!message || !thread) return;
    // A muted thread lets every mention through, also one that is not of this user; the text
    // choice follows later in `notifyThreadMentionMessage`. Event messages have no branch below
    // and are dropped.
    if (thread.muted && !is(message, 'Mention')) return;
    if (is(message, 'Text')) void NotificationManager.notifyThreadTextMessage(message, parentMessage, thread);
    else if (is(message, 'File')) NotificationManager.notifyThreadFileMessage(message, parentMessage, thread);
    else if (is(message, 'Voice')) NotificationManager.notifyThreadVoiceMessage(message, parentMessage, thread);
    else if (is(message, 'Mention')) NotificationManager.notifyThreadMentionMessage(message, parentMessage, thread);
  }

  private static senderName(message: Rec): string | null {
    const sender = getContactByUserId(message?.from);
    // Null means the sender is unknown and callers stop; a known sender without a name gives '',
    // which is why they compare with null instead of testing for truth.
    return sender ? text(sender.name) : null;
  }

  static async notifyThreadTextMessage(message: Rec, parent: Rec, thread: Rec): Promise<void> {
    const sender = getContactByUserId(message?.from);
    if (!sender) return;
    // Text is the one thread kind that fetches the sender's picture; file, voice and mention pass
    // no icon. The owned address is handed on so that `show` can revoke it.
    const icon = await avatarIcon(sender);
    NotificationManager.dispatchThreadNotification(text(message?.content), message?.session_id, parent, text(sender.name), thread?.name, icon.icon, icon.owned);
  }

  static notifyThreadFileMessage(message: Rec, parent: Rec, thread: Rec): void {
    const name = NotificationManager.senderName(message);
    if (name === null) return;
    NotificationManager.dispatchThreadNotification(text(message?.content?.name), message?.session_id, parent, name, thread?.name);
  }

  static notifyThreadVoiceMessage(message: Rec, parent: Rec, thread: Rec): void {
    const name = NotificationManager.senderName(message);
    if (name === null) return;
    NotificationManager.dispatchThreadNotification(t('chat.voice-message'), message?.session_id, parent, name, thread?.name);
  }

  static notifyThreadMentionMessage(message: Rec, parent: Rec, thread: Rec): void {
    const name = NotificationManager.senderName(message);
    if (name === null) return;
    const body = message?.payload?.mentioned ? t('notifications.mention-notification') : frameDeps.formatMentionMessage(text(message?.content).trim());
    NotificationManager.dispatchThreadNotification(body, message?.session_id, parent, name, thread?.name);
  }

  /**
   * Last step of all thread kinds. The click has to rebuild the whole view (tab, session, thread
   * panel), so it is a chain of awaited store actions instead of a single one.
   */
  static dispatchThreadNotification(body: string, sessionId: unknown, parent: Rec, senderName: string, threadName: unknown, icon?: string, ownedIcon?: string): void {
    make(
      {
        title: `[${t('notifications.thread')}] ${inSentence(plainThreadName(threadName))}`,
        body: `${t('notifications.name-says', { name: inSentence(senderName) })}:\n${shown(body)}`,
        icon,
        ownedIcon,
        closeAfterMs: SHORT_CLOSE_MS,
      },
      async (close) => {
        // The state is read at the click, since the user may have moved elsewhere since the
        // notification was made.
        const state = rootState();
        if (state.activeNavigationTab !== CHAT_TAB) await dispatch('setActiveNavigationTab', CHAT_TAB);
        const selected = state.selectedSession as Rec | string | null | undefined;
        // The selection may be a session object or a bare id: both `{ id: 's1' }` and 's1' give
        // 's1'. If that is already the thread's session, it is not selected again.
        const selectedId = selected && typeof selected === 'object' ? selected.id : selected;
        if (selectedId !== sessionId) await dispatch('selectSession', sessionId);
        // Session and parent message are set before the panel is shown, so that it opens on the
        // right thread. Keep the awaits in this order.
        await dispatch('threads/updateChatSession', sessionId);
        await dispatch('threads/updateThreadParentMessage', parent);
        await dispatch('threads/showThreadPanel');
        // Here the window comes to the front after the store actions have settled, not before them
        // as in the SMS click.
        focusMainWindow();
        close();
      },
    );
  }

  private static meetingTime(meeting: Rec): string {
    const date = meeting?.localeDate instanceof Date ? meeting.localeDate : new Date(meeting?.localeDate);
    // A date that cannot be read, such as a missing `localeDate`, gives an empty time; formatting
    // is skipped and the sentence is still built.
    return Number.isNaN(date.getTime()) ? '' : frameDeps.d(date, 'time');
  }

  static notifyMeetingInvite(meeting: Rec, contact: Rec): void {
    // An invitation needs its inviter for the sentence, so none is shown without a contact. The
    // two meeting kinds below need the contact just for the picture and fall back to the default
    // image.
    if (!contact) return;
    make({
      title: t('notifications.meeting-invite'),
      body: t('meeting.you-have-been-invited-to-join-the-meeting', { name: inSentence(contact.name), time: NotificationManager.meetingTime(meeting) }),
      icon: plainAvatarAddress(contact),
    });
  }

  static notifyScheduledMeeting(meeting: Rec, contact: Rec): void {
    make({
      title: t('notifications.start-meeting'),
      body: t('meeting.you-have-meeting-scheduled', { name: inSentence(meeting?.name), time: NotificationManager.meetingTime(meeting) }),
      icon: plainAvatarAddress(contact ?? null),
    });
  }

  static notifyMeetingCreated(meetingName: string, contact: Rec): void {
    make({ title: t('notifications.meeting-invite'), body: shown(meetingName), icon: plainAvatarAddress(contact ?? null) });
  }

  static notifyAttentionRequested(extension: string): void {
    const contact = getContactByExtension(extension);
    // The sentence is built around the contact's name, so an unknown extension raises nothing.
    if (!contact) return;
    make({
      title: t('notifications.attention-required').toUpperCase(),
      body: `${t('attention.attention-required-by', { name: inSentence(contact.name) })} ${inSentence(contact.name)}`,
      icon: plainAvatarAddress(contact),
    });
  }
}
