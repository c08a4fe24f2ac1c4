// The meeting chat: one XMPP client per join, in the meeting's room under the participant's
// uuid, with the room's history; texts, reactions and hands out; every room message and
// presence in (see chatEvents); the participants' pictures from their vCards.
//
// vCards are read only from the answers to our own requests; a picture is fetched over https
// only, with the room credentials only on the join record's avatar host, and only when it is an
// image of at most 2 MiB. `disconnect` ends the client in every state, also while it reconnects.
import type { Store } from 'vuex';
import type { Agent, AgentConfig } from 'stanza';
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { checkedHttpsAddress } from '../models/OngoingMeetingData';
import { meetingPorts } from '../ongoing/meetingPorts';
import type { MeetingChatConnection, MeetingChatPort } from '../manager/meetingChatPort';
import { JID_DOMAIN_PREFIX, LowerHandHeaderName, RaiseHandHeaderName, ReactionHeaderName } from './chatConstants';
import { handleRoomMessage, handleRoomPresence, type ChatEventContext, type RoomMessage } from './chatEvents';
import { VCardLookups } from './vcardLookups';

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
/** Pictures are images only (no scripts in an SVG). */
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);

/** The part of the client this manager uses (tests pass a stand-in). */
export type ChatClient = Pick<Agent, 'on' | 'connect' | 'disconnect' | 'joinRoom' | 'sendMessage' | 'sendPresence' | 'getVCard' | 'publishVCard'>;
export type ChatClientFactory = (config: AgentConfig) => ChatClient;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class ChatManager implements MeetingChatPort {
  roomId = '';
  uuid = '';
  url = '';
  hostname = '';
  password = '';
  resourceId = '';
  client: ChatClient | null = null;
  private avatarBase: URL | null = null;
  private readonly objectUrls = new Set<string>();
  private lookups: VCardLookups | null = null;

  constructor(
    private readonly store: Store<any>,
    private readonly createClient: ChatClientFactory,
    private readonly playRaiseHandSound: () => void = () => undefined,
  ) {}

  get jid(): string {
    return `${this.uuid}@${this.hostname}/${this.resourceId}`;
  }

  get roomJid(): string {
    return `${this.roomId}@${JID_DOMAIN_PREFIX}.${this.hostname}`;
  }

  private get log() {
    return meetingPorts().logger('meetings');
  }

  setConnectionData(c: MeetingChatConnection): void {
    this.roomId = c.roomId;
    this.uuid = c.uuid;
    this.url = c.xmppWsUrl;
    this.hostname = c.xmppHostname;
    this.password = c.password;
    this.resourceId = c.resourceId;
    this.avatarBase = checkedHttpsAddress(this.store.getters['ongoingmeeting/ongoingMeetingData']?.avatar_url);
  }

  private context(): ChatEventContext {
    return {
      store: this.store,
      roomJid: this.roomJid,
      uuid: this.uuid,
      resourceId: this.resourceId,
      now: () => meetingPorts().now(),
      playRaiseHandSound: this.playRaiseHandSound,
      t: (k) => meetingPorts().t(k),
      scheduleVCard: (u) => this.lookups?.schedule(u),
      log: this.log,
    };
  }

  connect(): void {
    this.disconnect();
    const client = this.createClient({
      jid: this.jid,
      password: this.password,
      resource: this.resourceId,
      transports: { websocket: this.url, bosh: false },
      autoReconnect: true,
      useStreamManagement: false,
      allowResumption: false,
    } as AgentConfig);
    this.client = client;
    this.lookups = new VCardLookups(
      (u) => this.fetchVCard(u),
      (u) => {
        const p = this.participant(u);
        return p !== undefined && (p.avatar === undefined || p.avatar === null || p.avatar === '');
      },
      (e) => this.log.warn('A participant picture look-up failed:', message(e)),
    );
    const ctx = this.context();
    const mine = (f: () => void) => () => {
      if (this.client === client) f();
    };
    client.on('connected', mine(() => void this.store.dispatch('ongoingmeeting/markChatServiceAsConnected')));
    client.on('disconnected', mine(() => void this.store.dispatch('ongoingmeeting/markChatServiceAsDisconnected')));
    client.on(
      'session:started',
      mine(() => void this.joinRoom(client)),
    );
    // the general message event: the "groupchat" one fires only for messages with a body
    client.on('message', (m) => {
      if (this.client === client) void handleRoomMessage(ctx, m as unknown as RoomMessage).catch((e: unknown) => this.log.warn('A meeting chat message could not be handled:', message(e)));
    });
    client.on('presence', (p) => {
      if (this.client === client) void handleRoomPresence(ctx, p as { from?: string; type?: string }).catch((e: unknown) => this.log.warn('A meeting chat presence could not be handled:', message(e)));
    });
    client.connect();
  }

  private async joinRoom(client: ChatClient): Promise<void> {
    try {
      await client.joinRoom(this.roomJid, this.uuid, { muc: { type: 'join', history: { since: new Date(0) } } } as never);
    } catch (e) {
      this.log.warn('The meeting chat room could not be joined:', message(e));
      return;
    }
    if (this.client !== client) return;
    await this.setMyAvatar(client);
  }

  /** Publishes the user's nickname and sends an available presence. */
  private async setMyAvatar(client: ChatClient): Promise<void> {
    const name = this.store.state.currentUser?.name;
    try {
      await client.publishVCard({ records: [{ type: 'nickname', value: typeof name === 'string' ? name : '' }] });
    } catch (e) {
      this.log.warn('The meeting chat card could not be published:', message(e));
      return;
    }
    if (this.client === client) client.sendPresence();
  }

  private participant(uuid: string): MeetingParticipant | undefined {
    const get = this.store.getters.getParticipantById as ((id: string) => MeetingParticipant | undefined) | undefined;
    return typeof get === 'function' ? get(uuid) : undefined;
  }

  /** Asks for a participant's vCard and takes its picture address from the answer. */
  private async fetchVCard(uuid: string): Promise<void> {
    const client = this.client;
    if (!client) return;
    const card = await client.getVCard(`${uuid}@${this.hostname}`);
    if (this.client !== client) return;
    const url = (card?.records ?? []).find((r): r is { type: 'url'; value: string } => (r as { type?: string }).type === 'url' && typeof (r as { value?: unknown }).value === 'string');
    if (url) await this.downloadAvatar(uuid, url.value);
  }

  /** The participant's picture as a local address, or null when it cannot be had safely. */
  async downloadAvatar(uuid: string, address: string): Promise<void> {
    const avatar = await this.fetchPicture(address);
    const previous = this.participant(uuid)?.avatar;
    if (typeof previous === 'string' && this.objectUrls.delete(previous)) meetingPorts().revokeObjectUrl(previous);
    if (avatar) this.objectUrls.add(avatar);
    await this.store.dispatch('addOrUpdateParticipant', { uuid, avatar });
  }

  private async fetchPicture(address: string): Promise<string | null> {
    const url = checkedHttpsAddress(address);
    if (!url) {
      this.log.warn('A participant picture address that is not https was not fetched');
      return null;
    }
    const headers: Record<string, string> = { Accept: 'image/*' };
    if (this.avatarBase && url.origin === this.avatarBase.origin) headers.Authorization = `Basic ${btoa(`${this.uuid}:${this.roomId}`)}`;
    try {
      const answer = await meetingPorts().http({ method: 'GET', url: url.toString(), headers, responseType: 'base64' });
      const type = String(Object.entries(answer.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (answer.status !== 200 || typeof answer.body !== 'string' || !IMAGE_TYPES.has(type)) return null;
      const bytes = Uint8Array.from(atob(answer.body), (c) => c.charCodeAt(0));
      if (bytes.length > MAX_AVATAR_BYTES) return null;
      return meetingPorts().createObjectUrl(new Blob([bytes], { type }));
    } catch (e) {
      this.log.warn('A participant picture could not be fetched:', message(e));
      return null;
    }
  }

  private send(fields: Record<string, unknown>): void {
    this.client?.sendMessage({ to: this.roomJid, type: 'groupchat', ...fields });
  }

  sendMessage(body: string): void {
    if (typeof body === 'string' && body.trim() !== '') this.send({ body });
  }

  sendReaction(name: string): void {
    this.send({ headers: [{ name: ReactionHeaderName, value: name }] });
  }

  sendRaiseHand(raised: boolean): void {
    this.send({ headers: [{ name: RaiseHandHeaderName, value: raised ? RaiseHandHeaderName : LowerHandHeaderName }] });
  }

  /** A moderator lowers another participant's hand. */
  sendLowerHand(uuid: string): void {
    this.send({ headers: [{ name: RaiseHandHeaderName, value: uuid }] });
  }

  /** Ends the client in every state; the pending look-ups and the pictures go with it. */
  disconnect(): void {
    this.lookups?.cancelAll();
    this.lookups = null;
    const client = this.client;
    this.client = null;
    if (client) {
      try {
        client.disconnect();
      } catch (e) {
        this.log.warn('The meeting chat client did not end cleanly:', message(e));
      }
      void this.store.dispatch('ongoingmeeting/markChatServiceAsDisconnected');
    }
    for (const u of this.objectUrls) meetingPorts().revokeObjectUrl(u);
    this.objectUrls.clear();
  }
}

let shared: ChatManager | null = null;

/** The one meeting chat manager, made on first use over the XMPP client library. */
export async function getMeetingChatManagerInstance(store: Store<any>): Promise<ChatManager> {
  if (shared) return shared;
  const { createClient } = await import('stanza');
  shared ??= new ChatManager(store, (config) => createClient(config));
  return shared;
}
