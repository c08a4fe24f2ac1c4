/*
 * Tests the local Teams WebSocket server mostly over real loopback sockets, plus the pure checks
 * on Host, Origin and the Origin setting. A typical test takes free ports, starts a server with a
 * capturing logger, connects real clients, and waits by polling until the log lines, emitted
 * events or received frames show the expected state. Retry and restart delays run on a hand-driven
 * timer queue, so waits of seconds pass at once. Line-limit tests inject a limiter whose clock
 * stands still, so the number of lines logged and left out is exact. Servers, clients and port
 * blockers have to be released after each test, through a cleanup list or a finally block.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  allowedTeamsOrigins,
  DEFAULT_ALLOWED_ORIGINS,
  isLoopbackHost,
  isOriginAllowed,
  MAX_BUFFERED,
  RETRY_DELAY_MS,
  RESTART_DELAY_MS,
  TeamsServer,
  type Timers,
} from './teams-server.js';
import { PeerLogLimits } from './peer-log-limit.js';

/**
 * Serves both as the one allowed Origin of the test servers and as the default header of
 * connect(), so a plain connect() passes the Origin check.
 */
const ORIGIN = 'https://teams.microsoft.com';

/**
 * Records each log call as one string, the level first, so tests can compare whole lines. An Error
 * shrinks to its message: error('a:', new Error('b')) becomes "error a: b", with no stack to vary
 * between machines.
 */
function capture() {
  const lines: string[] = [];
  const fmt = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  return { lines, log: { info: (...a: unknown[]) => lines.push(`info ${fmt(a)}`), error: (...a: unknown[]) => lines.push(`error ${fmt(a)}`) } };
}

/** Timers that run only when the test says so. */
function manualTimers() {
  // Holds the timers that are set but neither fired nor cleared, so its length is the number of
  // pending timers and an empty queue proves a cancel worked.
  const queue: { fn: () => void; ms: number; id: number }[] = [];
  let next = 1;
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      queue.push({ fn, ms, id });
      return id;
    },
    clearTimeout: (id) => {
      // Clearing a timer that already fired finds no entry and changes nothing, as with the real
      // clearTimeout.
      const i = queue.findIndex((t) => t.id === id);
      if (i >= 0) queue.splice(i, 1);
    },
  };
  // Runs the oldest entry whatever its delay. The entry leaves the queue before its callback runs,
  // so a callback that sets a new timer ends with just that one queued. On an empty queue it does
  // nothing.
  return { timers, queue, fire: () => queue.shift()?.fn() };
}

/**
 * Binds all n sockets to port 0 at the same time, so the system has to hand out n different
 * numbers; opening and closing them one by one could yield the same port twice.
 */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: n }, () => new Promise<Server>((r) => { const s = createServer(); s.listen(0, '127.0.0.1', () => r(s)); })),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  // The ports must be released before they are returned, because the tests bind them again, either
  // as blockers or as the server under test.
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/**
 * Holds a port on the IPv4 loopback alone. That is enough to make the server skip it: tryPort
 * gives up a port when either of its loopback addresses reports EADDRINUSE. The caller has to
 * close the returned server.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

/**
 * Polls up to 200 times with 10 ms between checks, so a condition that stays false fails after
 * roughly two seconds with its description. The check runs before the first wait, so a condition
 * that already holds costs no delay.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
};

/**
 * Resolves once the handshake is accepted. A refusal rejects with the HTTP status, such as
 * "refused 403", which the handshake tests match on. Passing {} replaces the default headers and
 * so sends no Origin at all.
 */
function connect(port: number, headers: Record<string, string> = { Origin: ORIGIN }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Collects frames from the moment it is called; frames that arrived earlier are lost, so call it
 * before the server sends. The returned array keeps growing while the test polls it.
 */
const messages = (ws: WebSocket) => {
  const got: string[] = [];
  ws.on('message', (d) => got.push(String(d)));
  return got;
};

describe('handshake checks', () => {
  // The port is compulsory and must equal the listening one, so a bare "localhost" fails. A name
  // that merely begins with a loopback address fails too, since the whole name is looked up in a
  // fixed set. Case and outer blanks do not matter.
  it.each<[string | undefined, number, boolean]>([
    ['localhost:32941', 32941, true],
    ['127.0.0.1:32941', 32941, true],
    ['[::1]:32941', 32941, true],
    ['LOCALHOST:32941', 32941, true],
    ['localhost', 32941, false],
    ['localhost:46847', 32941, false],
    ['evil.example:32941', 32941, false],
    ['127.0.0.1.nip.io:32941', 32941, false],
    ['localhost:32941 ', 32941, true],
    [undefined, 32941, false],
    ['', 32941, false],
  ])('Host %j on port %i is loopback: %s', (host, port, ok) => {
    expect(isLoopbackHost(host, port)).toBe(ok);
  });

  // An absent Origin passes as a local program, but an empty one is a value that is not on the
  // list and fails. The same goes for the text "null", which browsers send for opaque origins.
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    [ORIGIN, true],
    [`${ORIGIN}/`, true],
    ['HTTPS://TEAMS.MICROSOFT.COM', true],
    ['https://evil.example', false],
    ['https://teams.microsoft.com.evil.example', false],
    ['null', false],
    ['', false],
  ])('Origin %j allowed: %s', (origin, ok) => {
    // Just the header side is normalised in this function: trailing slashes cut, letters lowered.
    // The list must already be in that form, which the server's constructor sees to for its own
    // list.
    expect(isOriginAllowed(origin, [ORIGIN])).toBe(ok);
  });
});

describe('allowed Origins setting', () => {
  // Entries are judged one by one: http, a path or a non-string drops that entry and keeps the
  // rest. When nothing valid remains, as with ['*'], or the setting is no array, the built-in list
  // applies instead of an empty one that would lock every page out.
  it.each<[unknown, readonly string[]]>([
    [undefined, DEFAULT_ALLOWED_ORIGINS],
    [['https://teams.example.com'], ['https://teams.example.com']],
    [['https://teams.example.com', 'http://plain.example', 'https://x.example/path', 7], ['https://teams.example.com']],
    [['*'], DEFAULT_ALLOWED_ORIGINS],
    ['https://teams.example.com', DEFAULT_ALLOWED_ORIGINS],
  ])('setting %j gives %j', (setting, expected) => {
    expect(allowedTeamsOrigins(setting)).toEqual(expected);
  });
});

describe('Teams server', () => {
  const cleanup: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    // Undoes things in reverse order of creation: clients first, then the server, then any port
    // blocker. splice(0) empties the list, so the next test does not repeat this one's cleanup.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  // Starts a server on three fresh ports and returns it with everything it logs and emits.
  // `occupied` is an index into those ports, not a port number; that port is held before the
  // server starts.
  async function started(opts: { occupied?: number } = {}) {
    const ports = await freePorts(3);
    if (opts.occupied !== undefined) {
      const blocker = await occupy(ports[opts.occupied]);
      cleanup.push(() => new Promise((r) => blocker.close(r)));
    }
    const logged = capture();
    const server = new TeamsServer({ ports, log: logged.log, allowedOrigins: [ORIGIN] });
    cleanup.push(() => server.stop());
    const toPage: string[] = [];
    const events: string[] = [];
    // The listeners go on before startServer, so no early event can be missed.
    server.emitter.on('teams', (t: string) => toPage.push(t));
    server.emitter.on('client_connected', () => events.push('connected'));
    server.emitter.on('client_disconnected', () => events.push('disconnected'));
    server.startServer();
    await until(() => server.isServerStarted(), 'server listening');
    // Safe to assert non-null here: initServer sets the port before it sets isStarted, and the
    // wait above has seen the latter.
    const port = server.server.port!;
    const client = async (headers?: Record<string, string>) => {
      const ws = await connect(port, headers);
      cleanup.push(() => ws.terminate());
      return ws;
    };
    return { server, ports, port, logged, toPage, events, client };
  }

  it('takes the next port when the first is in use and says so', async () => {
    const { ports, port, logged } = await started({ occupied: 0 });
    expect(port).toBe(ports[1]);
    expect(logged.lines).toEqual([
      `error [teams] Port ${ports[0]} is in use, trying next port...`,
      `info [teams] WebSocket server started on ws://localhost:${ports[1]}`,
    ]);
  });

  it('tells after each pass which ports before its own other programs held', async () => {
    const ports = await freePorts(3);
    for (const i of [0, 1]) {
      const blocker = await occupy(ports[i]);
      cleanup.push(() => new Promise((r) => blocker.close(r)));
    }
    const server = new TeamsServer({ ports, log: capture().log, allowedOrigins: [ORIGIN] });
    cleanup.push(() => server.stop());
    const held: number[][] = [];
    // The listener sits on the inner server because TeamsServer forwards the connection events but
    // not "ports_held".
    server.server.on('ports_held', (list: number[]) => held.push(list));
    server.startServer();
    await until(() => held.length === 1, 'the end of the pass');
    // The port is set before "ports_held" is emitted, so it can be checked as soon as one list has
    // arrived. That list holds the two skipped ports in order and leaves out the server's own.
    expect([server.server.port, held]).toEqual([ports[2], [[ports[0], ports[1]]]]);
  });

  it('sends every page message to every connected client and tracks connections', async () => {
    const { server, client, events } = await started();
    const a = await client();
    const b = await client();
    const gotA = messages(a);
    const gotB = messages(b);
    // A client's "open" does not prove that the server has registered it. A broadcast reaches just
    // the registered clients, so sending earlier could miss one.
    await until(() => events.length === 2, 'two connections');
    expect(server.isClientConnected()).toBe(true);
    server.sendRequest('{"type":"event","action":"x"}');
    // An object is turned into JSON first, while the string above goes out as it is; both arrive
    // as text.
    server.sendRequest({ type: 'response', action: 'info' });
    await until(() => gotA.length === 2 && gotB.length === 2, 'both clients received');
    expect(gotA).toEqual(['{"type":"event","action":"x"}', '{"type":"response","action":"info"}']);
    expect(gotB).toEqual(gotA);
    a.close();
    await until(() => events.length === 3, 'one disconnected');
    expect(server.isClientConnected()).toBe(true);
    b.close();
    await until(() => events.length === 4, 'both disconnected');
    expect(server.isClientConnected()).toBe(false);
  });

  it.each([
    ['auth_user_token', { type: 'action', action: 'auth_user_token', data: { token: 'secret-token' }, requestId: '1' }, '{"type":"action","action":"auth_user_token","data":"***","requestId":"1"}'],
    ['auth_email_password', { action: 'auth_email_password', data: { password: 'pw' } }, '{"action":"auth_email_password","data":"***"}'],
    ['other action', { action: 'make_call', data: { number: '200' } }, '{"action":"make_call","data":{"number":"200"}}'],
    ['no action', { data: { a: 1 } }, '{"data":{"a":1}}'],
  ])('logs a %s frame with sign-in data masked and passes it on unchanged', async (_n, frame, logged) => {
    const s = await started();
    const ws = await s.client();
    // The frame is sent indented and with blanks around it. The server parses it and serialises it
    // again, so the page receives the compact form: same content, different whitespace.
    ws.send(`  \n${JSON.stringify(frame, null, 2)}\n`);
    await until(() => s.toPage.length === 1, 'frame reached the page');
    expect(s.toPage[0]).toBe(JSON.stringify(frame));
    // No extra wait is needed, because the server logs a frame before it emits it to the page.
    expect(s.logged.lines).toContain(`info [teams] Received: ${logged}`);
    expect(s.logged.lines.join('\n')).not.toMatch(/secret-token|"pw"/);
  });

  // Frames that parse but carry a secret outside the sign-in shape.
  it.each([
    ['an action-like field', '{"type":"action","action":"auth_Hunter2-S3CRET-pw","data":{}}', '{"type":"action","action":"unknown action (22 characters)","data":"***"}'],
    ['a top-level password', '{"type":"action","action":"info","password":"S3CRET","data":{}}', '{"type":"action","action":"info","password":"***","data":{}}'],
    ['an event frame', '{"type":"event","event":"x","data":{"password":"S3CRET"}}', '{"type":"event","event":"unknown event (1 characters)","data":{"password":"***"}}'],
    ['an array frame', '[{"action":"auth_user_token","data":{"token":"S3CRET"}}]', '[{"action":"auth_user_token","data":"***"}]'],
    ['a blank before auth_', '{"action":" auth_user_token","data":{"t":"S3CRET"}}', '{"action":"unknown action (16 characters)","data":"***"}'],
    ['AUTH_ in capitals', '{"action":"AUTH_USER_TOKEN","data":{"t":"S3CRET"}}', '{"action":"unknown action (15 characters)","data":"***"}'],
    ['a duplicate action key', '{"action":"auth_user_token","data":{"t":"S3CRET"},"action":"make_call"}', '{"action":"make_call","data":"***"}'],
  ])('logs a frame with %s without its secret', async (_n, text, logged) => {
    const s = await started();
    const ws = await s.client();
    ws.send(text);
    await until(() => s.toPage.length === 1, 'frame reached the page');
    // In the duplicate-key case JSON.parse keeps just the last action, make_call, so the parsed
    // frame no longer shows a sign-in. The data must be masked all the same, which is why the raw
    // text is handed to the log as well.
    expect(s.logged.lines).toContain(`info [teams] Received: ${logged}`);
    expect(s.logged.lines.join('\n')).not.toContain('S3CRET');
  });

  it('logs and drops a broken frame and keeps the connection', async () => {
    const s = await started();
    const ws = await s.client();
    ws.send('{"action": broken');
    await until(() => s.logged.lines.some((l) => l.startsWith('error Error processing incoming message:')), 'error logged');
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // A binary frame is decoded as UTF-8 and handled like a text one.
    ws.send(Buffer.from('{"action":"ping"}'), { binary: true });
    await until(() => s.toPage.length === 1, 'next frame arrives');
    expect(s.toPage).toEqual(['{"action":"ping"}']);
  });

  // Each frame breaks right at a secret: V8's message would quote the text around that point.
  it.each([
    ['a token cut off', '{"type":"action","action":"auth_user_token","data":{"token":"S3CRET-t0ken', 'action "auth_user_token"'],
    ['a token followed by garbage', '{"action":"auth_user_token","data":{"token":"S3CRET-t0ken"x}}', 'action "auth_user_token"'],
    ['a control character inside a password', '{"action":"auth_email_password","data":{"email":"a@b.c","password":"S3CRET\u0001pw"}}', 'action "auth_email_password"'],
    ['a bare secret where a value belongs', '{"action":"auth_sso_token","data":{"sso_token":S3CRET-sso}}', 'action "auth_sso_token"'],
    ['a secret as an unquoted key', '{S3CRET-key: 1, "action": "info"}', 'action "info"'],
    ['a secret with no action at all', 'S3CRET-only', null],
    ['the action after the secret', '{"data":{"token":"S3CRET-x"},,"type":"action"}', 'type "action"'],
  ])('logs a broken frame with %s by name, length and action only', async (_n, text, field) => {
    const s = await started();
    const ws = await s.client();
    ws.send(text);
    await until(() => s.logged.lines.some((l) => l.startsWith('error Error processing incoming message:')), 'error logged');
    const line = s.logged.lines.find((l) => l.startsWith('error Error processing incoming message:'));
    // The line carries the error's name and the frame's length but none of the parser's message.
    // "S3CRET-only" has no recognisable field, so it gives "SyntaxError, 11 characters" and
    // nothing more.
    expect(line).toBe(`error Error processing incoming message: SyntaxError, ${text.length} characters${field ? `, ${field}` : ''}`);
    expect(s.logged.lines.join('\n')).not.toContain('S3CRET');
    expect(s.toPage).toEqual([]);
  });

  it.each([
    ['a foreign Origin', { Origin: 'https://evil.example' }],
    ['a non-loopback Host', { Origin: ORIGIN, Host: 'evil.example' }],
    ['a loopback name on another port', { Origin: ORIGIN, Host: 'localhost:1' }],
  ])('refuses a handshake with %s', async (_n, headers) => {
    const s = await started();
    // The refusal comes during the handshake, before any connection event, hence the empty event
    // list. In the third case the name is loopback and just the port differs.
    await expect(connect(s.port, headers)).rejects.toThrow('refused 403');
    expect(s.events).toEqual([]);
  });

  it('accepts a local program that sends no Origin', async () => {
    const s = await started();
    await s.client({});
    await until(() => s.events.length === 1, 'connected');
  });

  it('closes a client that sends a frame over 1 MiB and stays up for others', async () => {
    const s = await started();
    const big = await s.client();
    const closed = new Promise<number>((r) => big.once('close', (code) => r(code)));
    // One byte above MAX_PAYLOAD, the smallest size that must fail. 1009 is the WebSocket close
    // code for a message that is too big.
    big.send('x'.repeat(1024 * 1024 + 1));
    expect(await closed).toBe(1009);
    expect(s.toPage).toEqual([]);
    const other = await s.client();
    const got = messages(other);
    s.server.sendRequest('"hello"');
    await until(() => got.length === 1, 'other client served');
  });

  it('drops a client that stopped reading and still serves the others', async () => {
    const s = await started();
    const good = await s.client();
    const got = messages(good);
    await until(() => s.server.server.connectedClients.size === 1, 'connected');
    const stuck = { readyState: WebSocket.OPEN, bufferedAmount: MAX_BUFFERED + 1, send: () => undefined, terminate: () => undefined, on: () => stuck };
    s.server.server.connectedClients.add(stuck as unknown as WebSocket);
    s.server.sendRequest('"tick"');
    await until(() => got.length === 1, 'good client received');
    expect(s.server.server.connectedClients.has(stuck as unknown as WebSocket)).toBe(false);
    expect(s.logged.lines).toContain('error [teams] Error sending message to client: client stopped reading');
  });

  it('logs a message to send while no server runs', () => {
    const logged = capture();
    // The server is not started, so port 1 is not bound. Sending then logs one line and returns
    // without throwing.
    const server = new TeamsServer({ ports: [1], log: logged.log });
    server.sendRequest('"x"');
    expect(logged.lines).toEqual(['error [teams] WebSocket server is not running']);
  });
});

describe('lines on behalf of the Teams side', () => {
  it.each([
    { name: 'under the limit: every frame logged', frames: 5, limit: 5, logged: 5, leftOut: [] as number[] },
    { name: 'over the limit: the rest counted in one line', frames: 300, limit: 50, logged: 50, leftOut: [250] },
    { name: 'one over', frames: 3, limit: 2, logged: 2, leftOut: [1] },
  ])('$name', async ({ frames, limit, logged, leftOut }) => {
    const ports = await freePorts(3);
    const out = capture();
    // a budget that does not refill within the test: the count is exact
    const lineGate = new PeerLogLimits({
      rules: { teams: { label: 'the Teams side', perSecond: limit, burst: limit, perDayBytes: 1e9 } },
      report: (_p, line) => out.log.info(`[teams] ${line}`),
      now: () => 0,
    });
    const server = new TeamsServer({ ports, log: out.log, allowedOrigins: [ORIGIN], lineGate });
    const toPage: string[] = [];
    server.emitter.on('teams', (t: string) => toPage.push(t));
    server.startServer();
    await until(() => server.isServerStarted(), 'server listening');
    const ws = await connect(server.server.port!);
    try {
      // Every third frame is broken, so "Received" lines and error lines draw on the same budget.
      // Of 5 frames index 2 is broken and 4 are relayed; of 300 frames 200 are relayed.
      for (let i = 0; i < frames; i += 1) ws.send(i % 3 === 2 ? `{"action":"info" broken ${i}` : JSON.stringify({ type: 'action', action: 'info', data: { i } }));
      const relayed = Array.from({ length: frames }, (_v, i) => i).filter((i) => i % 3 !== 2).length;
      // The limit covers log lines alone: all good frames must reach the page even when most of
      // their lines are left out.
      await until(() => toPage.length === relayed, 'every good frame relayed');
      const frameLines = () => out.lines.filter((l) => l.includes('[teams] Received: ') || l.includes('Error processing incoming message'));
      const countLines = () => out.lines.filter((l) => l.includes('log lines on behalf of the Teams side were left out'));
      // The count line comes some time after the frames, so it is polled for. Where none is
      // expected, the test waits 1.1 s to give a wrong one time to appear.
      if (leftOut.length > 0) await until(() => countLines().length > 0, 'the count of left-out lines');
      else await new Promise((r) => setTimeout(r, 1100));
      expect(frameLines()).toHaveLength(logged);
      expect(countLines()).toEqual(leftOut.map((n) => `info [teams] ${n} log lines on behalf of the Teams side were left out (at most ${limit} lines a second)`));
    } finally {
      ws.terminate();
      await server.stop();
    }
  });

  it('the frames of two clients share the one budget of the Teams side', async () => {
    const ports = await freePorts(3);
    const out = capture();
    const lineGate = new PeerLogLimits({
      rules: { teams: { label: 'the Teams side', perSecond: 10, burst: 10, perDayBytes: 1e9 } },
      report: (_p, line) => out.log.info(`[teams] ${line}`),
      now: () => 0,
    });
    const server = new TeamsServer({ ports, log: out.log, allowedOrigins: [ORIGIN], lineGate });
    const toPage: string[] = [];
    server.emitter.on('teams', (t: string) => toPage.push(t));
    server.startServer();
    await until(() => server.isServerStarted(), 'server listening');
    const [a, b] = [await connect(server.server.port!), await connect(server.server.port!)];
    try {
      // The clients take turns, 10 frames each. With a budget per client all 20 lines would fit;
      // with one shared budget of 10, exactly 10 are left out.
      for (let i = 0; i < 20; i += 1) (i % 2 ? a : b).send(JSON.stringify({ type: 'action', action: 'info', data: { i } }));
      await until(() => toPage.length === 20, 'every frame relayed');
      await until(() => out.lines.some((l) => l.includes('were left out')), 'the count');
      expect(out.lines.filter((l) => l.includes('[teams] Received: '))).toHaveLength(10);
      expect(out.lines).toContain('info [teams] 10 log lines on behalf of the Teams side were left out (at most 10 lines a second)');
    } finally {
      a.terminate();
      b.terminate();
      await server.stop();
    }
  });

  it('refused connections have a budget of their own that frames cannot use up', async () => {
    const ports = await freePorts(3);
    const out = capture();
    const lineGate = new PeerLogLimits({
      rules: { teams: { label: 'the Teams side', perSecond: 1, burst: 1, perDayBytes: 1e9 } },
      report: (_p, line) => out.log.info(`[teams] ${line}`),
      now: () => 0,
    });
    const server = new TeamsServer({ ports, log: out.log, allowedOrigins: [ORIGIN], lineGate });
    server.startServer();
    await until(() => server.isServerStarted(), 'server listening');
    const ws = await connect(server.server.port!);
    try {
      for (let i = 0; i < 50; i += 1) ws.send(JSON.stringify({ type: 'action', action: 'info', data: {} }));
      // The count proves that the frame budget of one line is used up. The refusal below is still
      // logged because it is charged to "teams-connections", not to "teams".
      await until(() => out.lines.some((l) => l.includes('were left out')), 'the flood limited');
      await expect(connect(server.server.port!, { Origin: 'https://evil.example' })).rejects.toThrow('refused 403');
      expect(out.lines).toContain('error [teams] Refused a connection from a page that is not allowed');
    } finally {
      ws.terminate();
      await server.stop();
    }
  });
});

describe('start retries', () => {
  const blockers: Server[] = [];
  afterEach(async () => {
    await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
  });

  it('makes five passes 10 s apart while every port is in use, then gives up until the next start', async () => {
    const ports = await freePorts(3);
    for (const p of ports) blockers.push(await occupy(p));
    const logged = capture();
    const t = manualTimers();
    // These timers also go to the server's own line limiter. No client connects in this test, so
    // the queue holds nothing but the retry; a test with client traffic could find other entries
    // in it.
    const server = new TeamsServer({ ports, log: logged.log, timers: t.timers });
    server.startServer();
    for (let pass = 1; pass <= 5; pass++) {
      // The last port's line is written once per pass, so its count tells how many passes have
      // tried all ports.
      await until(() => logged.lines.filter((l) => l.includes(`Port ${ports[2]} is in use`)).length === pass, `pass ${pass}`);
      if (pass < 5) {
        await until(() => t.queue.length === 1, 'retry scheduled');
        // The first pass plus MAX_RETRIES (4) retries make five, so passes 1 to 4 each queue a
        // retry and the fifth queues none.
        expect(t.queue[0].ms).toBe(RETRY_DELAY_MS);
        t.fire();
      }
    }
    await until(() => logged.lines.at(-1) === 'error [teams] Failed to start WebSocket server after 5 tries.', 'gave up');
    expect(t.queue).toEqual([]);
    expect(logged.lines.filter((l) => l === 'error [teams] All ports are in use, retrying in 10 seconds...')).toHaveLength(4);
    expect(logged.lines.filter((l) => l === 'info [teams] Retrying to start WebSocket server...')).toHaveLength(4);
    // A free port and a new start (the next page load) bring the server up.
    await new Promise((r) => blockers.pop()!.close(r));
    server.startServer();
    await until(() => server.isServerStarted(), 'started after freeing a port');
    // The blocker popped above held the last port. The first two are still occupied, so the new
    // pass has to walk past them.
    expect(server.server.port).toBe(ports[2]);
    await server.stop();
  });

  it('a pass that fails for another reason logs each port, schedules no retry and does not claim five tries', async () => {
    const ports = await freePorts(3);
    const logged = capture();
    const t = manualTimers();
    // An address this machine does not have: every port fails, none of them because it is in use.
    const server = new TeamsServer({ ports, hosts: ['192.0.2.1'], log: logged.log, timers: t.timers });
    server.startServer();
    // EADDRNOTAVAIL on one address is tolerated, so that a machine without IPv6 still serves. Here
    // no address works at all, so each port counts as failed, but not as in use.
    await until(() => logged.lines.length === 3, 'three port failures');
    await new Promise((r) => setTimeout(r, 20));
    // The text after the colon is the system's own error message, which differs between platforms,
    // so it is cut off before comparing.
    expect(logged.lines.map((l) => l.split(':')[0])).toEqual(ports.map((p) => `error [teams] Failed to start WebSocket server on port ${p}`));
    expect(t.queue).toEqual([]);
    expect(server.isServerStarted()).toBe(false);
    await server.stop();
  });

  it('restarts 5 s after an unexpected close, and stop cancels a pending restart', async () => {
    const ports = await freePorts(3);
    const logged = capture();
    const t = manualTimers();
    const server = new TeamsServer({ ports, log: logged.log, timers: t.timers });
    server.startServer();
    await until(() => server.isServerStarted(), 'listening');
    // Closing the listeners directly, not through stop(), is what makes the close unexpected. The
    // first close event clears `wss`, so a second listener's event is ignored and a single restart
    // is queued.
    for (const wss of server.server.wss ?? []) wss.close();
    await until(() => t.queue.length === 1, 'restart scheduled');
    expect(logged.lines).toContain('info [teams] WebSocket server closed unexpectedly, attempting to restart...');
    expect(t.queue[0].ms).toBe(RESTART_DELAY_MS);
    t.fire();
    await until(() => server.isServerStarted(), 'listening again');
    for (const wss of server.server.wss ?? []) wss.close();
    await until(() => t.queue.length === 1, 'second restart scheduled');
    // stop() must take the pending restart out of the queue; if it stayed, the timer would outlive
    // the server.
    await server.stop();
    expect(t.queue).toEqual([]);
    expect(server.isServerStarted()).toBe(false);
  });
});
