// The page's end of the conversation with the Teams-side app: envelopes with request ids, the
// requests that wait for a response, and the listeners of everything else.
import type { TeamsMessageHandler } from './TeamsMessageHandler';
import {
  buildActionEnvelope,
  buildEventEnvelope,
  generateRequestId,
  readEnvelope,
  type TeamsActionEnvelope,
  type TeamsData,
  type TeamsMessageEnvelope,
} from './TeamsMessageEnvelope';
import { logInfo, maskedEnvelopeText } from './teamsLog';
import { describeUnparsedJson } from '../../bridge/peer-json';
import { isKnownTeamsName } from '../../bridge/teams-frame-log';

export type TeamsProtocolListener = (envelope: TeamsMessageEnvelope) => void;

/**
 * How long a request waits for its response before it is given up. Deliberate: the Teams side
 * answers few of the page's actions, and a request kept until its answer would stay for the life
 * of the page; expiring them (and capping their number) keeps the map bounded.
 */
export const PENDING_REQUEST_TTL_MS = 5 * 60_000;
/** The most requests that wait at once; the oldest is given up first. */
export const PENDING_REQUEST_LIMIT = 256;

interface PendingRequest {
  resolve: (response: TeamsActionEnvelope | null) => void;
  expiresAt: number;
}

export interface TeamsMessageProtocolOptions {
  now?: () => number;
  ttlMs?: number;
  limit?: number;
  log?: (line: string) => void;
}

export class TeamsMessageProtocol {
  /** Requests sent by the page that wait for a response, oldest first. */
  readonly pendingRequests = new Map<string, PendingRequest>();
  readonly protocolHandlers = new Set<TeamsProtocolListener>();
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly limit: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly messageHandler: TeamsMessageHandler,
    options: TeamsMessageProtocolOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? PENDING_REQUEST_TTL_MS;
    this.limit = Math.max(1, options.limit ?? PENDING_REQUEST_LIMIT);
    this.log = options.log ?? logInfo;
    messageHandler.onMessage((text) => this.handleMessage(text));
  }

  addMessageListener(handler: TeamsProtocolListener): void {
    this.protocolHandlers.add(handler);
  }

  removeMessageListener(handler: TeamsProtocolListener): void {
    this.protocolHandlers.delete(handler);
  }

  generateRequestId(): string {
    return generateRequestId();
  }

  /**
   * Sends an action and waits for the response with the same request id. The promise never
   * fails; it gives null when the request expires unanswered.
   */
  sendAction(action: string, data: TeamsData, requestId: string): Promise<TeamsActionEnvelope | null> {
    const envelope = buildActionEnvelope('action', action, data, requestId, new Date(this.now()));
    this.log(`Sending: ${maskedEnvelopeText(envelope)}`);
    this.expirePending();
    const answer = new Promise<TeamsActionEnvelope | null>((resolve) => {
      const earlier = this.pendingRequests.get(requestId);
      if (earlier) {
        this.pendingRequests.delete(requestId);
        earlier.resolve(null);
      }
      this.pendingRequests.set(requestId, { resolve, expiresAt: this.now() + this.ttlMs });
      while (this.pendingRequests.size > this.limit) this.giveUpOldest();
    });
    this.messageHandler.send(JSON.stringify(envelope));
    return answer;
  }

  sendResponse(action: string, data: TeamsData, requestId: string | undefined): void {
    const envelope = buildActionEnvelope('response', action, data, requestId, new Date(this.now()));
    this.messageHandler.send(JSON.stringify(envelope));
  }

  sendEvent(event: string, data: TeamsData): void {
    this.messageHandler.send(JSON.stringify(buildEventEnvelope(event, data, new Date(this.now()))));
  }

  handleMessage(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // The parser's message quotes the text around the fault, which can be a sign-in secret.
      console.error(`Error parsing message: ${describeUnparsedJson(text, error, isKnownTeamsName)}`);
      return;
    }
    const reading = readEnvelope(parsed);
    if (!reading.ok) {
      if (reading.reason !== 'unknown-type') console.error(`Teams link: dropped a message (${reading.reason})`);
      return;
    }
    const envelope = reading.envelope;
    if (envelope.type === 'response') this.handleResponse(envelope);
    else this.notifyProtocolHandlers(envelope);
  }

  handleResponse(envelope: TeamsActionEnvelope): void {
    this.expirePending();
    const id = envelope.requestId;
    const pending = id === undefined ? undefined : this.pendingRequests.get(id);
    if (id !== undefined && pending) {
      this.pendingRequests.delete(id);
      pending.resolve(envelope);
      return;
    }
    this.notifyProtocolHandlers(envelope);
  }

  notifyProtocolHandlers(envelope: TeamsMessageEnvelope): void {
    for (const handler of [...this.protocolHandlers]) {
      try {
        handler(envelope);
      } catch (error) {
        console.error('Error in event handler:', error);
      }
    }
  }

  /** Gives up every request whose time has run out. */
  expirePending(): void {
    const now = this.now();
    for (const [id, pending] of this.pendingRequests) {
      if (pending.expiresAt > now) continue;
      this.pendingRequests.delete(id);
      pending.resolve(null);
    }
  }

  private giveUpOldest(): void {
    const oldest = this.pendingRequests.entries().next();
    if (oldest.done) return;
    const [id, pending] = oldest.value;
    this.pendingRequests.delete(id);
    pending.resolve(null);
  }
}
