/*
 * Runs the simulated Teams side against small servers on the local machine that play the
 * application, and checks what crosses the connection in both directions. A test usually starts a
 * fake application on a port chosen by the system, connects a simulator to it and then drives
 * either end: frames sent from the server socket reach the simulator's records, and the
 * simulator's frames are read back in order. Servers and simulators register their shutdown in one
 * shared list that is emptied after each test. The scenario, encoding and clock cases at the end
 * need no connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { AddressInfo } from 'node:net';
import { TeamsSimulator, SignInPacer, base64Text, parseTeamsScenario, loadTeamsScenario, stayConnected, withFakeMediaDevices, DEFAULT_TEAMS_ORIGIN } from './index';

/**
 * Shutdown steps of the running test, added as things are started.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taken from the end and awaited one by one, so what was started last stops first: a simulator
  // is closed before the server it is connected to.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Gives a port that accepts TCP connections but answers 404 instead of a WebSocket handshake, like
 * a port held by some other program.
 */
function plainTcpServer(): Promise<number> {
  return new Promise((resolve) => {
    // Kept because server.close waits for open connections; destroying them lets the cleanup
    // finish.
    const sockets = new Set<import('node:net').Socket>();
    const server: Server = createServer((s) => {
      sockets.add(s);
      s.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    });
    // Port 0 lets the system pick a free one; the number can be read once the server listens.
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    cleanups.push(() => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }));
  });
}

interface FakeApp {
  port: number;
  origins: Array<string | undefined>;
  /**
   * Frames already parsed but not yet taken by `next`, which removes what it returns.
   */
  frames: any[];
  clients: ServerSocket[];
  /**
   * Settles with the first connection; later ones appear in `clients` alone.
   */
  connected: Promise<ServerSocket>;
  next(): Promise<any>;
}

/**
 * Resolves once the server listens, so `port` is usable at once. The default list admits just the
 * simulator's default Origin; a test passes another list to provoke a refusal.
 */
function fakeApp(allowed = [DEFAULT_TEAMS_ORIGIN]): Promise<FakeApp> {
  return new Promise((resolve) => {
    const origins: Array<string | undefined> = [];
    const frames: any[] = [];
    const clients: ServerSocket[] = [];
    let waiting: Array<(f: any) => void> = [];
    let onConnect: (s: ServerSocket) => void = () => undefined;
    // The promise's function runs immediately, so `onConnect` is the real resolver before the
    // server can accept anyone. Calling it again on later connections has no effect.
    const connected = new Promise<ServerSocket>((r) => (onConnect = r));
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // The Origin is noted before the decision, so refused handshakes are recorded too. A client
      // that sends none is let in.
      verifyClient: ({ origin }: { origin?: string }) => {
        origins.push(origin);
        return origin === undefined || allowed.includes(origin);
      },
    });
    wss.on('connection', (ws) => {
      clients.push(ws);
      onConnect(ws);
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        // A frame goes either to the oldest waiting `next` or into the queue, not to both. Without
        // this hand-over, a test asking before the frame arrived would wait for good.
        const w = waiting.shift();
        if (w) w(f);
        else frames.push(f);
      });
    });
    wss.on('listening', () => {
      const app: FakeApp = {
        port: (wss.address() as AddressInfo).port,
        origins,
        frames,
        clients,
        connected,
        // A queued frame is returned at once, oldest first; otherwise the caller joins the end of
        // the waiting list.
        next: () => (frames.length ? Promise.resolve(frames.shift()) : new Promise((r) => (waiting = [...waiting, r]))),
      };
      resolve(app);
    });
    cleanups.push(() => new Promise<void>((r) => {
      // Clients are cut off first, so that closing the server does not have to wait for them.
      for (const c of wss.clients) c.terminate();
      wss.close(() => r());
    }));
  });
}

/**
 * Sends from the application to the simulator. The request id is the same fixed text on each call,
 * which suits tests that do not match answers by it.
 */
function send(ws: ServerSocket, action: string, data: Record<string, unknown> = {}) {
  ws.send(JSON.stringify({ type: 'action', action, data, requestId: 'x1', timestamp: new Date().toISOString() }));
}

describe('simulated Teams side', () => {
  it('skips a port where no WebSocket server answers and connects with the allowed Origin', async () => {
    const busy = await plainTcpServer();
    const app = await fakeApp();
    // The unusable port comes first, so reaching the second one proves that a failed attempt does
    // not end the search.
    const sim = new TeamsSimulator({ ports: [busy, app.port] });
    cleanups.push(() => sim.close());
    expect(await sim.connect()).toBe(app.port);
    expect(app.origins).toEqual([DEFAULT_TEAMS_ORIGIN]);
  });

  it('is refused where its Origin is not allowed, and says so', async () => {
    const app = await fakeApp(['https://other.example']);
    const sim = new TeamsSimulator({ ports: [app.port] });
    // Two texts are accepted: the refusal of one port, or the summary after the ports have been
    // tried.
    await expect(sim.connect()).rejects.toThrow(/refused with HTTP 401|no Teams server answered/);
    // `clients` is filled on a completed handshake, so an empty list shows that the refusal came
    // before it.
    expect(app.clients).toHaveLength(0);
  });

  it('answers request_info with the scenario info (and PBX host) and get_auth with the credentials', async () => {
    const app = await fakeApp();
    const sim = new TeamsSimulator({ ports: [app.port], pbxHost: 'pbx.test:9443' });
    cleanups.push(() => sim.close());
    await sim.connect();
    // The server's end of the connection is needed to send as the application.
    const ws = await app.connected;
    send(ws, 'request_info');
    const info = await app.next();
    expect(info).toMatchObject({ type: 'action', action: 'info', requestId: expect.any(String) });
    // The host comes from the option, the user from the default scenario; one reply has to carry
    // both.
    expect(info.data).toMatchObject({ pbx_host: 'pbx.test:9443', user_info: { extension: '100', user_id: 'u100' } });
    send(ws, 'get_auth');
    const auth = await app.next();
    expect(auth).toMatchObject({ type: 'action', action: 'auth_user_token', data: { token: 'demo-user-token' } });
    // Requests that were answered automatically are recorded as well, in order of arrival.
    expect(sim.received.map((e) => e.action)).toEqual(['request_info', 'get_auth']);
  });

  it('records what it receives, keeps broken frames apart and can wait for an action', async () => {
    const app = await fakeApp();
    const sim = new TeamsSimulator({ ports: [app.port], autoRespond: false });
    cleanups.push(() => sim.close());
    await sim.connect();
    const ws = await app.connected;
    // Not awaited yet: the wait has to exist before the frame is sent, to show that a later
    // arrival settles it.
    const waiting = sim.waitForAction('plugin_zumari_session_id');
    // Sent before the good frame, so the test also shows that a frame that cannot be parsed
    // neither ends the connection nor satisfies the wait.
    ws.send('{broken');
    send(ws, 'plugin_zumari_session_id', { plugin_zumari_session_id: 'S1' });
    expect((await waiting).data).toEqual({ plugin_zumari_session_id: 'S1' });
    expect(sim.malformed).toEqual(['{broken']);
    expect(sim.receivedActions('plugin_zumari_session_id')).toHaveLength(1);
    // a wait with a time limit names what never came
    await expect(sim.waitForAction('logoff', 'action', 50)).rejects.toThrow('No "logoff" action from the page within 50 ms');
    // The action was sent once, before this call, so the result has to come from the record of
    // received frames and not from a new one.
    expect((await sim.waitForAction('plugin_zumari_session_id', 'action', 50)).data).toEqual({ plugin_zumari_session_id: 'S1' });
  });

  it('can send any action and notices when the app closes the connection', async () => {
    const app = await fakeApp();
    const sim = new TeamsSimulator({ ports: [app.port] });
    await sim.connect();
    const ws = await app.connected;
    sim.sendAction('logoff');
    expect(await app.next()).toMatchObject({ type: 'action', action: 'logoff' });
    ws.close();
    // Waits until the simulator has noticed the closing; checking `isOpen` right after ws.close()
    // would race with it.
    await sim.closed();
    expect(sim.isOpen).toBe(false);
    // The error is thrown at the call itself and not through a promise, hence the wrapping
    // function.
    expect(() => sim.sendAction('theme', { theme: 'Dark' })).toThrow('not connected');
  });
});

describe('the Teams side\'s actions', () => {
  // The columns are the method, its arguments, the action name expected on the wire and the
  // expected data.
  it.each([
    ['answerCall', ['U-1'], 'answer_call', { call_id: 'U-1' }],
    ['hangupCall', ['U-1'], 'hangup_call', { call_id: 'U-1' }],
    ['holdCall', ['U-1'], 'hold_call', { call_id: 'U-1' }],
    ['unholdCall', ['U-1'], 'unhold_call', { call_id: 'U-1' }],
    ['muteCall', ['U-1'], 'mute_call', { call_id: 'U-1' }],
    ['unmuteCall', ['U-1'], 'unmute_call', { call_id: 'U-1' }],
    ['makeCall', ['201'], 'make_call', { number: '201' }],
    ['makeCallFrom', ['deskphone', '201'], 'make_call_from', { fromNumber: 'deskphone', number: '201' }],
    ['confStart', ['800', ['201', '202']], 'conf_start', { conference: { number: '800' }, participants: [{ extension: '201' }, { extension: '202' }] }],
    ['confDynStart', [['201']], 'conf_dyn_start', { participants: [{ extension: '201' }] }],
    ['confDynJoin', ['room-1', ['203']], 'conf_dyn_join', { conference: { uid: 'room-1' }, participants: [{ extension: '203' }] }],
    ['updateAddIntoCallBgJob', [{ conf_number: '800', id: 'j', number: '201', state: 1 }], 'update_add_into_call_bgjob', { payload: { conf_number: '800', id: 'j', number: '201', state: 1 } }],
    ['addToCallOnAvailable', ['201', 2], 'add_to_call_on_available', { payload: { extension: '201', type: 2 } }],
    ['removeFromCallOnAvailable', ['201'], 'remove_from_call_on_available', { payload: '201' }],
    ['setDevice', ['input_device', 'Fake Audio Input 1'], 'input_device', { input_device: 'Fake Audio Input 1' }],
    ['setDevice', ['ring_device', 'Speaker'], 'ring_device', { ring_device: 'Speaker' }],
  ] as const)('%s sends %s and gives the answer with its request id, which it records', async (method, args, action, data) => {
    const app = await fakeApp();
    // Automatic answers are off, so the frame read below can only be the one the method sent.
    const sim = new TeamsSimulator({ ports: [app.port], autoRespond: false });
    cleanups.push(() => sim.close());
    await sim.connect();
    const ws = await app.connected;
    // Kept as a promise, since it waits for an answer that the test sends further down; awaiting
    // it here would hold up the test before that. The cast is there because the method name comes
    // from the table.
    const answer = (sim as any)[method](...args) as Promise<unknown>;
    const frame = await app.next();
    expect(frame).toMatchObject({ type: 'action', action, data, requestId: expect.any(String) });
    // an answer to another request is not this one's
    ws.send(JSON.stringify({ type: 'response', action, data: { success: 0 }, requestId: 'other', timestamp: 'x' }));
    // Carries the id read from the frame. The answer with the foreign id went first and says
    // success 0, so matching by action name alone would give 0 in the next check.
    ws.send(JSON.stringify({ type: 'response', action, data: { success: 1 }, requestId: frame.requestId, timestamp: 'x' }));
    expect(await answer).toMatchObject({ data: { success: 1 }, requestId: frame.requestId });
    expect(sim.answers.get(frame.requestId)?.data).toEqual({ success: 1 });
    // An answer that nobody waited for is recorded too, under its own id.
    expect(sim.answers.get('other')?.data).toEqual({ success: 0 });
  });

  it('updatePhoneDevice expects no answer; an unanswered request gives null after its time', async () => {
    const app = await fakeApp();
    const sim = new TeamsSimulator({ ports: [app.port], autoRespond: false });
    cleanups.push(() => sim.close());
    await sim.connect();
    // Null here means that no answer is expected, and below that none came in time; a caller
    // cannot tell the two apart by the value.
    await expect(sim.updatePhoneDevice('deskphone')).resolves.toBeNull();
    // The frame has to go out all the same.
    expect(await app.next()).toMatchObject({ action: 'update_phone_device', data: { payload: 'deskphone' } });
    await expect(sim.request({ action: 'make_call', data: { number: '1' } }, 50)).resolves.toBeNull();
    // the given-up request leaves no waiter behind
    expect((sim as unknown as { waiters: unknown[] }).waiters).toEqual([]);
  });
});

describe('staying connected', () => {
  // Finds a port number by opening a server on port 0 and closing it again. The test can then
  // start the simulator on a known port while nothing listens there.
  function freePort(): Promise<number> {
    return new Promise((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  }

  it('connects once the server listens and again after the app drops the connection', async () => {
    const port = await freePort();
    // Started before the server exists, so the first attempts have to fail and be repeated.
    const keeper = stayConnected({ ports: [port], autoRespond: false }, 5);
    cleanups.push(() => keeper.stop());
    const connections: ServerSocket[] = [];
    let onSecond: () => void = () => undefined;
    const second = new Promise<void>((r) => (onSecond = r));
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    cleanups.push(() => new Promise<void>((r) => wss.close(() => r())));
    wss.on('connection', (ws) => {
      connections.push(ws);
      // The first connection is dropped from the server's side to force a new one; the second
      // settles `second`.
      if (connections.length === 1) ws.close();
      else onSecond();
    });
    const first = await keeper.firstConnection;
    // Awaiting the end of the first connection and then `second` fixes the order: the new
    // connection has to follow the loss of the old one.
    await first.closed();
    await second;
    // Exactly two: a keeper that opened connections side by side would show more.
    expect(connections).toHaveLength(2);
    await keeper.stop();
    // `current` may give nothing after the stop, which counts as not open.
    expect(keeper.current()?.isOpen ?? false).toBe(false);
  });
});

describe('scenarios', () => {
  it('the demo scenario signs in with a user token', () => {
    const s = loadTeamsScenario('demo');
    expect(s.auth).toEqual({ action: 'auth_user_token', data: { token: 'demo-user-token' } });
  });

  it.each([
    [[], /not a JSON object/],
    [{ info: 1 }, /"info" must be an object/],
    [{ info: {}, auth: { action: 'auth_magic', data: {} } }, /unknown credential action/],
    [{ info: {}, auth: { action: 'auth_user_token' } }, /needs "action" and "data"/],
  ])('refuses %j', (data, message) => {
    // The table goes from the outside in: an array instead of an object, `info` of the wrong type,
    // an unknown credential action, and credentials without data.
    expect(() => parseTeamsScenario(data)).toThrow(message);
  });

  it('with fake media the demo info names the fake devices and keeps the rest', () => {
    const demo = loadTeamsScenario('demo');
    const fake = withFakeMediaDevices(demo);
    // The speaker and the ringer get the same fake output. Spreading the demo info first shows
    // that the other fields are unchanged.
    expect(fake.info).toEqual({ ...demo.info, input_device: 'Fake Audio Input 1', output_device: 'Fake Audio Output 1', ringing_device: 'Fake Audio Output 1' });
    // The original must stay as it was: the fake devices belong in a copy.
    expect(demo.info.input_device).toBeUndefined();
    expect(fake.auth).toEqual(demo.auth);
  });

  it('writes e-mail and password as base64 of UTF-8', () => {
    // Ő and é take two bytes each in UTF-8, so the five letters make 7 bytes and 12 base64
    // characters including the padding.
    expect(base64Text('Őrség')).toBe('xZByc8OpZw==');
  });
});

describe('pacing of sign-ins', () => {
  it.each([
    { name: 'a few at once', asks: 3, immediate: 3 },
    { name: 'a flood: a few, then a pause', asks: 12, immediate: 3 },
  ])('$name', async ({ asks, immediate }) => {
    const app = await fakeApp();
    const lines: string[] = [];
    // At most 3 sign-ins within 400 ms; the log lines are collected to see whether the pause is
    // announced.
    const sim = new TeamsSimulator({ ports: [app.port], signInPacer: new SignInPacer(3, 400), log: (l) => lines.push(l) });
    cleanups.push(() => sim.close());
    await sim.connect();
    const ws = await app.connected;
    for (let i = 0; i < asks; i++) send(ws, 'get_auth');
    // Half the window: long enough for the immediate answers to arrive, too short for the pause to
    // end. With 12 requests, 3 are answered by now and 9 are held back.
    await new Promise((r) => setTimeout(r, 200));
    expect(app.frames.filter((f) => f.action === 'auth_user_token')).toHaveLength(immediate);
    // 600 ms after the requests the window has passed. The 9 held back share one answer, which
    // makes 4 in total; with 3 requests the count stays at 3.
    await new Promise((r) => setTimeout(r, 400));
    // After the pause: one answer for all the requests made during it.
    expect(app.frames.filter((f) => f.action === 'auth_user_token')).toHaveLength(asks > immediate ? immediate + 1 : immediate);
    expect(lines.some((l) => l.includes('3 sign-ins within 0.4 s'))).toBe(asks > immediate);
  });

  it('lets the next sign-in go once the oldest of the last few has left the window', () => {
    // The clock is a variable handed to the pacer, so ten seconds pass without waiting.
    let t = 0;
    const pacer = new SignInPacer(3, 10_000, () => t);
    for (let i = 0; i < 3; i++) {
      // `delay` just asks and `record` counts the sign-in, so a caller needs both. The three are
      // recorded at 0, 1000 and 2000.
      expect(pacer.delay()).toBe(0);
      pacer.record();
      t += 1000;
    }
    // The time is now 3000 and the oldest sign-in, at 0, leaves the window at 10000, so 7000
    // remain.
    expect(pacer.delay()).toBe(7000);
    // Exactly at the edge the oldest one no longer counts, though the other two still do.
    t = 10_000;
    expect(pacer.delay()).toBe(0);
  });
});
