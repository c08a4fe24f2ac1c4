import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadOrCreateCertificate } from './cert';
import { simulatorDataDir } from './control-address';
import { loadScenarioFile, parseScenario, type Scenario } from './scenario';
import { AnswerBook } from './answers';
import { randomToken } from './cipher';
import { Faults, XcproxyConnection, type RequestLogEntry, type SimSession, type SimUser } from './xcproxy';
import { MakerServices, type FeedbackFault } from './maker';
import { buildEvent } from './events';
import { SsoProvider } from './sso';
import { PasswordRecovery } from './password-recovery';
import { totp } from './totp';
import { Telephony } from './calls/telephony';
import { routeTelephony } from './calls/control';
import { CrmSite, CRM_HOST_NAME } from './calls/crm';
import { AvatarServer } from './avatars';
import { CentralPhonebookService, type PhonebookFault, type PhonebookRequestRecord } from './phonebook';
import { FileService, type FssFault, type FssFileState, type FssOp, type FssRequestRecord } from './fss';
import { SipServer } from './sip/server';
import { SoftphoneLegs } from './calls/softphone-leg';
import { routeSip } from './sip/control';
import type { RouteResult } from './calls/control';
import { MeetingsConnector } from './meetings/connector';
import { routeMeetings } from './meetings/control';
import { writeWireJson } from './wireJson';
import { ChatServer } from './chat';
import { seedChat } from './chat/seed';
import { routeChat } from './chat/control';
import { MediaRooms } from '../media/rooms';
import { routeMedia } from './meetings/mediaControl';
import { ScreenPresenters } from '../media/screenPresenters';
import { routeScreen } from './meetings/screenControl';
import { MeetingChatServer } from './meetings/chatServer';
import { MeetingAvatars } from './meetings/avatars';
import { checkStormOptions, runPresenceStorm, type PresenceStormOptions, type PresenceStormReport } from './presence-storm';
import { routeSms, SmsServer } from './sms';

/**
 * Fixed, unlike the TLS port's default of 0. A second simulator started with the defaults on the
 * same machine therefore cannot bind its control server and its start rejects; pass `controlPort:
 * 0` to run several side by side.
 */
export const DEFAULT_CONTROL_PORT = 32960;
/**
 * Compared with the output of `hostName`, so this and the other host names must be lower case and
 * carry no port.
 */
export const PBX_HOST_NAME = 'pbx.test';
export const MAKER_HOST_NAME = 'maker.test';
const here = dirname(fileURLToPath(import.meta.url));
export const DEMO_SCENARIO = join(here, 'scenarios', 'demo.json');

/**
 * A port given here wins over its environment variable, which wins over the default. The choice is
 * made with `??`, so an explicit 0 counts as given and is not replaced by the variable.
 */
export interface PbxSimulatorOptions {
  /** TLS port; env PBX_SIM_PORT; 0 (any free port) by default. */
  port?: number;
  /** Control API port; env PBX_SIM_CONTROL_PORT; 32960 by default (0: any free port). */
  controlPort?: number;
  /** Where the certificate is kept; env PBX_SIM_DATA_DIR; a folder under the system temp dir by default. */
  dataDir?: string;
  /** A scenario file path or a scenario object; the demo scenario by default. */
  scenario?: string | Scenario;
  /** Log lines of the simulator (default: none). */
  log?: (line: string) => void;
}

/**
 * A snapshot put together anew on each `state()` call. The request logs in it are copies of the
 * live arrays, so a later `reset`, which empties those in place, leaves a snapshot already taken
 * as it was.
 */
export interface PbxSimulatorState {
  users: Array<{ email: string; password: string; extension: string; user_id: string; name: string; token: string; sso_token?: string; totp_secret?: string }>;
  /**
   * Proxy sockets in the order they were accepted. A closed one stays listed with `open` false,
   * because its close handler flips the flag and does not remove the entry.
   */
  sessions: Array<{ id: string; email: string; extension: string; authorized: boolean; initDone: boolean; open: boolean; nonceRequests: number; sessionId: string }>;
  requests: RequestLogEntry[];
  branding: MakerServices['brandingRequests'];
  reports: MakerServices['reports'];
  /** Requests the maker's feedback service received. */
  feedback: MakerServices['feedback'];
  /** Calls (live and ended) with their legs, events sent, digits, recording and parking slot. */
  calls: Record<string, unknown>[];
  parked: Record<string, unknown>[];
  /** The users' blind and attended transfers: kind, call, from, to, outcome, held. */
  transfers: Record<string, unknown>[];
  conferences: Record<string, unknown>[];
  voicemail: Record<string, Record<string, unknown>>;
  history: Record<string, Record<string, unknown>>;
  presence: Record<string, Record<string, unknown>>;
  /** Per extension: phone DND (0 or 1), caller-ID blocking {block, next} and enhanced services. */
  extensions: Record<string, Record<string, unknown>>;
  /** Feature access codes the users' phones dialled: extension, number, field, device. */
  access_codes: Array<Record<string, unknown>>;
  /** Requests the CRM test site received (call popups). */
  crm: CrmSite['requests'];
  /** Central phonebook requests: field names, "last_fetched", how the credential checked out. */
  phonebookRequests: PhonebookRequestRecord[];
  /** SIP bindings of the softphones (aor, contact, expires, user agent, device id, count). */
  registrations: Array<Record<string, unknown>>;
  /** File service requests: method, path, operation, the Authorization form that checked out, status, bytes. */
  fssRequests: FssRequestRecord[];
  /** The meetings connector: sessions, requests (credentials masked), meetings and series as stored. */
  meetings: Record<string, unknown>;
  /** The chat server: conversations with their messages and marks, syncs asked for, events sent. */
  chat: Record<string, unknown>;
}

export interface PbxSimulator {
  /** The PBX host the application uses: "pbx.test:<port>". */
  host: string;
  /** The folder of its certificate (and, while `npm start` or the command line runs it, of its control address). */
  dataDir: string;
  /**
   * The port really bound, read back after listening, so a request for port 0 shows the number the
   * system chose. The control port below works the same way.
   */
  port: number;
  controlPort: number;
  /** base64 SHA-256 of the certificate's public key (for --ignore-certificate-errors-spki-list). */
  spki: string;
  /** PEM file of the certificate (trust it as a CA in Node clients). */
  caFile: string;
  /** Chromium host-resolver rules mapping the simulator's names to 127.0.0.1. */
  hostRules: string;
  /** Host of the maker's services: "maker.test:<port>" (value for HALVERIN_MAKER_HOST). */
  makerHost: string;
  /** Host of the CRM test site that call popups reach: "crm.test:<port>". */
  crmHost: string;
  /** The call side (calls, conferences, voicemail, presence, history) and its control routes. */
  telephony: Telephony;
  /** SIP over "/wsrtc": flows, transactions and the registrar. */
  sip: SipServer;
  /** The softphone legs of the calls and their far ends. */
  softphone: SoftphoneLegs;
  /** The meetings connector on "/vistrelws". */
  meetings: MeetingsConnector;
  /** The chat server behind the proxy socket. */
  chat: ChatServer;
  /** The meetings' media rooms on "/vc" and "/vss" and their far ends. */
  media: MediaRooms;
  /** The meetings' avatar service: its requests and the pictures participants posted. */
  meetingAvatars: MeetingAvatars;
  /** The demo/test environment that points the application at this simulator. */
  env: Record<string, string>;
  /**
   * The very object the HTTP control routes call, so a test may mix in-process calls and HTTP
   * requests and see the same effects.
   */
  control: PbxControl;
  /** The SSO check and provider sign-in pages (what they were asked). */
  sso: SsoProvider;
  /** The password-recovery service (requests, forced statuses). */
  passwordRecovery: PasswordRecovery;
  /**
   * Resolves when both servers have closed, after the open proxy sockets were terminated and the
   * held ones destroyed.
   */
  stop(): Promise<void>;
}

/** What the control API can do; also callable in-process. */
export interface PbxControl {
  state(): PbxSimulatorState;
  /**
   * Empties the logs and takes back faults, but keeps users, sessions and open sockets;
   * connections still held are let go.
   */
  reset(): void;
  /**
   * Returns how many sockets were cut. Without a session id it reaches each open socket, signed in
   * or not, which is wider than what the sending methods below do.
   */
  drop(session?: string): number;
  malformed(session?: string, text?: string): number;
  /**
   * A positive count refuses that many new proxy sockets and then lets them in again; a negative
   * one refuses until it is set anew; 0 turns refusing off.
   */
  refuse(count: number): void;
  /** While on, new proxy sockets wait unanswered; turned off, the waiting ones are answered (or refused) in turn. */
  holdConnections(on: boolean): void;
  /**
   * A delay of 0 or less removes the delay for the action; a new positive one replaces the old.
   */
  slow(action: string, delayMs: number): void;
  fail(action: string, errorCode: number, message?: string, count?: number): void;
  brandingHang(on: boolean): void;
  counterStatus(status: number, count?: number): void;
  /** The next feedback request is answered with `status` and `statusText`, or never ("hang"). */
  feedbackFault(fault: FeedbackFault): void;
  /**
   * Returns the number of sockets the frame was sent to, 0 when no matching session is open.
   */
  event(frame: Record<string, unknown>, session?: string): number;
  /** Sends a named event with its default fields, overridden by `fields`; -1 for an unknown name. */
  emit(name: string, fields?: Record<string, unknown>, session?: string): number;
  raw(text: string, session?: string): number;
  /** Replaces central phonebook parts or removes ids (moves the last change). */
  phonebook(body: { global?: unknown; personal?: unknown; remove?: unknown }): ReturnType<CentralPhonebookService['change']>;
  phonebookFault(fault: PhonebookFault, count?: number): void;
  /** Sends "event_presence_changed" at a rate for a while; resolves with what it sent. */
  presenceStorm(options: PresenceStormOptions, session?: string): Promise<PresenceStormReport>;
  /** The file service's files: id, name, size, type, owner, complete or cut. */
  files(): FssFileState[];
  /** Stores a file as another client would have uploaded it; resolves with its record. */
  seedFile(body: { name?: unknown; base64?: unknown; content_type?: unknown; owner?: unknown }): Promise<Record<string, unknown>>;
  /** Stores a ZIP made from the entries; resolves with its record. */
  zipFile(body: { name?: unknown; entries?: unknown }): Promise<Record<string, unknown>>;
  /** The next `count` requests of the operation are answered with `status` (and `body`). */
  fssFault(fault: FssFault): void;
  /** File service transfers at this many bytes a second (0: full speed). */
  fssSlow(bytesPerSecond: number): void;
}

/**
 * Gives undefined for a variable that is unset, empty, not a whole number or outside 0 to 65535,
 * so the caller's `??` chain moves on to its default. "8443" gives 8443 and "0" gives 0, while
 * "70000" and "abc" count as not set.
 */
function envPort(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : undefined;
}

/**
 * Collects a request body in memory up to `limit` bytes; a body of exactly `limit` still passes.
 * It consumes the stream, so a handler that wants to stream the body itself has to be asked before
 * this is called.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Counted before the chunk is stored, so no more than `limit` bytes are ever kept in the
      // list.
      size += c.length;
      if (size > limit) {
        // Rejecting comes before the destroy: a promise settles once, so an error the destroyed
        // stream may emit afterwards cannot replace this message.
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Reduces the Host header to a bare name for comparing: "PBX.test:8443" becomes "pbx.test". A
 * request without the header gives an empty name, which matches none of the known hosts.
 */
function hostName(req: IncomingMessage): string {
  return String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

/**
 * Builds the services first and opens the ports last, so no client can reach a half-wired
 * simulator. The order of the constructions follows what each one needs; where two services need
 * each other, the second link is set as a property or callback once both exist. The promise
 * rejects when the scenario, the certificate, the chat seeding or one of the two ports fails.
 */
export async function startPbxSimulator(opts: PbxSimulatorOptions = {}): Promise<PbxSimulator> {
  const log = opts.log ?? (() => {});
  // An object handed in goes through `parseScenario` too, so a scenario built in code does not
  // skip the step. A string is taken as a file path.
  const scenario: Scenario =
    typeof opts.scenario === 'object' ? parseScenario(opts.scenario) : loadScenarioFile(opts.scenario ?? DEMO_SCENARIO);
  const dataDir = opts.dataDir ?? simulatorDataDir();
  const cert = loadOrCreateCertificate(dataDir);

  // Credentials the scenario leaves out are drawn at random here, so they differ from run to run;
  // tests read the token from `state()`. The entries are copies of the scenario's users, and the
  // services below get this one array, so a change made to a user object by one of them is seen by
  // the others.
  const users: SimUser[] = scenario.users.map((u) => ({
    ...u,
    token: u.token ?? randomToken('token'),
    api_token: u.api_token ?? randomToken('api'),
    secret: u.secret ?? randomToken('secret'),
    deviceTokens: new Set<string>(),
  }));
  const answers = new AnswerBook(scenario);
  const faults = new Faults();
  const maker = new MakerServices(scenario, faults);
  const sso = new SsoProvider(scenario, users);
  const passwordRecovery = new PasswordRecovery(users);
  const phonebook = new CentralPhonebookService(users, scenario.phonebook);
  const fss = new FileService({ users, uploadLimitMb: () => answers.uploadLimitMb(), log });
  // Handed by reference to several services while still empty and filled as proxy sockets arrive.
  // It has to be changed in place: assigning a new array here would leave those services looking
  // at the old one.
  const sessions: SimSession[] = [];
  const ownAvatars = new AvatarServer({ sessions, warn: (t) => log(`[pbx-sim] ${t}`) });
  // Set afterwards because the avatar server needs `sessions`, which is created after the
  // phonebook.
  phonebook.ownPicture = (name) => ownAvatars.picture(name);
  const requests: RequestLogEntry[] = [];
  // Numbers the log entries. `reset` empties the log but leaves this counter and `sessionCounter`
  // alone, so request numbers and session ids do not repeat within one run.
  let seq = 0;
  let sessionCounter = 0;
  const telephony = new Telephony({
    scenario,
    users,
    sessions,
    directory: answers.extensions,
    builtIn: (a) => answers.payload(a),
    warn: (t) => log(`[pbx-sim] ${t}`),
  });
  const crm = new CrmSite();
  const tenantOf = (u: SimUser) => u.tenant_code ?? scenario.tenant_code;
  // A SIP user name is the tenant code followed directly by the extension: tenant "abc" and
  // extension "100" make "abc100". The lookup runs through `users` on each call, and undefined
  // stands for an unknown name.
  const sip = new SipServer((username) => {
    const u = users.find((x) => `${tenantOf(x)}${x.extension}` === username);
    return u ? { username, extension: u.extension, email: u.email, password: u.secret } : undefined;
  }, log);
  const softphone = new SoftphoneLegs(telephony, sip, users, tenantOf, scenario.sip, log);

  // With `noServer` these two neither listen nor attach to a server; the upgrade handler further
  // down passes them their sockets. A message above `maxPayload` makes the library close that
  // connection.
  const xcpWss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const vistrelWss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  // Lacks the port until the server listens, then gets it. That is why the services receive a
  // function or a closure that reads the variable instead of the string itself: a copy taken here
  // would keep the name without a port.
  let publicHost = PBX_HOST_NAME;
  const meetings = new MeetingsConnector(users, scenario.meetings ?? [], () => publicHost, (t) => log(`[pbx-sim] ${t}`));
  const media = new MediaRooms(log);
  // Screen sharing has its own set of rooms beside the camera and audio rooms in `media`. Whatever
  // ends a meeting or removes a participant must therefore be passed to both.
  const screen = new MediaRooms(log, { screen: true });
  media.screenRooms = screen;
  const presenters = new ScreenPresenters(screen, log);
  const chatServer = new MeetingChatServer(dataDir, log, () => publicHost);
  meetings.chatServer = chatServer;
  media.chat = chatServer;
  // Ending a meeting in the connector does not by itself reach the media side, so both room sets
  // are told here; leaving one out would keep its room running for an ended meeting.
  meetings.onMeetingEnded = (id) => {
    media.endMeeting(id);
    screen.endMeeting(id);
  };
  meetings.onParticipantRemoved = (id, uuid) => {
    media.removePeer(id, uuid, 'removed');
    screen.removePeer(id, uuid, 'removed');
  };
  // The link runs both ways: the connector asks the rooms for their simulated far ends, and on the
  // next line the rooms report a far end that has joined.
  meetings.roomParticipants = (id) => media.farEndParticipants(id);
  media.onFarEndJoined = (id, p) => meetings.participantJoined(id, p);
  media.pictureUrl = (uuid) => `https://${publicHost}/meeting-avatars/${encodeURIComponent(uuid)}.png`;
  // The first function finds the meeting of a participant, looking among the connector's joined
  // ones before the simulated far ends; the second tells whether an id belongs to a far end.
  const avatars = new MeetingAvatars(
    (uuid) => meetings.joined.get(uuid) ?? media.farEndRoom(uuid),
    (uuid) => media.farEndRoom(uuid) !== undefined,
  );
  const smsServer = new SmsServer({ users, sessions, scenario: scenario.sms, warn: (t) => log(`[pbx-sim] ${t}`) });
  // Built anew on each call from the sign-in users and the directory, so entries added to either
  // later are included. A user present in both counts once, and directory entries without a string
  // `user_id` are left out.
  const directoryIds = (): ReadonlySet<string> => {
    const ids = new Set(users.map((u) => u.user_id));
    for (const e of answers.extensions) if (typeof e.user_id === 'string') ids.add(e.user_id);
    return ids;
  };
  const chat = new ChatServer({
    users,
    sessions,
    fss,
    chat: scenario.chat ?? { sessions: [], colleagues: {}, features: {} },
    directory: directoryIds,
    warn: (t) => log(`[pbx-sim] ${t}`),
  });
  // The chat server takes the file service in its constructor, so the question the file service
  // has to ask back is hooked in after both exist.
  fss.setGroupIconGate((userId, sessionId) => chat.groupIconRefusal(userId, sessionId));
  // Awaited before the ports open, so the first client to connect finds the scenario's
  // conversations complete.
  await seedChat(chat, fss, scenario.chat ?? { sessions: [], colleagues: {}, features: {} });
  // One context shared by the proxy connections: each gets this same object, so faults, answers
  // and the request log are common to them.
  const ctx = {
    owners: [telephony, chat, smsServer, ownAvatars],
    scenario,
    users,
    answers,
    faults,
    log: (e: Omit<RequestLogEntry, 'seq'>) => void requests.push({ seq: ++seq, ...e }),
    warn: (t: string) => log(`[pbx-sim] ${t}`),
  };

  // Turns the five characters with a meaning in HTML into numeric references, so "<" becomes
  // "&#60;". Labels and streets come from the scenario and would otherwise be read as markup.
  const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const server: HttpsServer = createHttpsServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    // the file service streams its bodies itself: routed before the small-body read below
    if (hostName(req) === PBX_HOST_NAME && fss.handle(req, res, new URL(req.url ?? '/', `https://${PBX_HOST_NAME}`))) return;
    // Also asked ahead of `readBody`, which would use up the request stream. A handler that
    // returns true has taken over the answer, and nothing further may write to `res`.
    if (hostName(req) === PBX_HOST_NAME && chatServer.handleFileShare(req, res)) return;
    readBody(req, 1024 * 1024)
      .then((body) => {
        // The maker's and the CRM's hosts are split off first. A request under another name goes
        // on to the PBX services below, whose URL is built on the PBX host whatever the header
        // said.
        if (hostName(req) === MAKER_HOST_NAME) return maker.handle(req, res, body);
        if (hostName(req) === CRM_HOST_NAME) return crm.handle(req, res);
        const url = new URL(req.url ?? '/', `https://${PBX_HOST_NAME}`);
        // Each service returns true when it took the request, and `||` stops at the first that
        // does, so a path two of them know belongs to the earlier one.
        if (sso.handle(req, res, url, body) || passwordRecovery.handle(req, res, url, body) || phonebook.handle(req, res, url, body)) return;
        if (meetings.webJoin(req.method ?? 'GET', url, (status, answer) => send(res, status, answer))) return;
        // Pictures are binary, so they need this writer of their own; `send` turns its body into
        // JSON.
        const picture = (status: number, type: string, data: Buffer) => {
          res.writeHead(status, { 'content-type': type, 'content-length': data.length });
          res.end(data);
        };
        if (avatars.handle(req.method ?? 'GET', url.pathname, req.headers.authorization, picture, body)) return;
        if (req.method === 'GET' && url.pathname === '/' && url.searchParams.get('app') === 'exchora' && url.searchParams.get('t') === 'addresses') {
          // the PBX's own page of emergency addresses, where a user adds locations
          const items = (scenario.emergency_addresses ?? []).map((a) => `<li>${escapeHtml(String(a.label ?? ''))} ${escapeHtml(String(a.street ?? ''))}</li>`).join('');
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(`<!doctype html><title>Emergency addresses</title><h1>Emergency addresses</h1><ul>${items}</ul>`);
          return;
        }
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":"not found"}');
      })
      .catch(() => {
        // A handler may fail after it has begun its answer. Writing the head a second time would
        // throw inside this catch, so then the response is just ended.
        if (!res.headersSent) res.writeHead(413);
        res.end();
      });
  });

  /** Proxy sockets that wait while connections are held. */
  const heldConnections: { req: IncomingMessage; socket: Socket; head: Buffer }[] = [];
  // WebSocket endpoints of the PBX host, by path.
  const upgrades: Record<string, (req: IncomingMessage, socket: Socket, head: Buffer) => void> = {
    '/xcproxyws': (req, socket, head) => {
      // Tested before `refuse`, so a held socket does not use up a refusal while it waits; that is
      // decided when it is let go. `head` is kept as well, since it may hold bytes of the client's
      // that were already read after the handshake.
      if (faults.holdConnections) {
        heldConnections.push({ req, socket, head });
        return;
      }
      // Positive counts run down to 0 and negative ones stay. With 2 the next two sockets get a
      // 503 and the third is accepted; with -1 they are refused until `control.refuse` sets
      // another value.
      if (faults.refuse !== 0) {
        if (faults.refuse > 0) faults.refuse -= 1;
        // An upgrade event brings a raw socket and no response object, so the HTTP answer is
        // spelled out by hand, with the blank line that ends its head.
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      xcpWss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
        const s: SimSession = {
          id: `s${++sessionCounter}`,
          ws,
          open: true,
          email: '',
          extension: '',
          authorized: false,
          initDone: false,
          nonce: null,
          nonceRequests: 0,
          signInAttempted: false,
          tfaPending: null,
          queue: Promise.resolve(),
          sessionId: `sim-${randomBytes(8).toString('hex')}`,
        };
        sessions.push(s);
        // The flag is the sign the sending methods go by; the entry itself stays for `state()`.
        ws.on('close', () => {
          s.open = false;
        });
        // Needed even if nobody reads the log: an `error` event without a listener is thrown by
        // Node and would bring the process down.
        ws.on('error', (e) => log(`[pbx-sim] session ${s.id}: ${e.message}`));
        new XcproxyConnection(ctx, s);
      });
    },
    '/wsrtc': (req, socket, head) => sip.upgrade(req, socket, head),
    '/vistrelws': (req, socket, head) => vistrelWss.handleUpgrade(req, socket, head, (ws: WebSocket) => meetings.accept(ws)),
    '/vc': (req, socket, head) => media.upgrade(req, socket, head),
    '/vss': (req, socket, head) => screen.upgrade(req, socket, head),
    '/xmpp-websocket': (req, socket, head) => chatServer.upgrade(req, socket, head),
  };

  // Looks at the path and not at the Host name. The path must match exactly, though a query string
  // does not matter: "/vc?x=1" goes to "/vc".
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = new URL(req.url ?? '/', `https://${PBX_HOST_NAME}`).pathname;
    const handler = Object.hasOwn(upgrades, path) ? upgrades[path] : undefined;
    if (handler) return handler(req, socket, head);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  // Picks the receivers of a control message. With an id it is that session if open, signed in or
  // not. Without one it is the open authorized sessions, or, when none is authorized, each open
  // one. With s1 open but not signed in, s2 signed in and s3 closed, no id gives s2, "s1" gives s1
  // and "s3" gives an empty list.
  const targets = (session?: string) => {
    const open = sessions.filter((s) => s.open && (session === undefined || s.id === session));
    if (session !== undefined) return open;
    const authorized = open.filter((s) => s.authorized);
    return authorized.length > 0 ? authorized : open;
  };

  const control: PbxControl = {
    state: () => ({
      users: users.map((u) => ({
        email: u.email,
        password: u.password,
        extension: u.extension,
        user_id: u.user_id,
        name: u.name,
        token: u.token,
        ...(u.sso_token ? { sso_token: u.sso_token } : {}),
        ...(u.totp_secret ? { totp_secret: u.totp_secret } : {}),
      })),
      sessions: sessions.map((s) => ({
        id: s.id,
        email: s.email,
        extension: s.extension,
        authorized: s.authorized,
        initDone: s.initDone,
        open: s.open,
        nonceRequests: s.nonceRequests,
        sessionId: s.sessionId,
      })),
      requests: [...requests],
      branding: [...maker.brandingRequests],
      reports: [...maker.reports],
      feedback: maker.feedback.map((f) => ({ ...f, headers: { ...f.headers } })),
      ...withSip(telephony.state() as Pick<PbxSimulatorState, 'calls' | 'parked' | 'transfers' | 'conferences' | 'voicemail' | 'history' | 'presence' | 'extensions' | 'access_codes'>, softphone),
      crm: [...crm.requests],
      phonebookRequests: phonebook.requests.map((r) => ({ ...r, fields: [...r.fields] })),
      registrations: sip.registrar.state(),
      fssRequests: fss.requests.map((r) => ({ ...r })),
      meetings: meetings.state(),
      chat: chat.state(),
    }),
    // The arrays are emptied through `length = 0` and not replaced, because the services hold
    // references to the same ones. Sockets, sessions and users are left alone, so a signed-in
    // client carries on across a reset.
    reset: () => {
      requests.length = 0;
      maker.brandingRequests.length = 0;
      maker.reports.length = 0;
      maker.feedback.length = 0;
      maker.feedbackFaults.length = 0;
      faults.clear();
      // The waiting sockets sit in a list of this function, which `faults.clear()` cannot reach,
      // so they need this call. It follows the clearing because letting them go runs the upgrade
      // handler again, which reads the fault settings.
      control.holdConnections(false);
      maker.release();
      passwordRecovery.reset();
      smsServer.reset();
      crm.reset();
      telephony.forgetEnded();
      telephony.phone.accessCodes.length = 0;
      phonebook.reset();
      fss.reset();
      sip.registrar.fault = null;
      sip.registrar.order = 'normal';
      sip.registrar.releaseAll();
      softphone.faults.invite.clear();
      softphone.faults.calls.clear();
      meetings.reset();
    },
    drop: (session) => {
      // Does not use `targets` when no id is given: that would spare sockets not yet signed in as
      // soon as one is. `terminate` cuts the connection without a closing handshake, so the client
      // sees it as lost.
      const t = session === undefined ? sessions.filter((s) => s.open) : targets(session);
      for (const s of t) s.ws.terminate();
      return t.length;
    },
    // The default text is JSON that breaks off after a comma, so a client's parser fails on it.
    malformed: (session, text = '{"type":"response",') => {
      const t = targets(session);
      for (const s of t) s.ws.send(text);
      return t.length;
    },
    refuse: (count) => {
      faults.refuse = count;
    },
    holdConnections: (on) => {
      faults.holdConnections = on;
      if (on) return;
      // `splice(0)` empties the list before the replay, so no socket is handled twice. Each goes
      // through the normal handler, where `refuse` still applies: with three waiting and a refusal
      // count of 1, the first gets a 503 and the other two open. Sockets whose client has given up
      // are skipped.
      for (const held of heldConnections.splice(0)) {
        if (!held.socket.destroyed) upgrades['/xcproxyws'](held.req, held.socket, held.head);
      }
    },
    slow: (action, delayMs) => {
      if (delayMs > 0) faults.slow.set(action, delayMs);
      else faults.slow.delete(action);
    },
    fail: (action, errorCode, message = `Simulated failure ${errorCode}`, count = 1) => {
      // Failures for one action add up in a list, each with its own count, instead of replacing
      // one another.
      const list = faults.fail.get(action) ?? [];
      list.push({ error_code: errorCode, message, count });
      faults.fail.set(action, list);
    },
    brandingHang: (on) => {
      faults.brandingHang = on;
      // Switching the flag off would not finish requests already hanging, hence the release.
      if (!on) maker.release();
    },
    counterStatus: (status, count = 1) => {
      // One entry per answer: status 500 with count 3 queues three of them, and count 0 queues
      // none.
      for (let i = 0; i < count; i++) faults.counterStatus.push(status);
    },
    feedbackFault: (fault) => {
      maker.feedbackFaults.push(fault);
    },
    event: (frame, session) => {
      const t = targets(session);
      // The frame is spread after `type`, so a frame with a `type` of its own overrides "event".
      const text = JSON.stringify({ type: 'event', ...frame });
      for (const s of t) s.ws.send(text);
      return t.length;
    },
    emit: (name, fields = {}, session) => {
      const frame = buildEvent(name, fields);
      // -1 keeps an unknown event name apart from 0, which means a known event that found no open
      // session. The control route turns -1 into a 400.
      if (!frame) return -1;
      const t = targets(session);
      const text = JSON.stringify(frame);
      for (const s of t) s.ws.send(text);
      return t.length;
    },
    raw: (text, session) => {
      const t = targets(session);
      for (const s of t) s.ws.send(text);
      return t.length;
    },
    phonebook: (body) => phonebook.change(body),
    phonebookFault: (fault, count) => phonebook.fault(fault, count),
    presenceStorm: (options, session) =>
      runPresenceStorm(options, (text) => {
        // The receivers are looked up afresh for each text, so a session that opens during the
        // storm starts to receive and one that closes drops out.
        for (const s of targets(session)) s.ws.send(text);
      }),
    files: () => fss.list(),
    seedFile: (body) => fss.seed(body),
    zipFile: (body) => fss.zip(body),
    fssFault: (fault) => fss.fault(fault),
    fssSlow: (bytesPerSecond) => fss.slow(bytesPerSecond),
  };

  const sipRoutes = (path: string, body: Record<string, unknown>) => routeSip(softphone, sip, telephony, path, body);
  // Null from a route function means the path is not its own, and the next is asked: screen, then
  // media, then the meetings. A path claimed by an earlier one never reaches the later ones.
  const meetingRoutes = async (path: string, body: Record<string, unknown>) =>
    (await routeScreen(media, screen, presenters, path, body)) ?? (await routeMedia(media, path, body)) ?? routeMeetings(meetings, path, body);
  const chatRoutes = (path: string, body: Record<string, unknown>) => routeChat(chat, fss, directoryIds(), path, body);
  // Paths under "/sms/" branch off before the general handler, whatever the method. Both handlers
  // answer their own errors, so their promises are not awaited here. The function passed on joins
  // the SIP, meeting and chat routes into one chain in that order.
  const controlServer: HttpServer = createHttpServer((req, res) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname.startsWith('/sms/')) return void handleSmsControl(smsServer, req, res);
    void handleControl(
      control,
      telephony,
      (path, body) => sipRoutes(path, body).then((r) => r ?? meetingRoutes(path, body)).then((r) => r ?? chatRoutes(path, body)),
      media,
      req,
      res,
      () => chat.state(),
    );
  });

  const port = opts.port ?? envPort('PBX_SIM_PORT') ?? 0;
  // `listen` reports a port in use through an `error` event and not by throwing, so the event is
  // turned into a rejection.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const controlPortWanted = opts.controlPort ?? envPort('PBX_SIM_CONTROL_PORT') ?? DEFAULT_CONTROL_PORT;
  try {
    await new Promise<void>((resolve, reject) => {
      controlServer.once('error', reject);
      controlServer.listen(controlPortWanted, '127.0.0.1', () => resolve());
    });
  } catch (e) {
    // The TLS server is already listening at this point; left open it would hold its port and keep
    // the process alive after the failed start.
    server.close();
    throw e;
  }
  const actualPort = (server.address() as AddressInfo).port;
  const actualControl = (controlServer.address() as AddressInfo).port;
  const host = `${PBX_HOST_NAME}:${actualPort}`;
  // From here on the functions given to the services yield the name with its port, for instance in
  // the addresses of meeting pictures.
  publicHost = host;
  const makerHost = `${MAKER_HOST_NAME}:${actualPort}`;
  const crmHost = `${CRM_HOST_NAME}:${actualPort}`;
  const hostRules = `MAP ${PBX_HOST_NAME} 127.0.0.1,MAP ${MAKER_HOST_NAME} 127.0.0.1,MAP ${CRM_HOST_NAME} 127.0.0.1`;
  log(`[pbx-sim] listening on ${host} (control 127.0.0.1:${actualControl})`);

  return {
    host,
    dataDir,
    port: actualPort,
    controlPort: actualControl,
    spki: cert.spki,
    caFile: cert.certFile,
    hostRules,
    makerHost,
    crmHost,
    telephony,
    sip,
    softphone,
    meetings,
    chat,
    media,
    meetingAvatars: avatars,
    env: {
      HALVERIN_MEETINGS: 'on',
      HALVERIN_CHAT: scenario.messaging?.chat ? 'on' : 'off',
      HALVERIN_SMS: scenario.messaging?.sms ? 'on' : 'off',
      HALVERIN_HOST_RULES: hostRules,
      HALVERIN_TRUSTED_SPKI: cert.spki,
      HALVERIN_TRUSTED_CA: cert.certFile,
      HALVERIN_MAKER_HOST: makerHost,
    },
    control,
    sso,
    passwordRecovery,
    // Closing a server waits for its connections, so whatever holds one open is ended first:
    // hanging maker answers, timers and sockets of the services, then the proxy sockets.
    stop: async () => {
      maker.release();
      chat.stop();
      telephony.stop();
      smsServer.stop();
      softphone.stop();
      sip.stop();
      // Upgraded sockets are no longer under the HTTP server's care and `closeAllConnections` does
      // not reach them, so they are cut one by one. The held ones on the next line never became
      // sessions and need the same.
      for (const s of sessions) if (s.open) s.ws.terminate();
      for (const held of heldConnections.splice(0)) held.socket.destroy();
      meetings.drop();
      await media.stop();
      await presenters.stop();
      await screen.stop();
      await chatServer.stop();
      xcpWss.close();
      vistrelWss.close();
      server.closeAllConnections?.();
      fss.stop();
      // Both closings run side by side. An error passed to the callback is ignored, so this
      // resolves also for a server that was not running.
      await Promise.all([
        new Promise<void>((r) => server.close(() => r())),
        new Promise<void>((r) => controlServer.close(() => r())),
      ]);
    },
  };
}

/**
 * Answers the SMS control routes. Only a POST has its body read, and an empty one counts as `{}`.
 * A path `routeSms` does not know gives 404; broken JSON, a body above 1 MiB or an error thrown by
 * the route gives 400 with the message.
 */
async function handleSmsControl(sms: SmsServer, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const raw = req.method === 'POST' ? (await readBody(req, 1024 * 1024)).toString('utf8') : '';
    const body = (raw.trim() ? JSON.parse(raw) : {}) as Record<string, unknown>;
    const routed = routeSms(sms, req.method ?? 'GET', new URL(req.url ?? '/', 'http://127.0.0.1').pathname, body);
    send(res, routed?.status ?? 404, routed?.body ?? { error: 'not found' });
  } catch (e) {
    send(res, 400, { error: e instanceof Error ? e.message : String(e) });
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  // exact: the request log and the chat state hold 64-bit timestamps
  const text = writeWireJson(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and too small a length would cut the answer short.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** The state's calls, each with its softphone leg's SIP figures when it has one. */
function withSip<T extends { calls: Record<string, unknown>[] }>(state: T, softphone: SoftphoneLegs): T {
  return {
    ...state,
    calls: state.calls.map((c) => {
      // A call without a string `uid` or without a softphone leg is passed on unchanged. The
      // others are copied with `sip` added, so the telephony's own objects are not touched.
      const s = typeof c.uid === 'string' ? softphone.stateOf(c.uid) : undefined;
      return s ? { ...c, sip: s } : c;
    }),
  };
}

/**
 * Serves the control API apart from "/sms/". The fixed GET paths and DELETE come first, and what
 * is left must be a POST. `sipRoutes` carries the meeting, media and chat routes as well; it is
 * asked before the telephony routes, and the switch comes last, so a new case there works only if
 * no route function claims its path.
 */
async function handleControl(
  control: PbxControl,
  telephony: Telephony,
  sipRoutes: (path: string, body: Record<string, unknown>) => Promise<RouteResult | null>,
  media: MediaRooms,
  req: IncomingMessage,
  res: ServerResponse,
  chatState: () => Record<string, unknown>,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  try {
    if (req.method === 'GET' && url.pathname === '/state') return send(res, 200, control.state());
    if (req.method === 'GET' && url.pathname === '/chat/state') return send(res, 200, chatState());
    if (req.method === 'GET' && url.pathname === '/media/state') return send(res, 200, { ...media.state(), screen: await media.screenRooms?.detailedState() });
    if (req.method === 'DELETE') {
      // A DELETE is rewritten to the path with "/remove" added and an empty body, so "/a/b" is
      // looked up as "/a/b/remove" among the same route functions a POST uses. The telephony
      // routes are not asked.
      const routed = (await routeMedia(media, `${url.pathname}/remove`, {})) ?? (await sipRoutes(`${url.pathname}/remove`, {}));
      return routed ? send(res, routed.status, routed.body) : send(res, 404, { error: 'not found' });
    }
    if (req.method === 'GET' && url.pathname === '/files') return send(res, 200, control.files());
    if (req.method !== 'POST') return send(res, 404, { error: 'not found' });
    // Larger than the 1 MiB used elsewhere because "/files" takes its content as base64. That adds
    // a third, so about 3 MiB of file data fit.
    const raw = (await readBody(req, 4 * 1024 * 1024)).toString('utf8');
    const body = (raw.trim() ? JSON.parse(raw) : {}) as Record<string, unknown>;
    const session = typeof body.session === 'string' ? body.session : undefined;
    // Takes real finite numbers and falls back to the default for the rest: `num(3, 1)` is 3,
    // while `num("3", 1)` and a missing value give 1.
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    const routed = (await sipRoutes(url.pathname, body)) ?? routeTelephony(telephony, url.pathname, body);
    if (routed) return send(res, routed.status, routed.body);
    switch (url.pathname) {
      case '/reset':
        control.reset();
        return send(res, 200, { ok: true });
      case '/faults/drop':
        return send(res, 200, { sessions: control.drop(session) });
      case '/faults/malformed':
        return send(res, 200, { sessions: control.malformed(session, typeof body.text === 'string' ? body.text : undefined) });
      case '/faults/refuse':
        control.refuse(num(body.count, 1));
        return send(res, 200, { ok: true });
      case '/faults/hold-connections':
        // Holding is the default: an empty body switches it on, and only a literal `false`
        // releases the sockets.
        control.holdConnections(body.on !== false);
        return send(res, 200, { ok: true });
      case '/faults/slow':
        if (typeof body.action !== 'string') return send(res, 400, { error: 'action required' });
        // Without `delay_ms` the value is 0, which removes the action's delay.
        control.slow(body.action, num(body.delay_ms, 0));
        return send(res, 200, { ok: true });
      case '/faults/fail':
        if (typeof body.action !== 'string' || typeof body.error_code !== 'number') return send(res, 400, { error: 'action and error_code required' });
        control.fail(body.action, body.error_code, typeof body.message === 'string' ? body.message : undefined, num(body.count, 1));
        return send(res, 200, { ok: true });
      case '/faults/branding':
        // Only the mode "hang" switches it on; another value or none switches it off and releases
        // what was waiting.
        control.brandingHang(body.mode === 'hang');
        return send(res, 200, { ok: true });
      case '/faults/counter':
        control.counterStatus(num(body.status, 500), num(body.count, 1));
        return send(res, 200, { ok: true });
      case '/faults/feedback':
        if (body.mode === 'hang') control.feedbackFault({ mode: 'hang' });
        else control.feedbackFault({ mode: 'status', status: num(body.status, 500), statusText: typeof body.status_text === 'string' ? body.status_text : '' });
        return send(res, 200, { ok: true });
      case '/events':
        if (typeof body.frame !== 'object' || body.frame === null) return send(res, 400, { error: 'frame required' });
        return send(res, 200, { sessions: control.event(body.frame as Record<string, unknown>, session) });
      case '/events/emit': {
        if (typeof body.name !== 'string') return send(res, 400, { error: 'name required' });
        const fields = typeof body.fields === 'object' && body.fields !== null ? (body.fields as Record<string, unknown>) : {};
        const n = control.emit(body.name, fields, session);
        return n < 0 ? send(res, 400, { error: `unknown event ${body.name}` }) : send(res, 200, { sessions: n });
      }
      case '/totp': {
        // the current 2-step code of a user with a TOTP secret
        const user = control.state().users.find((u) => u.email === body.email);
        if (!user?.totp_secret) return send(res, 404, { error: 'no such 2-step user' });
        return send(res, 200, { code: totp(user.totp_secret) });
      }
      case '/raw':
        if (typeof body.text !== 'string') return send(res, 400, { error: 'text required' });
        return send(res, 200, { sessions: control.raw(body.text, session) });
      case '/phonebook':
        return send(res, 200, control.phonebook(body));
      case '/faults/phonebook': {
        // Only fields of the right type are taken over, and `hang` only when it is literally true.
        // `{"status": "503"}` therefore makes a fault without a status, because the value is a
        // string.
        const fault: PhonebookFault = {
          ...(typeof body.status === 'number' ? { status: body.status } : {}),
          ...(typeof body.status_text === 'string' ? { status_text: body.status_text } : {}),
          ...(typeof body.delay_ms === 'number' ? { delay_ms: body.delay_ms } : {}),
          ...(typeof body.body === 'string' ? { body: body.body } : {}),
          ...(body.hang === true ? { hang: true } : {}),
        };
        control.phonebookFault(fault, num(body.count, 1));
        return send(res, 200, { ok: true });
      }
      case '/files':
        return send(res, 200, await control.seedFile(body));
      case '/files/zip':
        return send(res, 200, await control.zipFile(body));
      case '/faults/fss': {
        const ops: FssOp[] = ['upload', 'download', 'group-icon'];
        // The body is unchecked JSON, so the cast to `FssOp` holds only after this test. An
        // operation added to the type has to be added to the list and the message as well.
        if (!ops.includes(body.op as FssOp) || typeof body.status !== 'number') return send(res, 400, { error: 'op (upload, download, group-icon) and status required' });
        control.fssFault({ op: body.op as FssOp, status: body.status, count: num(body.count, 1), ...(typeof body.body === 'string' ? { body: body.body } : {}) });
        return send(res, 200, { ok: true });
      }
      case '/faults/fss-slow':
        control.fssSlow(num(body.bytes_per_s, 0));
        return send(res, 200, { ok: true });
      case '/presence/storm': {
        // A string from the check is the error text; otherwise it is the options to run with.
        const options = checkStormOptions(body);
        if (typeof options === 'string') return send(res, 400, { error: options });
        // The answer is sent when the storm is over, so the caller's request stays open for its
        // whole length and needs a timeout to match.
        return send(res, 200, await control.presenceStorm(options, session));
      }
      default:
        return send(res, 404, { error: 'not found' });
    }
  } catch (e) {
    // Broken JSON, a body that is too large and errors thrown by the routes or the control methods
    // end here as a 400 with their message. The file and storm calls are awaited inside the `try`
    // for that reason.
    send(res, 400, { error: e instanceof Error ? e.message : String(e) });
  }
}
