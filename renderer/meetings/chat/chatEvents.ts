// What the meeting chat makes of the room's messages and presences: texts, file links,
// reactions and hands go to the stores; presences update the participants' chat presence and
// schedule one picture look-up per participant.
//
// Only the meeting's own room counts: a presence or message from any other address is dropped.
// A hand message that names another participant counts only from an organiser or co-organiser.
import type { Store } from 'vuex';
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { MeetingUserRole } from '../models/MeetingUserRole';
import { LowerHandHeaderName, RaiseHandHeaderName, ReactionHeaderName } from './chatConstants';

export interface ChatHeader {
  name?: string;
  value?: string;
}

/** A message as the chat client delivers it. */
export interface RoomMessage {
  type?: string;
  id?: string;
  from?: string;
  body?: string;
  headers?: ChatHeader[];
  links?: Array<{ url?: string; description?: string }>;
  delay?: { timestamp?: Date | string };
  [field: string]: unknown;
}

export interface RoomPresence {
  from?: string;
  type?: string;
}

export interface ChatEventContext {
  store: Store<any>;
  /** The room's bare address (room id + "@muc." + host name). */
  roomJid: string;
  /** The local participant's uuid (its nickname in the room). */
  uuid: string;
  /** This client's resource. */
  resourceId: string;
  now(): number;
  playRaiseHandSound(): void;
  t(key: string): string;
  /** Asks for the picture of a participant (at most one pending per uuid). */
  scheduleVCard(uuid: string): void;
  log: { warn(...args: unknown[]): void };
}

/** The text after the first "/" of an address; empty without one. */
const resourceOf = (address: string): string => {
  const i = address.indexOf('/');
  return i < 0 ? '' : address.slice(i + 1);
};

/** The bare address (before the first "/"), lower-cased. */
const bareOf = (address: string): string => {
  const i = address.indexOf('/');
  return (i < 0 ? address : address.slice(0, i)).toLowerCase();
};

function timeOf(message: RoomMessage, now: number): number {
  const stamp = message.delay?.timestamp;
  const t = stamp instanceof Date ? stamp.getTime() : typeof stamp === 'string' ? Date.parse(stamp) : Number.NaN;
  return Number.isFinite(t) ? t : now;
}

const participantOf = (ctx: ChatEventContext, uuid: string): MeetingParticipant | undefined => {
  const get = ctx.store.getters.getParticipantById as ((id: string) => MeetingParticipant | undefined) | undefined;
  return typeof get === 'function' ? get(uuid) : undefined;
};

const isModerator = (p: MeetingParticipant | undefined) => p?.role === MeetingUserRole.ORGANIZER || p?.role === MeetingUserRole.COORGANIZER;

/** Routes one message of the room; the first rule that applies decides. */
export async function handleRoomMessage(ctx: ChatEventContext, message: RoomMessage): Promise<void> {
  if (message?.type !== 'groupchat' || typeof message.from !== 'string') return;
  if (bareOf(message.from) !== ctx.roomJid.toLowerCase()) {
    ctx.log.warn('A meeting chat message from outside the room was dropped');
    return;
  }
  const sender = resourceOf(message.from);
  const links = Array.isArray(message.links) ? message.links : [];
  const headers = Array.isArray(message.headers) ? message.headers : [];
  if (links.length > 0) return fileMessage(ctx, message, sender, links[0]?.url);
  if (typeof message.body === 'string' && message.body !== '') {
    await ctx.store.dispatch('ongoingmeeting/storeChatMessage', { id: message.id, from: message.from, body: message.body, headers, links, delay: message.delay });
    return;
  }
  const first = headers[0];
  if (!first || typeof first.name !== 'string') return;
  if (first.name === ReactionHeaderName) return reaction(ctx, message, sender, first);
  if (first.name === RaiseHandHeaderName) return hand(ctx, message, sender, first);
}

async function fileMessage(ctx: ChatEventContext, message: RoomMessage, sender: string, url: unknown): Promise<void> {
  if (typeof url !== 'string' || !/^https:\/\//i.test(url)) {
    ctx.log.warn('A meeting chat file link that is not https was dropped');
    return;
  }
  const stored = (ctx.store.getters['ongoingmeeting/messages'] ?? []) as Array<{ type?: string; fileUrlDownload?: string; from?: string }>;
  if (stored.some((m) => m.type === 'file' && m.fileUrlDownload === url && m.from === sender)) return;
  await ctx.store.dispatch('ongoingmeeting/storeFileMessage', { id: message.id, from: sender, time: timeOf(message, ctx.now()), url });
}

async function reaction(ctx: ChatEventContext, message: RoomMessage, sender: string, header: ChatHeader): Promise<void> {
  let senderName = sender;
  const p = participantOf(ctx, sender);
  if (p) {
    const local = ctx.store.getters['meetingUser/currentParticipant'] as MeetingParticipant | undefined;
    senderName = local?.uuid === sender ? ctx.t('common.me') : String(p.displayName ?? '');
  }
  await ctx.store.dispatch('ongoingmeeting/storeReaction', { name: String(header.value ?? ''), senderName, timestamp: timeOf(message, ctx.now()) });
}

async function hand(ctx: ChatEventContext, message: RoomMessage, sender: string, header: ChatHeader): Promise<void> {
  const value = String(header.value ?? '');
  const own = value === RaiseHandHeaderName || value === LowerHandHeaderName;
  if (!own && !isModerator(participantOf(ctx, sender))) {
    ctx.log.warn('A lowered hand of another participant from someone who does not moderate was dropped');
    return;
  }
  const uuid = own ? sender : value;
  if (uuid === '') return;
  const raisedHand = value === RaiseHandHeaderName;
  const now = ctx.now();
  if (raisedHand && timeOf(message, now) + 50 > now && ctx.store.getters['ongoingmeeting/isRaiseHandEnabled'] === true && ctx.store.getters['preferences/soundNotificationRaiseHandEnabled'] === true) {
    ctx.playRaiseHandSound();
  }
  await ctx.store.dispatch('addOrUpdateParticipant', { uuid, raisedHand });
}

/** A presence of the room: the sender's chat presence, then a picture look-up for other participants. */
export async function handleRoomPresence(ctx: ChatEventContext, presence: RoomPresence): Promise<void> {
  if (typeof presence?.from !== 'string') return;
  if (bareOf(presence.from) !== ctx.roomJid.toLowerCase()) return;
  // the room's own presence (no nickname) names no participant
  const i = presence.from.lastIndexOf('/');
  const sender = i < 0 ? '' : presence.from.slice(i + 1);
  if (sender === '' || sender === ctx.resourceId) return;
  const available = presence.type === undefined || presence.type === null || presence.type === '' || presence.type === 'available';
  await ctx.store.dispatch('addOrUpdateParticipant', { uuid: sender, presence: { chat: available } });
  if (sender !== ctx.uuid) ctx.scheduleVCard(sender);
}
