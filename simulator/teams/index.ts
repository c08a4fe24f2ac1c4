// The simulated Teams side: a WebSocket client of the application's local Teams server. It
// answers "request_info" with its scenario's "info", hands over credentials on "get_auth",
// records everything it receives and can send any action.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { expectsAnswer, teamsActions, type ActionFrame, type CallActionName, type DeviceActionName, type Participant, type PhoneDeviceName } from './actions';

export { teamsActions, SHORT_COMMANDS, type ActionFrame } from './actions';

export const TEAMS_SERVER_PORTS = [32941, 46847, 59864] as const;
/** The Origin the Teams-side app's page presents; the shell's allowed list holds it. */
export const DEFAULT_TEAMS_ORIGIN = 'https://teams.microsoft.com';

export type CredentialActionName = 'auth_user_token' | 'auth_email_password' | 'auth_sso_token';

export interface TeamsScenario {
  name: string;
  /** The "info" record sent on "request_info" (the PBX host is added from the options). */
  info: Record<string, unknown>;
  /** The credentials sent on "get_auth"; null sends none. */
  auth: { action: CredentialActionName; data: Record<string, unknown> } | null;
}

export interface Envelope {
  type: string;
  action?: string;
  event?: string;
  data?: Record<string, unknown>;
  requestId?: string;
  timestamp?: string;
}

export interface TeamsSimulatorOptions {
  scenario?: TeamsScenario;
  /** host[:port] of the PBX that "info" names. */
  pbxHost?: string;
  ports?: readonly number[];
  /** Address of the local Teams server; 127.0.0.1 by default. */
  address?: string;
  /** Origin header of the handshake; null sends none. */
  origin?: string | null;
  /** Answer "request_info" and "get_auth" by the scenario (default true). */
  autoRespond?: boolean;
  log?: (line: string) => void;
  /** Paces the sign-ins answered to "get_auth"; share one across reconnections. */
  signInPacer?: SignInPacer;
}

/** At most `limit` sign-ins within `windowMs`; the next one waits for the window to pass. */
export const DEFAULT_SIGN_IN_PACING = { limit: 3, windowMs: 10_000 } as const;

/**
 * Keeps the simulated Teams side from repeating a sign-in without a pause: an application (or
 * another program on the port) that asks for credentials again and again gets a few answers at
 * once, then one per window.
 */
export class SignInPacer {
  private readonly sent: number[] = [];
  constructor(
    readonly limit: number = DEFAULT_SIGN_IN_PACING.limit,
    readonly windowMs: number = DEFAULT_SIGN_IN_PACING.windowMs,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long the next sign-in has to wait (0: it may go now). */
  delay(): number {
    const t = this.now();
    while (this.sent.length > 0 && t - this.sent[0] >= this.windowMs) this.sent.shift();
    return this.sent.length < this.limit ? 0 : this.sent[0] + this.windowMs - t;
  }

  record(): void {
    this.sent.push(this.now());
  }
}

const here = fileURLToPath(new URL('.', import.meta.url));

export function loadTeamsScenario(nameOrPath = 'demo'): TeamsScenario {
  const path = nameOrPath.endsWith('.json') ? nameOrPath : `${here}scenarios/${nameOrPath}.json`;
  return parseTeamsScenario(JSON.parse(readFileSync(path, 'utf8')), path);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseTeamsScenario(data: unknown, source = 'scenario'): TeamsScenario {
  if (!isRecord(data)) throw new Error(`${source}: not a JSON object`);
  if (!isRecord(data.info)) throw new Error(`${source}: "info" must be an object`);
  let auth: TeamsScenario['auth'] = null;
  if (data.auth !== undefined && data.auth !== null) {
    if (!isRecord(data.auth) || !isRecord(data.auth.data)) throw new Error(`${source}: "auth" needs "action" and "data"`);
    const action = data.auth.action;
    if (action !== 'auth_user_token' && action !== 'auth_email_password' && action !== 'auth_sso_token') {
      throw new Error(`${source}: unknown credential action ${JSON.stringify(action)}`);
    }
    auth = { action, data: data.auth.data };
  }
  return { name: typeof data.name === 'string' ? data.name : source, info: data.info, auth };
}

/** The labels of the browser's fake microphone and speaker. */
export const FAKE_MEDIA_DEVICES = { input_device: 'Fake Audio Input 1', output_device: 'Fake Audio Output 1', ringing_device: 'Fake Audio Output 1' } as const;

/** The scenario whose "info" names the fake devices, for an application that runs with fake media. */
export function withFakeMediaDevices(scenario: TeamsScenario): TeamsScenario {
  return { ...scenario, info: { ...scenario.info, ...FAKE_MEDIA_DEVICES } };
}

/** Base64 of the text's UTF-8 bytes, as the Teams side hands over e-mail and password. */
export function base64Text(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export function newRequestId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

type Waiter = { match: (e: Envelope) => boolean; resolve: (e: Envelope) => void };

export class TeamsSimulator extends EventEmitter {
  /** Every envelope received, in order. */
  readonly received: Envelope[] = [];
  /** Every text received that was not an envelope. */
  readonly malformed: string[] = [];
  /** The application's answers, by the request id they answer. */
  readonly answers = new Map<string, Envelope>();
  port: number | undefined;
  private socket: WebSocket | undefined;
  private waiters: Waiter[] = [];
  private closedPromise: Promise<void> | undefined;
  readonly scenario: TeamsScenario;
  readonly options: TeamsSimulatorOptions;
  private readonly log: (line: string) => void;
  private readonly pacer: SignInPacer;
  private pausedSignIn: NodeJS.Timeout | undefined;

  constructor(options: TeamsSimulatorOptions = {}) {
    super();
    this.options = options;
    this.scenario = options.scenario ?? loadTeamsScenario('demo');
    this.log = options.log ?? (() => undefined);
    this.pacer = options.signInPacer ?? new SignInPacer();
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Connects to the first of the ports that accepts the handshake; gives the port. */
  async connect(): Promise<number> {
    const ports = this.options.ports ?? TEAMS_SERVER_PORTS;
    const failures: string[] = [];
    for (const port of ports) {
      try {
        const socket = await this.open(port);
        this.attach(socket, port);
        return port;
      } catch (error) {
        failures.push(`${port}: ${(error as Error).message}`);
      }
    }
    throw new Error(`no Teams server answered (${failures.join('; ')})`);
  }

  private open(port: number): Promise<WebSocket> {
    const address = this.options.address ?? '127.0.0.1';
    const origin = this.options.origin === undefined ? DEFAULT_TEAMS_ORIGIN : this.options.origin;
    const host = address.includes(':') ? `[${address}]` : address;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://${host}:${port}`, origin === null ? {} : { origin });
      const fail = (error: Error) => {
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.terminate();
        reject(error);
      };
      socket.once('open', () => {
        socket.removeListener('error', fail);
        socket.removeListener('unexpected-response', onUnexpected);
        resolve(socket);
      });
      const onUnexpected = (_req: unknown, res: { statusCode?: number }) => fail(new Error(`refused with HTTP ${res.statusCode}`));
      socket.once('unexpected-response', onUnexpected);
      socket.once('error', fail);
    });
  }

  private attach(socket: WebSocket, port: number): void {
    this.socket = socket;
    this.port = port;
    this.log(`connected to ws://localhost:${port}`);
    this.closedPromise = new Promise((resolve) => {
      socket.on('close', () => {
        if (this.pausedSignIn) clearTimeout(this.pausedSignIn);
        this.pausedSignIn = undefined;
        this.log('connection closed');
        this.emit('close');
        resolve();
      });
    });
    socket.on('error', (error) => this.log(`socket error: ${error.message}`));
    socket.on('message', (raw, isBinary) => this.onFrame(isBinary ? Buffer.from(raw as Buffer).toString('utf8') : raw.toString()));
  }

  private onFrame(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.malformed.push(text);
      this.log(`not JSON: ${text.slice(0, 200)}`);
      return;
    }
    if (!isRecord(value) || typeof value.type !== 'string') {
      this.malformed.push(text);
      return;
    }
    const envelope = value as unknown as Envelope;
    this.received.push(envelope);
    if (envelope.type === 'response' && typeof envelope.requestId === 'string') this.answers.set(envelope.requestId, envelope);
    this.log(`received ${envelope.type} ${envelope.action ?? envelope.event ?? ''}`);
    this.emit('envelope', envelope);
    for (const waiter of [...this.waiters]) {
      if (waiter.match(envelope)) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(envelope);
      }
    }
    if (this.options.autoRespond !== false && envelope.type === 'action') this.respond(envelope);
  }

  private respond(envelope: Envelope): void {
    if (envelope.action === 'request_info') this.sendInfo();
    else if (envelope.action === 'get_auth') this.answerGetAuth();
  }

  /** Answers "get_auth" with the scenario's credentials, paced; requests made during a pause get one answer. */
  private answerGetAuth(): void {
    if (this.pausedSignIn) return;
    const wait = this.pacer.delay();
    if (wait === 0) {
      this.pacer.record();
      this.sendAuth();
      return;
    }
    this.log(`${this.pacer.limit} sign-ins within ${this.pacer.windowMs / 1000} s: the next one in ${Math.ceil(wait / 1000)} s`);
    this.pausedSignIn = setTimeout(() => {
      this.pausedSignIn = undefined;
      if (!this.isOpen) return;
      this.pacer.record();
      this.sendAuth();
    }, wait);
  }

  /** The scenario's "info", with the PBX host of the options. */
  infoRecord(): Record<string, unknown> {
    const info: Record<string, unknown> = { ...this.scenario.info };
    if (this.options.pbxHost !== undefined) info.pbx_host = this.options.pbxHost;
    return info;
  }

  sendInfo(): Envelope {
    return this.sendAction('info', this.infoRecord());
  }

  sendAuth(): Envelope | undefined {
    const auth = this.scenario.auth;
    if (!auth) return undefined;
    return this.sendAction(auth.action, auth.data);
  }

  sendAction(action: string, data: Record<string, unknown> = {}, requestId: string = newRequestId()): Envelope {
    return this.sendEnvelope({ type: 'action', action, data, requestId, timestamp: new Date().toISOString() });
  }

  sendResponse(action: string, data: Record<string, unknown>, requestId: string): Envelope {
    return this.sendEnvelope({ type: 'response', action, data, requestId, timestamp: new Date().toISOString() });
  }

  sendEnvelope(envelope: Envelope): Envelope {
    this.sendRaw(JSON.stringify(envelope));
    return envelope;
  }

  sendRaw(text: string): void {
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) throw new Error('not connected');
    this.socket.send(text);
  }

  /**
   * Sends an action and gives the application's answer (the response with its request id), or
   * null when none came within `timeoutMs`.
   */
  request(frame: ActionFrame, timeoutMs = 10_000): Promise<Envelope | null> {
    const sent = this.sendAction(frame.action, frame.data);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        match: (e) => e.type === 'response' && e.requestId === sent.requestId,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve(null);
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Sends one of the Teams side's actions: waits for the answer of those the application answers. */
  private act(frame: ActionFrame): Promise<Envelope | null> {
    if (expectsAnswer(frame.action)) return this.request(frame);
    this.sendAction(frame.action, frame.data);
    return Promise.resolve(null);
  }

  callAction(action: CallActionName, callId: string): Promise<Envelope | null> {
    return this.act(teamsActions.call(action, callId));
  }

  answerCall(callId: string): Promise<Envelope | null> {
    return this.callAction('answer_call', callId);
  }

  hangupCall(callId: string): Promise<Envelope | null> {
    return this.callAction('hangup_call', callId);
  }

  holdCall(callId: string): Promise<Envelope | null> {
    return this.callAction('hold_call', callId);
  }

  unholdCall(callId: string): Promise<Envelope | null> {
    return this.callAction('unhold_call', callId);
  }

  muteCall(callId: string): Promise<Envelope | null> {
    return this.callAction('mute_call', callId);
  }

  unmuteCall(callId: string): Promise<Envelope | null> {
    return this.callAction('unmute_call', callId);
  }

  makeCall(number: string): Promise<Envelope | null> {
    return this.act(teamsActions.makeCall(number));
  }

  makeCallFrom(fromNumber: string, number: string): Promise<Envelope | null> {
    return this.act(teamsActions.makeCallFrom(fromNumber, number));
  }

  confStart(conferenceNumber: string, participants: readonly (string | Participant)[]): Promise<Envelope | null> {
    return this.act(teamsActions.confStart(conferenceNumber, participants));
  }

  confDynStart(participants: readonly (string | Participant)[]): Promise<Envelope | null> {
    return this.act(teamsActions.confDynStart(participants));
  }

  confDynJoin(conferenceUid: string, participants: readonly (string | Participant)[]): Promise<Envelope | null> {
    return this.act(teamsActions.confDynJoin(conferenceUid, participants));
  }

  updateAddIntoCallBgJob(payload: Record<string, unknown>): Promise<Envelope | null> {
    return this.act(teamsActions.addIntoCallJob(payload));
  }

  addToCallOnAvailable(extension: string, type = 0): Promise<Envelope | null> {
    return this.act(teamsActions.addToCallOnAvailable(extension, type));
  }

  removeFromCallOnAvailable(extension: string): Promise<Envelope | null> {
    return this.act(teamsActions.removeFromCallOnAvailable(extension));
  }

  setDevice(action: DeviceActionName, label: string): Promise<Envelope | null> {
    return this.act(teamsActions.device(action, label));
  }

  /** The phone that places calls; the application does not answer it. */
  updatePhoneDevice(device: PhoneDeviceName): Promise<Envelope | null> {
    return this.act(teamsActions.phoneDevice(device));
  }

  /** Envelopes received so far that carry this action (or event) name. */
  receivedActions(name: string, type?: string): Envelope[] {
    return this.received.filter((e) => (e.action ?? e.event) === name && (type === undefined || e.type === type));
  }

  /** The next (or an already received, when `includePast`) envelope that matches. */
  waitFor(match: (e: Envelope) => boolean, includePast = true): Promise<Envelope> {
    if (includePast) {
      const found = this.received.find(match);
      if (found) return Promise.resolve(found);
    }
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The first envelope of that action; with `timeoutMs`, a failure naming it once that time has passed. */
  waitForAction(name: string, type = 'action', timeoutMs?: number): Promise<Envelope> {
    const found = this.waitFor((e) => e.type === type && e.action === name);
    if (timeoutMs === undefined) return found;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No "${name}" ${type} from the page within ${timeoutMs} ms`)), timeoutMs);
    });
    return Promise.race([found, late]).finally(() => clearTimeout(timer));
  }

  /** Resolves when the connection has closed. */
  closed(): Promise<void> {
    return this.closedPromise ?? Promise.resolve();
  }

  async close(): Promise<void> {
    if (!this.socket) return;
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) this.socket.close();
    await this.closed();
  }
}

/** Makes a simulated Teams side and connects it. */
export async function connectTeamsSimulator(options: TeamsSimulatorOptions = {}): Promise<TeamsSimulator> {
  const sim = new TeamsSimulator(options);
  await sim.connect();
  return sim;
}

export interface StayingConnected {
  /** The simulator of the current connection, if one is open. */
  current(): TeamsSimulator | undefined;
  /** Resolves with the first simulator that connected. */
  readonly firstConnection: Promise<TeamsSimulator>;
  /** Stops trying and closes the connection. */
  stop(): Promise<void>;
}

/**
 * Connects as soon as the application's Teams server listens (it starts once the main page is
 * up, after the EULA on a first start) and connects again whenever the connection ends, as the
 * Teams-side app does, until stopped.
 */
export function stayConnected(options: TeamsSimulatorOptions = {}, retryMs = 1000): StayingConnected {
  // One pace for every connection, so that reconnecting does not start the count again.
  options = { ...options, signInPacer: options.signInPacer ?? new SignInPacer() };
  let stopped = false;
  let current: TeamsSimulator | undefined;
  let timer: NodeJS.Timeout | undefined;
  let first: (sim: TeamsSimulator) => void = () => undefined;
  const firstConnection = new Promise<TeamsSimulator>((resolve) => (first = resolve));
  const attempt = async (): Promise<void> => {
    timer = undefined;
    if (stopped) return;
    const sim = new TeamsSimulator(options);
    try {
      await sim.connect();
    } catch {
      if (!stopped) timer = setTimeout(() => void attempt(), retryMs);
      return;
    }
    if (stopped) {
      await sim.close();
      return;
    }
    current = sim;
    first(sim);
    sim.on('close', () => {
      if (current === sim) current = undefined;
      if (!stopped) timer = setTimeout(() => void attempt(), retryMs);
    });
  };
  void attempt();
  return {
    current: () => current,
    firstConnection,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await current?.close();
    },
  };
}
