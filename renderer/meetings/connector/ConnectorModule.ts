// The client of the meetings connector: one request operation per connector action, and one
// emitter on which every answer and server event comes out under a name of its own. It owns one
// ConnectorWebSocket at a time and starts its sign-in when it opens. Writes no log lines.
import EventEmitter from 'eventemitter3';
import { Branding } from '@/foundation/constants/Branding';
import { Globals } from '@/foundation/constants/Globals';
import { MEETING_MESSAGES_LIMIT } from '@/foundation/constants/PageSizes';
import { toast } from '@/foundation/widgets/toast/toastService';
import type { Meeting } from '../models/Meeting';
import { ConnectorWebSocket } from './ConnectorWebSocket';
import { connectorUrl } from './connectorUrl';
import { checkFrame, isRecord, type ConnectorFrame } from './frames';
import { namesFor } from './answerNames';
import { chatHistoryOf, participantHistoryOf } from './historyAnswers';
import { createListFilter, endOfUtcDay } from './listFilter';

/**
 * Socket events passed on under the same name. 'message' is left out on purpose of routing: those
 * frames go through `dispatch`, which gives them their own names.
 */
const FORWARDED = ['connection-error', 'authorization-error', 'socket-state-change', 'open', 'pong', 'closed'] as const;

/**
 * Set by the first constructor call and kept until `resetSharedInstance`.
 */
let sharedInstance: ConnectorModule | null = null;

/**
 * The emitter belongs to the client and not to a socket, so listeners stay registered when
 * `initialize` puts a new socket in place; `deinitialize` is what removes them.
 */
export class ConnectorModule {
  private __socket: ConnectorWebSocket | null = null;
  /**
   * The `!` is needed because the constructor can return early, before this field and `clientName`
   * are assigned.
   */
  private readonly __emitter!: EventEmitter;
  /** The application name at page load, a blank and the version. */
  readonly clientName!: string;
  /** Current time in milliseconds (the end-of-day test of list answers reads it). */
  now: () => number = () => Date.now();

  constructor() {
    // Returning an object from a constructor makes `new` yield that object. A second `new
    // ConnectorModule()` is thus the first client with its socket and listeners, and the freshly
    // made one is discarded.
    if (sharedInstance) return sharedInstance;
    this.__emitter = new EventEmitter();
    this.clientName = `${Branding.APP_NAME} ${Globals.ZUMARI_WEB_VERSION}`;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one shared instance
    sharedInstance = this;
  }

  static getInstance(): ConnectorModule {
    return sharedInstance ?? new ConnectorModule();
  }

  /** Forgets the shared instance (tests). */
  static resetSharedInstance(): void {
    // Drops the reference and nothing else: a client still held elsewhere keeps its socket and
    // listeners.
    sharedInstance = null;
  }

  get emitter(): EventEmitter {
    return this.__emitter;
  }

  /** The current socket (kept after it closes until the next `initialize`). */
  get socket(): ConnectorWebSocket | null {
    return this.__socket;
  }

  /** Opens a new connection; false (and nothing opened) for a host that is not host[:port]. */
  initialize(host: string, email: string, password: string): boolean {
    const url = connectorUrl(host);
    if (url === null) return false;
    const socket = new ConnectorWebSocket(url);
    this.__socket = socket;
    // Registered before the forwarding below, and listeners run in that order. By the time 'open'
    // reaches the client's listeners, the state is already AUTHORIZING and the nonce has been
    // requested.
    socket.emitter.on('open', () => socket.authorize(this.clientName, email, password));
    // One argument is enough, as these socket events carry one or none; 'open', 'pong' and
    // 'closed' arrive with undefined.
    for (const name of FORWARDED) socket.emitter.on(name, (arg?: unknown) => this.__emitter.emit(name, arg));
    socket.emitter.on('message', (frame: unknown) => this.dispatch(frame));
    return true;
  }

  /** Removes every listener (the store's included), then closes the socket unheard. */
  deinitialize(): void {
    this.__emitter.removeAllListeners();
    const socket = this.__socket;
    if (!socket) return;
    // Has to precede the close, or the disconnect would still be forwarded. The socket stays in
    // `__socket`, where it ignores later requests because it is closing.
    socket.emitter.removeAllListeners();
    socket.close();
  }

  // ---- answers and events -------------------------------------------------------------------

  private dispatch(raw: unknown): void {
    // The keep-alive text also arrives as a 'message' and ends here, as do records without an
    // action.
    if (!isRecord(raw) || raw.action === undefined) return;
    const a = checkFrame(raw);
    if (!a) return;
    // The two history answers are handled apart from `namesFor`, whose entries have room for one
    // argument, while the chat event carries the messages and the next page.
    if (a.action === 'getChatHistory') {
      const result = chatHistoryOf(a);
      // An error is shown to the user, but the event below is still raised, so a listener waiting
      // for the page gets its answer.
      if (result.error !== undefined) toast.error(result.error);
      this.__emitter.emit('chat-history-fetched', result.messages, result.nextPage);
      return;
    }
    if (a.action === 'getParticipantHistory') {
      const list = participantHistoryOf(a);
      if (list) this.__emitter.emit('participants-history-fetched', list);
      return;
    }
    // One frame can give several events or none. The time is passed in because a list with both
    // bounds is told apart by whether it ends today.
    for (const { name, arg } of namesFor(a, this.now())) this.__emitter.emit(name, arg);
  }

  // ---- requests -----------------------------------------------------------------------------

  private send(frame: ConnectorFrame): void {
    // Without a socket the request is lost silently. With one, ConnectorWebSocket sends it at once
    // when signed in and queues it otherwise.
    this.__socket?.send(frame);
  }

  getList(listType: number, tenantId: string): void {
    this.send({ action: 'list', filter: createListFilter(listType, tenantId) });
  }

  getScheduledListForToday(listType: number, tenantId: string): void {
    // Read once for both bounds, so that they cannot fall on different days around midnight. At
    // 23:59:00 UTC on 10 March 2026 the filter runs from 20260310T235900Z to 20260310T235959Z.
    const now = this.now();
    this.send({ action: 'list', filter: createListFilter(listType, tenantId, new Date(now), new Date(endOfUtcDay(now) + 999)) });
  }

  getListForLastDay(listType: number, tenantId: string): void {
    const now = new Date(this.now());
    // A copy, because `setDate` changes the date in place and `now` is still needed as the upper
    // bound.
    const dayEarlier = new Date(now.getTime());
    // Steps back one calendar day in local time: day 0 rolls into the previous month, and across a
    // clock change the span is not exactly 24 hours.
    dayEarlier.setDate(dayEarlier.getDate() - 1);
    this.send({ action: 'list', filter: createListFilter(listType, tenantId, dayEarlier, now) });
  }

  getListBefore(listType: number, meeting: Pick<Meeting, 'utc_date_time'>, tenantId: string): void {
    // The list kind decides the direction: a past list gets a `date_to` one second before the
    // meeting, an upcoming one a `date_from` one second after it. The given meeting is thereby
    // left out.
    this.send({ action: 'list', filter: createListFilter(listType, tenantId, meeting.utc_date_time) });
  }

  getMeeting(id: string, actionId = ''): void {
    // The action id tags the request: an answer with 'invite', for example, raises
    // 'response-get-for-invite' after 'response-get'. An empty one is omitted, not sent as an
    // empty string.
    this.send({ action: 'get', id, ...(typeof actionId === 'string' && actionId !== '' ? { action_id: actionId } : {}) });
  }

  getListDID(id: string): void {
    this.send({ action: 'listDID', id });
  }

  getParticipants(id: string): void {
    this.send({ action: 'listParticipant', id });
  }

  getRecurringList(listType: number, id: string): void {
    this.send({ action: 'listRecurring', filter: createListFilter(listType, ''), id });
  }

  deleteMeeting(id: string): void {
    this.send({ action: 'delete', id });
  }

  createMeeting(payload: Record<string, unknown>): void {
    this.send({ action: 'create', payload });
  }

  updateMeeting(id: string, payload: Record<string, unknown>, actionId = ''): void {
    // Here `action_id` stands before `id`, unlike in `getMeeting`; the tests compare the exact
    // text.
    this.send({ action: 'update', ...(actionId ? { action_id: actionId } : {}), id, payload });
  }

  addParticipantsMulti(id: string, payload: unknown[]): void {
    this.send({ action: 'addParticipantMulti', id, payload });
  }

  reinviteParticipants(id: string, participants: unknown[]): void {
    this.send({ action: 'reinvite', id, participants });
  }

  updateParticipantMulti(id: string, payload: unknown[]): void {
    this.send({ action: 'updateParticipantMulti', id, payload });
  }

  deleteParticipant(extension: string, id: string): void {
    this.send({ action: 'deleteParticipant', extension, id });
  }

  deleteExternalParticipant(email: string, id: string): void {
    this.send({ action: 'deleteParticipant', email, id });
  }

  deleteMeetingParticipant(meetingId: string, participantId: string): void {
    // Shares its action with the two methods above; the key tells them apart, and the uuid goes
    // inside `payload` where extension and email sit at the top level.
    this.send({ action: 'deleteParticipant', id: meetingId, payload: { uuid: participantId } });
  }

  startMeeting(id: string): void {
    this.send({ action: 'start', id });
  }

  acceptInvite(id: string): void {
    this.send({ action: 'inviteAccepted', id });
  }

  getCalendarURI(): void {
    this.send({ action: 'getCalendarURI' });
  }

  getByNumber(number: string): void {
    this.send({ action: 'getByNumber', number });
  }

  joinByNumber(number: string, email: string, resourceId: string): void {
    this.send({ action: 'joinByNumber', number, email, resource_id: resourceId });
  }

  endMeeting(id: string): void {
    this.send({ action: 'end', id });
  }

  fetchParticipantHistory(meetingId: string): void {
    this.send({ action: 'getParticipantHistory', id: meetingId });
  }

  fetchChatHistory(meetingId: string, page: number): void {
    // Asks for descending order; page 2 gives `p_size=20&page=2&sort_order=desc`. `chatHistoryOf`
    // turns the order round before listeners get the messages.
    this.send({ action: 'getChatHistory', id: meetingId, filter: `p_size=${MEETING_MESSAGES_LIMIT}&page=${page}&sort_order=desc` });
  }

  muteAllParticipants(meetingId: string, exclude: string[]): void {
    // Names those who are spared, whereas `muteParticipants` names those who are muted.
    this.send({ action: 'muteAll', id: meetingId, payload: { exclude } });
  }

  muteParticipants(meetingId: string, participants: string[]): void {
    this.send({ action: 'mute', id: meetingId, payload: { participants } });
  }

  removeParticipantsFromAudio(meetingId: string, participants: string[]): void {
    this.send({ action: 'kick', id: meetingId, payload: { participants } });
  }

  /** The keep-alive, outside the send queue. */
  ping(): void {
    // Sent as plain text, since `send` would turn it into a quoted JSON string, and it goes out
    // even before the sign-in is done.
    this.__socket?.sendRawMessage('ping\n');
  }
}
