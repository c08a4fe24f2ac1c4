// The meeting chat: one XMPP client per join, in the meeting's room under the participant's
// uuid, with the room's history; texts, reactions and hands out; every room message and
// presence in (see chatEvents); the participants' pictures from their vCards.
//
// vCards are read only from the answers to our own requests; a picture is fetched over https
// only, with the room credentials only on the join record's avatar host, and only when it is an
// image of at most 2 MiB. `disconnect` ends the client in every state, also while it reconnects.
// Files go into upload slots of the chat server's upload service, whose hosts the shell is told
// of; file links are fetched over https without credentials.
import '../ongoing/bufferGlobal';
import type { Store } from 'vuex';
import type { Agent, AgentConfig } from 'stanza';
import type { HTTPUploadRequest, HTTPUploadSlot } from 'stanza/protocol';
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { checkedHttpsAddress } from '../models/OngoingMeetingData';
import { meetingPorts } from '../ongoing/meetingPorts';
import { admitSlotHosts } from '../ongoing/meetingHosts';
import type { MeetingChatConnection, MeetingChatPort } from '../manager/meetingChatPort';
import { JID_DOMAIN_PREFIX, LowerHandHeaderName, RaiseHandHeaderName, ReactionHeaderName } from './chatConstants';
import { handleRoomMessage, handleRoomPresence, type ChatEventContext, type RoomMessage } from './chatEvents';
import { VCardLookups } from './vcardLookups';
import { downloadFile, uploadAvatar, uploadFile, type DownloadResult, type Progress } from './chatTransfers';
import { playRaiseHandSound } from './raiseHandSound';
import { preparedClientFactory, whenIdle } from './preparedClients';
import { deriveScramKeysNatively, type ScramClient } from './scramKeys';

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
/** Pictures are images only (no scripts in an SVG). */
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);

/** The part of the client this manager uses (tests pass a stand-in). */
export type ChatClient = Pick<Agent, 'on' | 'connect' | 'disconnect' | 'joinRoom' | 'sendMessage' | 'sendPresence' | 'getVCard' | 'publishVCard' | 'getUploadService' | 'getUploadSlot'>;

/** The chat server's HTTP upload service. */
export interface UploadService {
  jid: string;
  maxSize?: number;
}
export interface ChatClientFactory {
  (config: AgentConfig): ChatClient;
  /** Makes the next client ahead, with the settings that do not change from join to join. */
  prepare?(fixed: AgentConfig): void;
}

/** The client settings of every join. */
const FIXED_SETTINGS = { autoReconnect: true, useStreamManagement: false, allowResumption: false } satisfies AgentConfig;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class ChatManager implements MeetingChatPort {
  roomId = '';
  uuid = '';
  url = '';
  hostname = '';
  password = '';
  resourceId = '';
  client: ChatClient | null = null;
  /** Found once, then kept (also across meetings). */
  uploadService: UploadService | null = null;
  private avatarBase: URL | null = null;
  private readonly objectUrls = new Set<string>();
  private lookups: VCardLookups | null = null;
  private unwatchAvatar: (() => void) | null = null;

  constructor(
    private readonly store: Store<any>,
    private readonly createClient: ChatClientFactory,
    private readonly playRaiseHandSound: () => void = () => undefined,
  ) {}

  get jid(): string {
    return `${this.uuid}@${this.hostname}/${this.resourceId}`;
  }

  /** The local participant's uuid. */
  get UUID(): string {
    return this.uuid;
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

  /** Makes the next join's client ahead, while the page is idle (where the factory can). */
  prepareClient(): void {
    this.createClient.prepare?.({ ...FIXED_SETTINGS });
  }

  connect(): void {
    this.disconnect();
    const client = this.createClient({
      jid: this.jid,
      password: this.password,
      resource: this.resourceId,
      transports: { websocket: this.url, bosh: false },
      ...FIXED_SETTINGS,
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
    // the picture's bytes come when a view of the local participant has fetched them, which may
    // be after the room was joined: the card is published again with them
    this.unwatchAvatar?.();
    this.unwatchAvatar =
      this.client === client && typeof this.store.watch === 'function'
        ? this.store.watch(
            (_state, getters) => (getters['meetingUser/currentParticipant'] as MeetingParticipant | undefined)?.avatarData?.data,
            () => {
              if (this.client === client) void this.setMyAvatar(client);
            },
          )
        : null;
  }

  /** Publishes the user's card (picture address and nickname); when that succeeded, an available presence. */
  private async setMyAvatar(client: ChatClient): Promise<void> {
    if ((await this.setVCard(client)) === undefined) return;
    if (this.client === client) client.sendPresence();
  }

  /** The server's answer to the card update, or nothing when it failed. */
  private async setVCard(client: ChatClient): Promise<unknown> {
    const user = this.store.state.currentUser ?? {};
    const address = typeof user.avatar === 'string' && user.avatar !== '' ? await this.uploadAvatar() : undefined;
    if (this.client !== client) return undefined;
    const name = typeof user.name === 'string' ? user.name : '';
    try {
      const answer = await client.publishVCard({ records: [...(address ? [{ type: 'url' as const, value: address }] : []), { type: 'nickname', value: name }] });
      return answer ?? true;
    } catch (e) {
      this.log.warn('The meeting chat card could not be published:', message(e));
      return undefined;
    }
  }

  /** Posts the local participant's picture to the meeting's avatar service; its address, or nothing. */
  async uploadAvatar(): Promise<string | undefined> {
    if (!this.avatarBase) return undefined;
    const local = this.store.getters['meetingUser/currentParticipant'] as MeetingParticipant | undefined;
    return uploadAvatar(this.avatarBase, this.uuid, this.roomId, local?.avatarData);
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

  /** A link to a file put into an upload slot, with its size. */
  sendFileMessage(url: string, size = 0): void {
    const bytes = Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
    this.send({ body: meetingPorts().t('meeting.file-message-body', { url }), links: [{ url, description: `{"file_size": ${bytes}}` }] });
  }

  /** The chat server's upload service, looked up once and then kept; a lookup that finds none is tried again next time. */
  async getUploadService(): Promise<UploadService | null> {
    if (this.uploadService) return this.uploadService;
    const client = this.client;
    if (!client) return null;
    try {
      const found = await client.getUploadService(this.hostname);
      if (typeof found?.jid === 'string' && found.jid !== '') this.uploadService = { jid: found.jid, ...(typeof found.maxSize === 'number' ? { maxSize: found.maxSize } : {}) };
    } catch (e) {
      this.log.warn('The meeting chat server offers no file upload:', message(e));
    }
    return this.uploadService;
  }

  /**
   * An upload slot for the file, or nothing without an upload service. Both of its addresses
   * must be https; their hosts are handed to the shell for this meeting.
   */
  async getUploadSlot(request: HTTPUploadRequest): Promise<HTTPUploadSlot | undefined> {
    const service = await this.getUploadService();
    const client = this.client;
    if (!service || !client) return undefined;
    const slot = await client.getUploadSlot(service.jid, request);
    const put = checkedHttpsAddress(slot?.upload?.url);
    const get = checkedHttpsAddress(slot?.download);
    if (!put || !get) throw new Error('The upload slot is not https');
    await admitSlotHosts([put.host, get.host]);
    return slot;
  }

  uploadFile(bytes: Uint8Array, uploadUrl: string, signal: AbortSignal | undefined, onProgress: Progress, slotHeaders?: HTTPUploadSlot['upload']['headers']): Promise<void> {
    return uploadFile(bytes, uploadUrl, signal, onProgress, slotHeaders);
  }

  downloadFile(fileUrl: string, signal: AbortSignal | undefined, onProgress: Progress, onFail: (e: unknown) => void): Promise<DownloadResult> {
    return downloadFile(fileUrl, signal, onProgress, (e) => {
      this.log.warn('A meeting chat file could not be downloaded:', message(e));
      onFail(e);
    });
  }

  /** A moderator lowers another participant's hand. */
  sendLowerHand(uuid: string): void {
    this.send({ headers: [{ name: RaiseHandHeaderName, value: uuid }] });
  }

  /** Ends the client in every state; the pending look-ups and the pictures go with it. */
  disconnect(): void {
    this.unwatchAvatar?.();
    this.unwatchAvatar = null;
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
  const log = meetingPorts().logger('meetings');
  shared ??= new ChatManager(
    store,
    preparedClientFactory(
      (config) => {
        const client = createClient(config);
        deriveScramKeysNatively(client as unknown as ScramClient, undefined, (e) => log.warn('The meeting chat sign-in keys are derived in script:', message(e)));
        return client;
      },
      whenIdle,
      (e) => log.warn('A meeting chat client could not be made ahead:', message(e)),
    ),
    playRaiseHandSound,
  );
  return shared;
}
