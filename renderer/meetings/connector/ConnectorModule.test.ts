// The client's request frames, its answer routing and the socket's frame reading.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectorModule } from './ConnectorModule';
import { bindConnectorServices } from './connectorServices';
import { bindFakeConnector, nonceOf, type FakeConnectorSocket } from '../testing/fakeConnectorSocket';
import { Meeting } from '../models/Meeting';
import { MeetingListType } from './MeetingListType';

// The ConnectorModule constructor hands back the shared instance when there is one, so state left
// by one test would reach the next through `new ConnectorModule()`.
afterEach(() => {
  bindConnectorServices();
  // Without this the next `initialize` would run on the old client, whose emitter may still carry
  // the wrapper and listeners of the finished test.
  ConnectorModule.resetSharedInstance();
  // Undoes the faked Date of the midnight cases, also when one of them fails halfway.
  vi.useRealTimers();
});

/** A client signed in on a fake socket. */
function signedIn(): { client: ConnectorModule; socket: FakeConnectorSocket; heard: Array<[string, unknown[]]> } {
  const { sockets } = bindFakeConnector();
  const client = new ConnectorModule();
  const heard: Array<[string, unknown[]]> = [];
  expect(client.initialize('pbx.test:8443', 'a@pbx.test', 'pw')).toBe(true);
  const socket = sockets[0];
  // Opening makes the client call `authorize`, which moves the socket to AUTHORIZING and asks for
  // a nonce. This has to come before the nonce answer, because `handleNonceResponse` ignores a
  // nonce that arrives in another state.
  socket.open();
  // `readNonce` takes the part after the colon as the initialisation vector and accepts it only
  // with 16 characters, which is why the second argument runs from A to P.
  socket.receive({ action: 'get_nonce', success: 1, nonce: nonceOf('rk', 'ABCDEFGHIJKLMNOP') });
  // The number 1 is what counts as success, since the socket compares with `===`. From here on the
  // state is AUTHORIZED and requests go straight out instead of into the queue.
  socket.receive({ action: 'auth', success: 1, token: 't1' });
  // Drops the sign-in frames, so that a test finds just its own requests in `sent`. Setting the
  // length empties the same array the fake socket holds.
  socket.sent.length = 0;
  // The original is bound before it is replaced, so that it still works on its emitter when the
  // wrapper calls it. The wrapper goes in after the sign-in, which keeps 'open' and the state
  // changes of the sign-in out of `heard`.
  const emit = client.emitter.emit.bind(client.emitter);
  client.emitter.emit = ((name: string, ...args: unknown[]) => {
    // The name is noted before delivery, so an event counts as heard even when no listener is
    // registered for it.
    heard.push([name, args]);
    return emit(name, ...args);
  }) as typeof client.emitter.emit;
  return { client, socket, heard };
}

describe('the connector address', () => {
  it.each([
    ['pbx.test', 'wss://pbx.test/vistrelws'],
    ['pbx.test:8443', 'wss://pbx.test:8443/vistrelws'],
  ])('%s opens %s', (host, url) => {
    const { sockets } = bindFakeConnector();
    // Empty credentials do not stop `initialize`: it checks the host alone, and the e-mail and
    // password are first used when the socket opens.
    expect(new ConnectorModule().initialize(host, '', '')).toBe(true);
    expect(sockets[0].url).toBe(url);
  });

  // A scheme, a path, user information, a port above 65535, an empty host and a blank are each
  // refused, so that nothing but host[:port] can shape the address.
  it.each(['https://pbx.test', 'pbx.test/x', 'evil.test@pbx.test', 'pbx.test:99999', '', 'a b'])('%j opens nothing', (host) => {
    const { sockets } = bindFakeConnector();
    expect(new ConnectorModule().initialize(host, '', '')).toBe(false);
    // The refusal comes before the ConnectorWebSocket is built, so not even a short-lived socket
    // may appear here.
    expect(sockets).toHaveLength(0);
  });
});

// The comparison is on the JSON text and not on parsed objects, so the order of keys is part of
// the expectation. Reordering the properties in a request method of the client breaks its case
// here.
describe('every request as its exact text', () => {
  // One second before the new year: the upcoming list has to start one second later, at
  // 20250101T000000Z, which carries over into second, minute, hour, day, month and year.
  const m = Object.assign(new Meeting('m1'), { utc_date_time: '2024-12-31 23:59:59' });
  // Midnight on 1 March of a leap year: the past list has to end one second earlier, at
  // 20240229T235959Z.
  const past = Object.assign(new Meeting('m2'), { utc_date_time: '2024-03-01 00:00:00' });
  // Each row holds a title, the call and the frame text. An empty tenant leaves `tenant_id` out,
  // an empty action id leaves `action_id` out, and list kind 0 is written as `list_type=1`. The
  // chat history row also pins the page size at 20.
  const cases: Array<[string, (c: ConnectorModule) => void, string]> = [
    ['getList', (c) => c.getList(MeetingListType.UPCOMING, ''), '{"action":"list","filter":"list_type=1"}'],
    ['getList with a tenant', (c) => c.getList(MeetingListType.PAST, '100'), '{"action":"list","filter":"list_type=2&tenant_id=100"}'],
    ['getList without a kind', (c) => c.getList(0, ''), '{"action":"list","filter":"list_type=1"}'],
    ['getListBefore upcoming', (c) => c.getListBefore(MeetingListType.UPCOMING, m, ''), '{"action":"list","filter":"list_type=1&date_from=20250101T000000Z"}'],
    ['getListBefore past', (c) => c.getListBefore(MeetingListType.PAST, past, ''), '{"action":"list","filter":"list_type=2&date_to=20240229T235959Z"}'],
    ['getMeeting', (c) => c.getMeeting('m1'), '{"action":"get","id":"m1"}'],
    ['getMeeting with an empty action id', (c) => c.getMeeting('m1', ''), '{"action":"get","id":"m1"}'],
    ['getMeeting with an action id', (c) => c.getMeeting('m1', 'invite'), '{"action":"get","id":"m1","action_id":"invite"}'],
    ['getListDID', (c) => c.getListDID('m1'), '{"action":"listDID","id":"m1"}'],
    ['getParticipants', (c) => c.getParticipants('m1'), '{"action":"listParticipant","id":"m1"}'],
    ['getRecurringList', (c) => c.getRecurringList(MeetingListType.UPCOMING, 's1'), '{"action":"listRecurring","filter":"list_type=1","id":"s1"}'],
    ['deleteMeeting', (c) => c.deleteMeeting('m1'), '{"action":"delete","id":"m1"}'],
    ['createMeeting', (c) => c.createMeeting({ name: 'n', type: 2 }), '{"action":"create","payload":{"name":"n","type":2}}'],
    ['updateMeeting', (c) => c.updateMeeting('m1', { name: 'x' }), '{"action":"update","id":"m1","payload":{"name":"x"}}'],
    ['updateMeeting with an action id', (c) => c.updateMeeting('m1', { utc_date_time: 't' }, 'updateRecurringMeeting'), '{"action":"update","action_id":"updateRecurringMeeting","id":"m1","payload":{"utc_date_time":"t"}}'],
    ['addParticipantsMulti', (c) => c.addParticipantsMulti('m1', [{ extension: '101', role: 10 }]), '{"action":"addParticipantMulti","id":"m1","payload":[{"extension":"101","role":10}]}'],
    ['reinviteParticipants', (c) => c.reinviteParticipants('m1', [{ extension: '101' }]), '{"action":"reinvite","id":"m1","participants":[{"extension":"101"}]}'],
    ['updateParticipantMulti', (c) => c.updateParticipantMulti('m1', [{ extension: '101', role: 15 }]), '{"action":"updateParticipantMulti","id":"m1","payload":[{"extension":"101","role":15}]}'],
    ['deleteParticipant', (c) => c.deleteParticipant('101', 'm1'), '{"action":"deleteParticipant","extension":"101","id":"m1"}'],
    ['deleteExternalParticipant', (c) => c.deleteExternalParticipant('g@x.org', 'm1'), '{"action":"deleteParticipant","email":"g@x.org","id":"m1"}'],
    ['deleteMeetingParticipant', (c) => c.deleteMeetingParticipant('m1', 'u-1'), '{"action":"deleteParticipant","id":"m1","payload":{"uuid":"u-1"}}'],
    ['startMeeting', (c) => c.startMeeting('m1'), '{"action":"start","id":"m1"}'],
    ['acceptInvite', (c) => c.acceptInvite('m1'), '{"action":"inviteAccepted","id":"m1"}'],
    ['getCalendarURI', (c) => c.getCalendarURI(), '{"action":"getCalendarURI"}'],
    ['getByNumber', (c) => c.getByNumber('123456'), '{"action":"getByNumber","number":"123456"}'],
    ['joinByNumber', (c) => c.joinByNumber('123456', 'a@pbx.test', 'r-1'), '{"action":"joinByNumber","number":"123456","email":"a@pbx.test","resource_id":"r-1"}'],
    ['endMeeting', (c) => c.endMeeting('m1'), '{"action":"end","id":"m1"}'],
    ['fetchParticipantHistory', (c) => c.fetchParticipantHistory('m1'), '{"action":"getParticipantHistory","id":"m1"}'],
    ['fetchChatHistory', (c) => c.fetchChatHistory('m1', 2), '{"action":"getChatHistory","id":"m1","filter":"p_size=20&page=2&sort_order=desc"}'],
    ['muteAllParticipants', (c) => c.muteAllParticipants('m1', ['u-1']), '{"action":"muteAll","id":"m1","payload":{"exclude":["u-1"]}}'],
    ['muteParticipants', (c) => c.muteParticipants('m1', ['u-2']), '{"action":"mute","id":"m1","payload":{"participants":["u-2"]}}'],
    ['removeParticipantsFromAudio', (c) => c.removeParticipantsFromAudio('m1', ['u-2']), '{"action":"kick","id":"m1","payload":{"participants":["u-2"]}}'],
    ['ping', (c) => c.ping(), 'ping\n'],
  ];
  it.each(cases)('%s', (_name, request, text) => {
    // The client must be signed in, otherwise the request would wait in the queue and `sent` would
    // stay empty.
    const { client, socket } = signedIn();
    request(client);
    // Comparing the whole array also catches a call that sends a second frame.
    expect(socket.sent).toEqual([text]);
  });

  it('a request without a socket is dropped', () => {
    bindFakeConnector();
    // `initialize` was never called, so the client has no socket and its `send` does nothing.
    // Callers may therefore issue requests without checking for a connection.
    expect(() => new ConnectorModule().getCalendarURI()).not.toThrow();
  });
});

describe('frames read from the socket', () => {
  // The keep-alive test trims the text but minds the case, so "Pong" falls through to JSON.parse
  // and fails there. A record without an action still comes out of the socket as 'message';
  // dropping it is the job of the client's `dispatch`.
  it.each([
    ['" pong\\n" counts as the keep-alive answer', ' pong\n', ['pong', 'message']],
    ['"pong" counts', 'pong', ['pong', 'message']],
    ['"Pong" is not JSON and is dropped', 'Pong', []],
    ['a JSON frame without action is still "message"', '{"x":1}', ['message']],
    ['text that is not JSON is dropped', '{"action":', []],
    ['a JSON value that is no record is dropped', '[1,2]', []],
  ])('%s', (_name, data, names) => {
    const { client, socket } = signedIn();
    const socketNames: string[] = [];
    // The socket's own emitter is wrapped here, not the client's, because the client passes
    // 'message' to `dispatch` and would hide what the socket itself raised.
    const emit = client.socket!.emitter.emit.bind(client.socket!.emitter);
    client.socket!.emitter.emit = ((n: string, ...a: unknown[]) => {
      socketNames.push(n);
      return emit(n, ...a);
    }) as typeof emit;
    socket.receive(data);
    // The order matters too: 'pong' is raised before the 'message' with the same text.
    expect(socketNames).toEqual(names);
  });

  it('the send queue keeps the newest 256 frames', () => {
    const { sockets } = bindFakeConnector();
    const client = new ConnectorModule();
    client.initialize('pbx.test', 'a@pbx.test', 'pw');
    // The socket is open but gets no nonce answer, so it stays in AUTHORIZING and the requests
    // pile up in the queue.
    sockets[0].open();
    for (let i = 0; i < 300; i++) client.getMeeting(`m${i}`);
    expect(client.socket!.queuedFrames).toHaveLength(256);
    // Of m0 to m299 the oldest 300 - 256 = 44 are dropped, that is m0 to m43, which leaves m44 at
    // the front.
    expect(client.socket!.queuedFrames[0]).toBe('{"action":"get","id":"m44"}');
  });

  it('after the close nothing is sent and the queue is empty', () => {
    const { sockets } = bindFakeConnector();
    const client = new ConnectorModule();
    client.initialize('pbx.test', 'a@pbx.test', 'pw');
    sockets[0].open();
    client.getMeeting('m1');
    // Closing with m1 still queued shows that waiting frames are discarded and not flushed.
    client.socket!.close();
    client.getMeeting('m2');
    client.ping();
    expect(client.socket!.queuedFrames).toEqual([]);
    // Just the nonce request went out, since it bypasses the queue. The ping bypasses it as well,
    // yet `sendRawMessage` refuses it once the close was asked for.
    expect(sockets[0].sent).toEqual(['{"action":"get_nonce"}']);
  });
});

describe('answers and events raised by name', () => {
  // Builds the upper bound in the compact form of the list filter; for 5 January 2026 that is
  // 20260105T235959Z. The UTC getters matter, because a local date could differ from the day the
  // client compares with.
  const endOfToday = () => {
    const d = new Date();
    return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}T235959Z`;
  };
  // The frames are functions, so `endOfToday` is read when the case runs and not when the table is
  // built. An empty name list means the frame is swallowed without an event.
  const cases: Array<[string, () => Record<string, unknown>, string[]]> = [
    ['a list without dates', () => ({ action: 'list', filter: 'list_type=1', payload: { data: [] } }), ['response-list']],
    ['a list with both bounds ending today', () => ({ action: 'list', filter: `list_type=1&date_from=20200101T000000Z&date_to=${endOfToday()}`, payload: {} }), ['response-scheduled-daily-list']],
    ['a list with both bounds otherwise', () => ({ action: 'list', filter: 'list_type=2&date_from=20200101T000000Z&date_to=20200102T000000Z', payload: {} }), ['response-daily-list']],
    ['a list with date_from only', () => ({ action: 'list', filter: 'list_type=1&date_from=20200101T000000Z', payload: {} }), ['response-list-before']],
    ['a list with date_to only', () => ({ action: 'list', filter: 'list_type=2&date_to=20200101T000000Z', payload: {} }), ['response-list-before']],
    ['a list without filter', () => ({ action: 'list', payload: {} }), []],
    ['a get', () => ({ action: 'get', id: 'm1', payload: {} }), ['response-get']],
    ['a get for an invitation', () => ({ action: 'get', id: 'm1', action_id: 'invite', payload: {} }), ['response-get', 'response-get-for-invite']],
    ['a get for a created meeting', () => ({ action: 'get', id: 'm1', action_id: 'invited_to_created_meeting', payload: {} }), ['response-get', 'invited-to-created-meeting']],
    ['a get of an ended meeting', () => ({ action: 'get', id: 'm1', action_id: 'endedMeeting', payload: {} }), ['response-get', 'response-get-ended-meeting']],
    ['a get with another action id', () => ({ action: 'get', id: 'm1', action_id: 'other', payload: {} }), ['response-get']],
    ['a calendar address', () => ({ action: 'getCalendarURI', payload: { cal_uri: 'https://x' } }), ['response-calendar']],
    ['a calendar error', () => ({ action: 'getCalendarURI', payload: { error_code: 404, message: 'none' } }), ['response-meeting-disabled']],
    ['the answer to "end"', () => ({ action: 'end', id: 'm1' }), ['event-end']],
    ['an end event', () => ({ action: 'endEvent', id: 'm1' }), ['event-end']],
    ['a join answer', () => ({ action: 'joinByNumber', payload: {} }), ['response-join']],
    ['an unknown event', () => ({ action: 'otherEvent', id: 'm1' }), []],
    ['a mute answer', () => ({ action: 'mute', id: 'm1', payload: {} }), []],
    ['a frame whose id is a record', () => ({ action: 'get', id: { x: 1 }, payload: {} }), []],
  ];
  it.each(cases)('%s', (_name, frame, names) => {
    const { socket, heard } = signedIn();
    socket.receive(frame());
    // Names are compared in order: a get with a known action id raises 'response-get' first and
    // its special name second.
    expect(heard.map(([n]) => n).filter((n) => n !== 'message')).toEqual(names);
  });

  it.each([
    ['before UTC midnight', '2026-03-10T23:59:30Z', 'response-scheduled-daily-list'],
    ['after UTC midnight', '2026-03-11T00:00:30Z', 'response-daily-list'],
  ])('today\'s list requested before midnight and answered %s', (_name, answeredAt, name) => {
    // Date alone is faked; timers stay real. The client's `now` calls Date.now() at each use and
    // so follows the set time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T23:59:00Z'));
    const { client, socket, heard } = signedIn();
    client.getScheduledListForToday(MeetingListType.UPCOMING, '');
    const filter = JSON.parse(socket.sent[0]).filter as string;
    // The lower bound is the moment of the request, 23:59:00, and the upper bound is the last
    // second of that UTC day.
    expect(filter).toBe('list_type=1&date_from=20260310T235900Z&date_to=20260310T235959Z');
    // The clock moves between request and answer. At 00:00:30 today's end is 20260311T235959Z,
    // which no longer equals the `date_to` of the filter, so the same answer comes out as an
    // ordinary daily list.
    vi.setSystemTime(new Date(answeredAt));
    socket.receive({ action: 'list', filter, payload: { data: [] } });
    expect(heard.map(([n]) => n)).toEqual([name]);
  });

  it('chat and participant history answers', () => {
    const { socket, heard } = signedIn();
    // The messages arrive as a, b and are expected as b, a; the next page number is read out of
    // the `page` parameter of the pagination link.
    socket.receive({ action: 'getChatHistory', id: 'm1', payload: { data: [{ id: 'a', sender_uuid: 'u' }, { id: 'b' }], pagination: { next: '/x?page=3' } } });
    socket.receive({ action: 'getChatHistory', id: 'm1', payload: { data: [] } });
    socket.receive({ action: 'getParticipantHistory', id: 'm1', payload: [{ uuid: 'u', role: 0 }] });
    // A payload that is no list raises nothing, which is why four frames give three events.
    socket.receive({ action: 'getParticipantHistory', id: 'm1', payload: {} });
    expect(heard.map(([n]) => n)).toEqual(['chat-history-fetched', 'chat-history-fetched', 'participants-history-fetched']);
    const [messages, next] = heard[0][1] as [Array<{ message_id: string; from: string }>, number];
    expect(messages.map((x) => x.message_id)).toEqual(['b', 'a']);
    expect(messages[1].from).toBe('u');
    expect(next).toBe(3);
    // An empty page still raises its event, with no next page, so a listener learns that the
    // history has ended.
    expect(heard[1][1][1]).toBeUndefined();
    // Role 0 in the answer reaches listeners as role 10.
    expect((heard[2][1][0] as Array<{ role: number }>)[0].role).toBe(10);
  });

  it('deinitialize removes every listener and closes the socket unheard', () => {
    const { client, socket, heard } = signedIn();
    // This listener would add an entry of its own if the close got through to the client's
    // emitter.
    client.emitter.on('closed', () => heard.push(['closed-listener', []]));
    client.deinitialize();
    // 3 is the CLOSED value of a WebSocket's `readyState`.
    expect(socket.readyState).toBe(3);
    // The wrapped `emit` would have recorded a forwarded 'closed' or state change even without
    // listeners, so an empty list proves that the socket's side was silenced before the close.
    expect(heard).toEqual([]);
  });
});
