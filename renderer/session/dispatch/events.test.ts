/*
 * Drives PBX events through a session on a test bench and checks which store operations, services
 * and notices they reach, with which arguments and in which order. Each test creates its own bench
 * in the shared `b`, prepares store or storage where needed, feeds frames in, and reads what the
 * bench recorded, mainly `b.order` and `b.payloads`. What is checked before `settle()` must have
 * happened synchronously while the frame was handled; steps that follow a store action are checked
 * after it. The delayed reloads run on fake timers with a fixed random draw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';
import { createDispatchBench, settle, type DispatchBench, type Frame, type RecordingSocket } from '../testing/dispatchBench';
import { CallSession } from '@/telephony/models/CallSession';
import { Call } from '@/telephony/models/Call';
import { RELOAD_ACTIONS } from '../commands/requests';
import { CALL_LOG_LIMIT } from '../callLog/localCallLog';

let b: DispatchBench;
// The optional call covers a test that failed before its bench existed, so that the clean-up does
// not hide the first error.
afterEach(() => b?.dispose());

/**
 * `more` is spread last, so a test could also override `type` or `event` with it.
 */
const ev = (event: string, more: Frame = {}): Frame => ({ type: 'event', event, ...more });
/**
 * The bench's clock stands at this moment: a call that began at NOW_S - 30 is expected to be
 * logged with a duration of 30. Call times in frames are in seconds, hence the second constant.
 */
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

describe('events reach their owners', () => {
  // `whole` expects the frame itself as the single argument; otherwise `payload` is the full
  // argument list, such as ['p1'] for an unparked call, whose row passes just the uid.
  // event_call_finished has several entries because one event reaches several owners and each
  // entry checks one of them.
  it.each([
    { e: ev('event_avatar_changed', { from: '101', file_name: 'a.png' }), op: 'commit updateAvatar', whole: true },
    { e: ev('extension_hint', { extension: '101', hint: 1 }), op: 'commit updateHint', whole: true },
    { e: ev('event_call_updated', { uid: 'c1' }), op: 'dispatch callmanager/updateCall', whole: true },
    { e: ev('event_call_record_status', { uid: 'c1', state: 1 }), op: 'dispatch callmanager/setRecordStatus', whole: true },
    { e: ev('event_unparked_call', { uid: 'p1' }), op: 'dispatch callmanager/removeParkedCall', payload: ['p1'] },
    { e: ev('event_conf_started', { uid: 'k1' }), op: 'dispatch conferencing/confStarted', whole: true },
    { e: ev('event_conf_join', { uid: 'k1' }), op: 'dispatch conferencing/confJoin', whole: true },
    { e: ev('event_conf_leave', { uid: 'k1' }), op: 'dispatch conferencing/confLeave', whole: true },
    { e: ev('event_conf_finished', { uid: 'k1' }), op: 'dispatch conferencing/confFinished', whole: true },
    { e: ev('event_conf_mute', { uid: 'k1' }), op: 'dispatch conferencing/confMute', whole: true },
    { e: ev('event_conf_talking', { uid: 'k1' }), op: 'dispatch conferencing/confTalking', whole: true },
    { e: ev('event_client_connected', { client_uuid: 'x' }), op: 'commit clientConnected', whole: true },
    { e: ev('event_client_disconnected', { client_uuid: 'x' }), op: 'commit clientDisconnected', whole: true },
    { e: ev('event_status_expiration', { my_expiry: 5 }), op: 'dispatch presence/updateExpiration', whole: true },
    { e: ev('event_block_callerid', { extension: '100', status: '1' }), op: 'commit updateBlockCallerID', whole: true },
    { e: ev('event_block_callerid_next', { extension: '100', status: '1' }), op: 'commit updateBlockCallerIDNext', whole: true },
    { e: ev('event_mobile_phones_changed', { from: '101', phones: [] }), op: 'commit updateMobilePhones', whole: true },
    { e: ev('event_new_call_history_item', { call: { id: 'h1' } }), op: 'CallHistoryModule.addCallToHistory', payload: [{ id: 'h1' }] },
    { e: ev('event_missed_calls_count', { count: 4 }), op: 'CallHistoryModule.updateMissedCallsCount', payload: [4] },
    { e: ev('event_call_history_cleared', { timestamp: 77 }), op: 'CallHistoryModule.removeCallsFromHistory', payload: [77] },
    { e: ev('event_addresses_changed'), op: 'send cmd_get_addresses', payload: [{ action: 'cmd_get_addresses' }] },
    { e: ev('user_event', { user_event: 'ue_nudge', from: '105' }), op: 'dispatch attention/setReceivedAttentionRequestExtension', payload: ['105'] },
    { e: ev('sms_event_new_message', { message: 'secret text' }), op: 'SmsAPI.handleXcpEvent', whole: true },
    { e: ev('event_dnd', { extension: '102', dnd: '1' }), op: 'dispatch updateContactDND', whole: true },
    { e: ev('event_presence_changed', { info: { ex: '102', ds: 0 } }), op: 'dispatch presence/updateExtensionPresence', whole: true },
    { e: ev('event_call_connected', { uid: 'c1', state: 3 }), op: 'dispatch callmanager/connectCall', whole: true },
    { e: ev('event_call_finished', { uid: 'c1', time: NOW_S, state: 3, incoming: 0 }), op: 'dispatch callmanager/finishCall', whole: true },
    { e: ev('event_call_finished', { uid: 'c1', time: NOW_S, state: 3, incoming: 0 }), op: 'CallPopup.open', whole: true },
    { e: ev('event_call_finished', { uid: 'c1', time: NOW_S, state: 3, incoming: 0 }), op: 'CallToastHelper.hideToast', whole: true },
    { e: ev('event_call_finished', { uid: 'c1', time: NOW_S, state: 3, incoming: 0 }), op: 'shell close_notification', payload: ['c1'] },
  ])('$e.event -> $op', async ({ e, op, whole, payload }) => {
    b = await createDispatchBench();
    b.frame(e);
    // Needed for the steps that hang on a store action, such as CallPopup.open after finishCall;
    // without it they would not be in the record yet.
    await settle();
    // Tests for presence, not for the exact sequence, since one event may cause further
    // operations; the sequences have tests of their own below.
    expect(b.order).toContain(op);
    expect(b.payloads.get(op)).toEqual(whole ? [e] : payload);
  });

  // Two frames that nobody owns and two chat frames. The bench is created without `chatEnabled`,
  // so chat is off and even a connection-state event must leave the chat state as it was.
  it.each([
    ev('user_event', { user_event: 'ue_other', from: '105' }),
    ev('event_unknown_thing', { x: 1 }),
    ev('chat_event_msg', { id: 'm1' }),
    ev('chat_event_connection_state', { connected: true }),
  ])('$event has no effect', async (e) => {
    b = await createDispatchBench();
    const before = b.store.state.chat.chatState;
    // Remembers how many lines creating the bench has logged, so that only lines caused by the
    // frame are looked at.
    const lines = b.logs.length;
    b.frame(e);
    await settle();
    expect(b.order).toEqual([]);
    expect(b.store.state.chat.chatState).toBe(before);
    // only the "Received:" line of a non-chat frame; chat frames leave none
    const extra = b.logs.slice(lines).filter((l) => !l.text.startsWith('Received:'));
    expect(extra).toEqual([]);
    // Stricter than the check above: a chat frame may not even leave its "Received:" line, so its
    // content does not get into the log that way.
    if (String(e.event).startsWith('chat_')) expect(b.logs.length).toBe(lines);
  });

  it('a parked call is handed on without "event" and "type", then notified', async () => {
    b = await createDispatchBench();
    b.frame(ev('event_parked_call', { uid: 'p1', parker_num: '100', slot: '701' }));
    await settle();
    // The action, the notification and the stored entry are checked separately, because all three
    // must get the stripped copy and not the frame.
    expect(b.payloads.get('dispatch callmanager/addToParkedCalls')).toEqual([{ uid: 'p1', parker_num: '100', slot: '701' }]);
    expect(b.payloads.get('NotificationManager.notifyCallParked')).toEqual([{ uid: 'p1', parker_num: '100', slot: '701' }]);
    expect(b.store.state.callmanager.parkedCalls).toEqual([{ uid: 'p1', parker_num: '100', slot: '701' }]);
  });

  // The request type decides as much as the action: add_into_call counts with type 1 and is
  // ignored with type 0. A `call` job is reported in state 5 alone, so state 2 with the text
  // 'Ringing' stays silent.
  it.each([
    { e: { action: 'add_into_call', async_req_type: 1, id: 'j', state: 1 }, ops: ['commit updateAddIntoCallBgJob', 'TeamsServerManager.sendUpdateAddIntoCallBgJob'] },
    { e: { action: 'add_into_call', async_req_type: 0, id: 'j', state: 1 }, ops: [] },
    { e: { action: 'start_conf', async_req_type: 1, id: 'j', state: 1 }, ops: ['commit updateStartConferenceBgJob'] },
    { e: { action: 'call', async_req_type: 0, state: 5, state_text: 'Busy here' }, ops: ['NotificationManager.notifyCallFailed'] },
    { e: { action: 'call', async_req_type: 0, state: 2, state_text: 'Ringing' }, ops: [] },
  ])('background job $e.action/$e.async_req_type state $e.state', async ({ e, ops }) => {
    b = await createDispatchBench();
    b.frame(ev('event_async_req_status', e));
    await settle();
    // Leaves out the store's own upper-case mutations. startsWith is case-sensitive, so 'commit
    // updateAddIntoCallBgJob' survives the 'commit UPDATE' filter and can be compared.
    expect(b.order.filter((o) => !o.startsWith('commit SET_') && !o.startsWith('commit UPDATE'))).toEqual(ops);
    if (ops.includes('NotificationManager.notifyCallFailed')) expect(b.payloads.get('NotificationManager.notifyCallFailed')).toEqual(['Busy here']);
  });

  // `notify` is the difference, not the new total: 3 reported with 1 held gives 2. The text counts
  // show that numbers are compared: '10' against 9 gives 1, although '10' sorts before '9' as
  // text. 'many' is no number and gives nothing, and 101 is not the own extension.
  it.each([
    { ext: '100', newCount: 2, held: 1, notify: 1 },
    { ext: '100', newCount: 3, held: 1, notify: 2 },
    { ext: '100', newCount: 1, held: 1, notify: 0 },
    { ext: '101', newCount: 9, held: 0, notify: 0 },
    { ext: '100', newCount: '10', held: 9, notify: 1 },
    { ext: '100', newCount: '9', held: 10, notify: 0 },
    { ext: '100', newCount: 'many', held: 0, notify: 0 },
  ])('voicemail waiting for $ext with $newCount new ($held held) tells of $notify new message(s)', async ({ ext, newCount, held, notify }) => {
    b = await createDispatchBench();
    b.store.state.currentUser.extension = '100';
    // Gives the store `held` new voicemails, which is the number the handler compares with.
    b.store.commit('voicemail/LOAD_VOICEMAILS', { new: Array.from({ length: held }, (_, i) => ({ file_name: `f${i}` })), old: [] });
    // Empties the array in place, so the bench goes on recording into the same one and the commit
    // from the preparation is forgotten.
    b.order.length = 0;
    b.frame(ev('event_voicemail_message_waiting', { ext, new: newCount }));
    // The list is requested in each case, also for another extension or an unchanged count; only
    // the notification is conditional. No settle() is used, so both must happen while the frame is
    // handled.
    expect(b.sent().filter((f) => f.action === 'cmd_vm_list')).toHaveLength(1);
    expect(b.order.includes('NotificationManager.notifyVoicemailReceived')).toBe(notify > 0);
    if (notify > 0) expect(b.payloads.get('NotificationManager.notifyVoicemailReceived')).toEqual([notify]);
  });
});

/** What reaches the outside and the store's entry points: the call store's own steps left out. */
const outside = (order: string[]): string[] =>
  order.filter((o) => !o.startsWith('commit ') && !o.startsWith('dispatch callmanager/pair') && !o.startsWith('dispatch chat/'));

describe('call events', () => {
  // The bench starts with WebRTC off. The expected record is empty, so not even
  // callmanager/startCall may be dispatched.
  it('a call start while WebRTC is off has no effect at all', async () => {
    b = await createDispatchBench();
    b.frame(ev('event_call_started', { uid: 'c1', connectedNum: '101', state: 1 }));
    await settle();
    expect(b.order).toEqual([]);
  });

  // A toast needs two things at once: the caller '101' is not the selected extension, and the
  // started call is the only session. The loop below starts at 1, so `sessions: 2` adds one
  // session beforehand and the started call becomes the second.
  it.each([
    { selected: '', sessions: 1, toast: true },
    { selected: '101', sessions: 1, toast: false },
    { selected: '', sessions: 2, toast: false },
  ])('a call start (selected "$selected", $sessions sessions) shows a toast: $toast', async ({ selected, sessions, toast }) => {
    b = await createDispatchBench();
    b.store.state.isWebRTCEnabled = true;
    // No selection is stored as null, which the handler must read as "no extension" without
    // failing.
    b.store.state.selectedExtension = selected ? { extension: selected } : null;
    // the call store adds the started call itself
    for (let i = 1; i < sessions; i++) b.store.state.callmanager.callSessions.push(new CallSession(new Call({ uid: `s${i}` })));
    const f = ev('event_call_started', { uid: 'c1', connectedNum: '101', state: 1, incoming: 1 });
    b.frame(f);
    await settle();
    // An exact sequence: the popup and the toast may come only after the store action, and the
    // popup comes first.
    expect(outside(b.order)).toEqual([
      'dispatch callmanager/startCall',
      'CallPopup.open',
      ...(toast ? ['CallToastHelper.showToast'] : []),
    ]);
    expect(b.payloads.get('dispatch callmanager/startCall')).toEqual([f]);
    expect(b.payloads.get('CallPopup.open')).toEqual([f]);
    if (toast) expect(b.payloads.get('CallToastHelper.showToast')).toEqual([f]);
  });

  it('a connected call stops the ringing and closes the notification at once, then offers the popup', async () => {
    b = await createDispatchBench();
    b.frame(ev('event_call_connected', { uid: 'c1', state: 3 }));
    // Checked before settle(): the ringing must stop and the notification must close without
    // waiting for the store action, and the popup may not be there yet.
    expect(outside(b.order)).toEqual(['dispatch callmanager/connectCall', 'SoundManager.stopIncomingCallSounds', 'shell close_notification']);
    expect(b.payloads.get('shell close_notification')).toEqual(['c1']);
    await settle();
    expect(b.order.at(-1)).toBe('CallPopup.open');
  });

  it('the end of the last call: log, notice, count, store, hide, close, then popup and toast', async () => {
    b = await createDispatchBench();
    // An incoming call that ends in state 1 was still ringing, so it is logged as missed and
    // raises the counter.
    const f = ev('event_call_finished', { uid: 'c1', time: NOW_S - 30, state: 1, incoming: 1, connectedNum: '101', connectedName: 'Bob' });
    b.frame(f);
    // `outside` filters into a new array, so this snapshot does not grow when settle() lets later
    // steps add to `b.order`.
    const atOnce = outside(b.order);
    await settle();
    expect(atOnce).toEqual([
      'notice call-history-updated',
      'notice missed-calls-notification',
      'dispatch callmanager/finishCall',
      'TeamsServerManager.hideMainWindow',
      'shell close_notification',
    ]);
    // Cutting off the synchronous part leaves just the steps that waited for finishCall.
    expect(outside(b.order).slice(atOnce.length)).toEqual(['CallPopup.open', 'CallToastHelper.hideToast']);
    // The duration is now minus the start: NOW_S - (NOW_S - 30) = 30. Direction 1 marks the missed
    // incoming call, and type 0 is the value for a call outside a conference.
    expect(JSON.parse(b.storage.get('call-history-v2-u100')!)).toEqual([
      { id: 'c1', remoteNumber: '101', remoteName: 'Bob', duration: 30, timestamp: NOW_S - 30, direction: 1, type: 0 },
    ]);
    // No counter was stored before, so it starts from 0 and becomes '1', kept as text.
    expect(b.storage.get('missed-calls-u100')).toBe('1');
  });

  // A session with a conference id leads to the conference, one without it to the extension it is
  // connected with. A null `payload` stands for the session object itself, which is created inside
  // the test.
  it.each([
    { confid: undefined, num: '102', op: 'dispatch selectExtension', payload: { extension: '102' } },
    { confid: 'k1', num: '800', op: 'dispatch selectConference', payload: null },
  ])('another call is still there ($op)', async ({ confid, num, op, payload }) => {
    b = await createDispatchBench();
    const other = new CallSession(new Call({ uid: 'c2', connectedNum: num }), null, null, confid);
    b.store.state.callmanager.callSessions.push(other);
    // The ended call is c1, so c2 is what remains. There is no settle() before the checks, so the
    // new selection must be made synchronously.
    b.frame(ev('event_call_finished', { uid: 'c1', time: NOW_S, state: 3, incoming: 0, connectedNum: '101' }));
    expect(b.order).toContain(op);
    // The window may be hidden only when no call is left.
    expect(b.order).not.toContain('TeamsServerManager.hideMainWindow');
    expect(b.payloads.get(op)).toEqual([payload ?? other]);
  });

  it('a call event without a uid is logged and dropped', async () => {
    b = await createDispatchBench();
    b.frame(ev('event_call_finished', { time: NOW_S }));
    expect(b.order).toEqual([]);
    // The guard comes before the whole end-of-call sequence, so neither a log entry nor a counter
    // may have been written.
    expect(b.storage.size).toBe(0);
    expect(b.logs.some((l) => l.level === 'warn' && l.text.includes('without a call uid'))).toBe(true);
  });
});

describe('the local call log and the missed-call counter', () => {
  // A call with '101' that began 10 seconds before the bench's now; each test adds the state and
  // direction, and may replace uid, time or name through `more`.
  const finished = (more: Frame) => ev('event_call_finished', { uid: 'c1', time: NOW_S - 10, connectedNum: '101', connectedName: 'Bob', ...more });

  // Direction 1 is an incoming call that ended ringing, 0 an answered incoming one, and 2 an
  // outgoing one whatever its state. Only direction 1 raises the counter: state 1 alone is not
  // enough, as the last case shows.
  it.each([
    { name: 'incoming, ended ringing', f: { state: 1, incoming: 1 }, direction: 1, counted: true },
    { name: 'incoming, answered', f: { state: 3, incoming: 1 }, direction: 0, counted: false },
    { name: 'outgoing, never connected', f: { state: 2, incoming: 0 }, direction: 2, counted: false },
    { name: 'outgoing, ringing', f: { state: 1, incoming: 0 }, direction: 2, counted: false },
  ])('$name: direction $direction, counted $counted', async ({ f, direction, counted }) => {
    b = await createDispatchBench();
    // Starting from 4 tells an increment from a reset: a missed call gives '5', and the others
    // must leave '4' untouched.
    b.storage.set('missed-calls-u100', '4');
    b.frame(finished(f));
    expect(JSON.parse(b.storage.get('call-history-v2-u100')!)[0].direction).toBe(direction);
    expect(b.storage.get('missed-calls-u100')).toBe(counted ? '5' : '4');
    // The notice goes with the change of the counter, so a call that is not counted must not send
    // it.
    expect(b.order.filter((o) => o === 'notice missed-calls-notification')).toHaveLength(counted ? 1 : 0);
  });

  // A value that cannot be a count is treated as 0 before adding one, so '-3' gives '1' and not
  // '-2', and text does not turn the counter into NaN.
  it.each([['garbage'], [''], ['-3']])('a stored counter of "%s" counts as 0', async (stored) => {
    b = await createDispatchBench();
    b.storage.set('missed-calls-u100', stored);
    b.frame(finished({ state: 1, incoming: 1 }));
    expect(b.storage.get('missed-calls-u100')).toBe('1');
  });

  it(`keeps the latest ${CALL_LOG_LIMIT} calls and replaces a call that ends again`, async () => {
    b = await createDispatchBench();
    // One call more than the limit: c1 is pushed out, so the list then runs from c2 to the last
    // one.
    for (let i = 1; i <= CALL_LOG_LIMIT + 1; i++) b.frame(finished({ uid: `c${i}`, state: 3, incoming: 0 }));
    let list = JSON.parse(b.storage.get('call-history-v2-u100')!) as Frame[];
    expect(list).toHaveLength(CALL_LOG_LIMIT);
    expect(list[0].id).toBe('c2');
    expect(list.at(-1)!.id).toBe(`c${CALL_LOG_LIMIT + 1}`);
    b.frame(finished({ uid: 'c5', state: 3, incoming: 1, connectedName: 'Again' }));
    list = JSON.parse(b.storage.get('call-history-v2-u100')!) as Frame[];
    expect(list).toHaveLength(CALL_LOG_LIMIT);
    // A repeated uid is replaced where it stands instead of being appended. The list begins with
    // c2, so c5 is at index 3 (c2, c3, c4, c5), and the length stays the same.
    expect(list.findIndex((e) => e.id === 'c5')).toBe(3);
    expect(list[3]).toMatchObject({ remoteName: 'Again', direction: 0 });
  });

  it('a stored list that is already too long is brought back to the limit', async () => {
    b = await createDispatchBench();
    // With the new call there are 41 entries. The first one kept is old11, so the 11 entries old0
    // to old10 are dropped in one go and 30 remain, which ties this test to a limit of 30.
    b.storage.set('call-history-v2-u100', JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ id: `old${i}` }))));
    b.frame(finished({ uid: 'new', state: 3, incoming: 0 }));
    const list = JSON.parse(b.storage.get('call-history-v2-u100')!) as Frame[];
    expect(list).toHaveLength(CALL_LOG_LIMIT);
    expect(list.at(-1)!.id).toBe('new');
    expect(list[0].id).toBe('old11');
  });

  // The conference number wins over the other two on offer: '800' is logged, not the '555' of the
  // session or the '101' of the event. The type is 1 for a conference without the dynamic flag and
  // 2 with it.
  it.each([
    { dynamic: null, type: 1 },
    { dynamic: 1, type: 2 },
  ])('a conference call (dynamic $dynamic) is logged with the conference number and type $type', async ({ dynamic, type }) => {
    b = await createDispatchBench();
    b.store.commit('conferencing/LOAD_CONFERENCES', [{ uid: 'k1', number: '800', dynamic_conf: dynamic }]);
    b.store.state.callmanager.callSessions.push(new CallSession(new Call({ uid: 'c1', connectedNum: '555' })));
    b.frame(finished({ confid: 'k1', state: 3, incoming: 0 }));
    expect(JSON.parse(b.storage.get('call-history-v2-u100')!)[0]).toMatchObject({ remoteNumber: '800', type });
  });

  // Two fallbacks in one entry. The session's '555' is preferred to the event's '101', and a start
  // 100 seconds ahead would give a duration of -100, which is raised to 0 while the timestamp is
  // kept as sent.
  it('the call session gives the number when there is no conference; a future time gives duration 0', async () => {
    b = await createDispatchBench();
    b.store.state.callmanager.callSessions.push(new CallSession(new Call({ uid: 'c1', connectedNum: '555' })));
    b.frame(finished({ time: NOW_S + 100, state: 3, incoming: 0 }));
    expect(JSON.parse(b.storage.get('call-history-v2-u100')!)[0]).toMatchObject({ remoteNumber: '555', duration: 0, timestamp: NOW_S + 100 });
  });
});

describe('the signed-in notification', () => {
  // Prepares the own extension '100', the preference and the presence held before the event. The
  // record is emptied last, so that loading the presence does not show up in the checks.
  async function withPresence(signedIn: boolean, stored: Array<{ ex: string; ds: number }>) {
    b = await createDispatchBench();
    b.store.state.currentUser.extension = '100';
    b.store.state.preferences.alerts.signedInNotification = signedIn;
    await b.store.dispatch('presence/loadPresence', { extensions: stored, statuses: [], my_expiry: 0 });
    b.order.length = 0;
  }

  // A notification needs a stored desktop status of 0 that becomes 1, the preference switched on
  // and an extension other than the own one. An extension with no stored presence gives none,
  // because there is no earlier status to compare with.
  it.each([
    { name: 'desktop status 0 to 1', pref: true, stored: [{ ex: '101', ds: 0 }], info: { ex: '101', ds: 1 }, n: 1 },
    { name: 'desktop status already 1', pref: true, stored: [{ ex: '101', ds: 1 }], info: { ex: '101', ds: 1 }, n: 0 },
    { name: 'the preference is off', pref: false, stored: [{ ex: '101', ds: 0 }], info: { ex: '101', ds: 1 }, n: 0 },
    { name: 'the own extension', pref: true, stored: [{ ex: '100', ds: 0 }], info: { ex: '100', ds: 1 }, n: 0 },
    { name: 'no stored presence yet', pref: true, stored: [], info: { ex: '109', ds: 1 }, n: 0 },
  ])('$name: $n notification(s), and the presence is applied', async ({ pref, stored, info, n }) => {
    await withPresence(pref, stored);
    b.frame(ev('event_presence_changed', { info }));
    await settle();
    expect(b.order.filter((o) => o === 'NotificationManager.notifyPresence')).toHaveLength(n);
    expect(b.order).toContain('dispatch presence/updateExtensionPresence');
    // Holds in all five cases, also where nobody is notified: the update does not depend on the
    // notification. For '109' the entry did not exist before and must have been created by the
    // event.
    expect(b.store.state.presence.presence.getByExtension(info.ex)?.desktop_status).toBe(1);
  });

  it('runs the call-when-available check after the presence update, and after the DND update', async () => {
    await withPresence(false, []);
    const seen: string[] = [];
    const { bindDispatchNeighbours } = await import('./neighbours');
    bindDispatchNeighbours({
      availability: () => ({
        isExtensionAvailable: () => true,
        isExtensionPhoneDndOn: () => false,
        showCallOnAvailableModal: () => undefined,
        removeFromCalledButUnavailableList: () => undefined,
        // Records the extension together with the dispatches made up to that moment, so the order
        // can be read from the text afterwards.
        onExtensionStatusChangeHandler: (ex: string) => void seen.push(`${ex} after ${b.order.filter((o) => o.startsWith('dispatch')).join(',')}`),
      }),
    });
    b.frame(ev('event_presence_changed', { info: { ex: '101', ds: 0 } }));
    b.frame(ev('event_dnd', { extension: '102', dnd: '1' }));
    await settle();
    // Both frames arrive before any promise continues, so both dispatches are listed even for 101.
    // A check made before its own update would leave that update out of its text.
    expect(seen).toEqual(['101 after dispatch presence/updateExtensionPresence,dispatch updateContactDND', '102 after dispatch presence/updateExtensionPresence,dispatch updateContactDND']);
  });
});

describe('the reload rule', () => {
  // A function, so that each call reads what has been sent up to then.
  const batches = () => b.sent().filter((f) => f.action === 'multiple_requests');

  it('window 0 sends the batch before the next frame is handled', async () => {
    b = await createDispatchBench();
    b.frame(ev('reload', { reload_time_window: 0 }));
    // No timer is advanced and nothing is awaited, so with window 0 the batch must go out
    // synchronously and not through a timer. The answer to another command that follows must not
    // disturb it.
    b.frame({ type: 'response', action: 'cmd_dnd', success: 1 });
    expect(batches()).toEqual([{ action: 'multiple_requests', actionid: 'zumari_web_reload', actions: RELOAD_ACTIONS.map((action) => ({ action })) }]);
  });

  // The delay is the draw times the window, rounded down to whole seconds: 0.55 * 10 = 5.5 gives
  // 5. Without a usable window 60 is taken, so 0.999 gives 59 and 0.5 gives 30.
  it.each([
    { window: undefined, r: 0.999, seconds: 59 },
    { window: undefined, r: 0, seconds: 0 },
    { window: 10, r: 0.55, seconds: 5 },
    { window: 'soon', r: 0.5, seconds: 30 },
  ])('window $window with draw $r waits $seconds s', async ({ window, r, seconds }) => {
    b = await createDispatchBench();
    // Switched on before the frame comes in, so that the reload's timer is created on the fake
    // clock.
    vi.useFakeTimers();
    b.random.value = r;
    b.frame(ev('reload', window === undefined ? {} : { reload_time_window: window }));
    if (seconds > 0) {
      // Stops one millisecond before the due time, and the next step crosses it; together they pin
      // the exact second. A delay of 0 has no earlier moment to check.
      vi.advanceTimersByTime(seconds * 1000 - 1);
      expect(batches()).toHaveLength(0);
    }
    vi.advanceTimersByTime(1);
    expect(batches()).toHaveLength(1);
  });

  it('two reload events send two batches; one whose time comes with the socket closed is dropped', async () => {
    b = await createDispatchBench();
    vi.useFakeTimers();
    // With this draw a window of 4 is due after 2 seconds and one of 8 after 4, so the batches
    // leave one by one. The second reload does not replace the first.
    b.random.value = 0.5;
    b.frame(ev('reload', { reload_time_window: 4 }));
    b.frame(ev('reload', { reload_time_window: 8 }));
    vi.advanceTimersByTime(2000);
    expect(batches()).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(batches()).toHaveLength(2);
    b.frame(ev('reload', { reload_time_window: 2 }));
    // Only the state is set to closed; no close event runs, so the pending timer still fires after
    // 1 second. The batch is then refused at sending and not kept for later.
    b.socket.readyState = 3;
    vi.advanceTimersByTime(1000);
    expect(batches()).toHaveLength(2);
    expect(b.logs.some((l) => l.text === 'Socket is not ready to send messages')).toBe(true);
  });

  it.each([
    { name: 'the next session has signed in when the time comes', reopen: true },
    { name: 'no session is open when the time comes', reopen: false },
  ])('a reload scheduled in one session never fires after its socket closed ($name)', async ({ reopen }) => {
    b = await createDispatchBench();
    vi.useFakeTimers();
    b.random.value = 0.5;
    // Kept in a variable because the session points to another socket after reconnecting, and both
    // have to be inspected at the end.
    const first = b.session.currentSocket as unknown as RecordingSocket;
    // Due after 5 and 15 seconds, so both are still pending when the socket closes at once.
    b.frame(ev('reload', { reload_time_window: 10 }));
    b.frame(ev('reload', { reload_time_window: 30 }));
    first.close();
    // Moves no time forward but lets the pending promise steps run, so the close has been handled
    // before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.logs.some((l) => l.text === 'Cancelled 2 pending reload batch(es) with the connection')).toBe(true);
    let second: RecordingSocket | null = null;
    if (reopen) {
      await b.session.connect();
      second = b.session.currentSocket as unknown as RecordingSocket;
      expect(second).not.toBe(first);
    }
    // Goes well past both due times, so a timer that had survived the close would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    const reloads = (s: RecordingSocket | null) => (s?.written ?? []).filter((w) => w.includes('"multiple_requests"'));
    expect(reloads(first)).toEqual([]);
    expect(reloads(second)).toEqual([]);
    // Distinguishes a cancelled timer from one that fired and found no open socket: the latter
    // would have logged this line.
    expect(b.logs.some((l) => l.text === 'Socket is not ready to send messages')).toBe(false);
    // the new session's own reload still goes out
    if (second) {
      // Half of 2 gives 1 second. The cancellation applies to the old session's timers and must
      // not block reloads that are scheduled later.
      b.frame(ev('reload', { reload_time_window: 2 }));
      await vi.advanceTimersByTimeAsync(1000);
      expect(reloads(second)).toHaveLength(1);
    }
  });
});

describe('chat events with chat on', () => {
  // Keeps long integers digit by digit, where JSON.parse would round them to the nearest number it
  // can represent.
  const codec = {
    parse: (t: string) => losslessParse(t) as unknown,
    parseSessions: (t: string) => losslessParse(t) as unknown,
    parseMessages: (t: string) => losslessParse(t) as unknown,
    stringify: (v: unknown) => losslessStringify(v) as string,
  };

  // With `synced` false the store is connected but has not synchronised, so events are queued;
  // with true they go straight to their handlers. The record is emptied at the end, which keeps
  // the preparation out of the checks.
  async function chatBench(synced: boolean) {
    b = await createDispatchBench({ chatEnabled: true, codec });
    // the chat store starts connected; a synchronisation goes syncing, fetched, synced
    if (synced) {
      b.store.commit('chat/MAKE_CHAT_STATE_TRANSITION', 'GET_SYNC');
      // The order matters: fetched comes before synced, and each step is awaited before the next.
      // The expectation that follows makes a broken preparation fail here and not later in a
      // confusing place.
      for (const a of ['chat/setFetchedState', 'chat/setSyncedState']) await b.store.dispatch(a);
      expect(b.store.getters['chat/synced']).toBe(true);
    }
    b.order.length = 0;
  }

  it('events wait while the store is not synced (typing is lost) and replay in order before later ones', async () => {
    await chatBench(false);
    // Above 9007199254740991, the largest integer that a JavaScript number holds together with all
    // smaller ones, so reading it as a plain number would change the last digits.
    const big = '1703000000123456789';
    // Passed as text, because a frame object could not carry the exact number in the first place.
    b.session.handleResponse(`{"type":"event","event":"chat_event_msg","id":"m1","timestamp":${big}}`);
    b.frame(ev('chat_event_typing', { session_id: 's1' }));
    b.frame(ev('chat_event_seen', { id: 'm1' }));
    // Three events came in and two wait: the typing event is dropped, since it says nothing useful
    // once the synchronisation is over.
    expect(b.store.state.chat.pendingChatEvents.length).toBe(2);
    expect(b.order.filter((o) => o.startsWith('ChatAPI.'))).toEqual([]);
    b.store.commit('chat/MAKE_CHAT_STATE_TRANSITION', 'GET_SYNC');
    await b.store.dispatch('chat/setFetchedState');
    await b.store.dispatch('chat/setSyncedState');
    b.order.length = 0;
    // Returns how many events were replayed. The delivered event comes in afterwards and must end
    // up last in the list below.
    expect(b.session.replayPendingChatEvents()).toBe(2);
    b.frame(ev('chat_event_delivered', { id: 'm2' }));
    expect(b.order.filter((o) => o.startsWith('ChatAPI.'))).toEqual(['ChatAPI.handleMessageReceived', 'ChatAPI.handleMessageSeen', 'ChatAPI.handleMessageDelivered']);
    expect(b.store.state.chat.pendingChatEvents.length).toBe(0);
    const received = b.payloads.get('ChatAPI.handleMessageReceived')![0] as Frame;
    expect(losslessStringify(received.timestamp)).toBe(big);
  });

  // Events whose content decides the handler or the argument: `muted` picks between muting and
  // unmuting a thread, and a created thread is handed on without its `id`. An unknown chat_event_
  // name with an id goes to the handler for unsupported events.
  it.each([
    { e: ev('chat_event_thread_created', { id: 'x', thread: 't1' }), h: 'ChatAPI.handleThreadCreated', check: (a: Frame) => !('id' in a) && a.thread === 't1' },
    { e: ev('chat_event_thread_muted', { muted: false }), h: 'ChatAPI.handleThreadUnmuted' },
    { e: ev('chat_event_thread_muted', { muted: true }), h: 'ChatAPI.handleThreadMuted' },
    { e: ev('chat_event_something_new', { id: 'n1' }), h: 'ChatAPI.handleUnsupportedEvent' },
    { e: ev('chat_event_remote_session_created', { id: 's' }), h: 'ChatAPI.handleSessionCreated' },
    { e: ev('chat_event_features', { flags: [{ id: 'muteGroupEnabled', enabled: false }] }), h: 'dispatch chat/setFeatureFlags' },
  ])('$e.event goes to $h', async ({ e, h, check }) => {
    await chatBench(true);
    b.frame(e);
    await settle();
    expect(b.order).toContain(h);
    // Looks into the first argument only, for the entry where the event is changed on the way.
    if (check) expect(check(b.payloads.get(h)![0] as Frame)).toBe(true);
  });

  // every chat event and the chat client's handler of it
  it.each([
    ['chat_event_session_created', 'handleSessionCreated'],
    ['chat_event_remote_session_created', 'handleSessionCreated'],
    ['chat_event_session_muted', 'handleGroupMuted'],
    ['chat_event_sessions_deleted', 'handleSessionsDeleted'],
    ['chat_event_session_pinned', 'handleSessionPinned'],
    ['chat_event_session_unpinned', 'handleSessionUnpinned'],
    ['chat_event_typing', 'handleSessionTyping'],
    ['chat_event_carbon_copy', 'handleMessageCarbonCopy'],
    ['chat_event_thread_carbon_copy', 'handleThreadMessageCarbonCopy'],
    ['chat_event_msg', 'handleMessageReceived'],
    ['chat_event_thread_msg', 'handleThreadMessageReceived'],
    ['chat_event_msg_sent', 'handleMessageSent'],
    ['chat_event_delivered', 'handleMessageDelivered'],
    ['chat_event_thread_msg_delivered', 'handleThreadMessageDelivered'],
    ['chat_event_list_delivered', 'handleMessageDeliveredList'],
    ['chat_event_list_delivered_thread_messages', 'handleThreadMessageDeliveredList'],
    ['chat_event_seen', 'handleMessageSeen'],
    ['chat_event_thread_msg_seen', 'handleThreadMessageSeen'],
    ['chat_event_carbon_seen', 'handleMessageCarbonSeen'],
    ['chat_event_thread_carbon_seen', 'handleThreadMessageCarbonSeen'],
    ['chat_event_group_created', 'handleGroupCreated'],
    ['chat_event_conversation_thread_deleted', 'handleThreadDeleted'],
    ['chat_event_thread_renamed', 'handleThreadRenamed'],
    ['chat_event_participants_joined', 'handleGroupParticipantsJoined'],
    ['chat_event_added', 'handleGroupAdded'],
    ['chat_event_participant_left', 'handleGroupParticipantLeft'],
    ['chat_event_participant_kicked', 'handleGroupParticipantKicked'],
    ['chat_event_group_renamed', 'handleGroupRenamed'],
    ['chat_event_group_transformed', 'handleGroupTransformedIntoShared'],
    ['chat_event_group_icon_updated', 'handleGroupIconChanged'],
    ['chat_event_message_pinned', 'handleMessagePinned'],
    ['chat_event_message_unpinned', 'handleMessageUnpinned'],
    ['chat_event_pinned_message_removed', 'handlePinnedMessageRemoved'],
    ['chat_event_msgs_deleted', 'handleChatMessagesDeleted'],
    ['chat_event_thread_msgs_deleted', 'handleThreadMessagesDeleted'],
    ['chat_event_admin_assigned', 'handleAdminAssigned'],
    ['chat_event_msg_reaction', 'handleMessageReaction'],
    ['chat_event_thread_msg_reaction', 'handleThreadMessageReaction'],
  ])('%s goes to %s with the whole event', async (name, handler) => {
    await chatBench(true);
    const e = ev(name, { id: 'e1', session_id: 's1' });
    b.frame(e);
    // The filtered list must hold exactly one call, so an event that reached a second handler
    // would fail as well. There is no settle(), so the call is made while the frame is handled.
    expect(b.order.filter((o) => o.startsWith('ChatAPI.'))).toEqual([`ChatAPI.${handler}`]);
    expect({ ...(b.payloads.get(`ChatAPI.${handler}`)![0] as Frame) }).toEqual(e);
  });

  // The unread event carries two ids and the handler must get the session's 's7', not the event's
  // own 'u1'. The feature event is handed on whole.
  it.each([
    { e: ev('chat_event_session_unread', { session_id: 's7', id: 'u1' }), h: 'ChatAPI.handleSessionMarkedUnread', args: ['s7'] },
    { e: ev('chat_event_feature_updated', { id: 'muteGroupEnabled', enabled: false }), h: 'dispatch chat/setFeatureFlag', whole: true },
  ])('$e.event hands $h its own argument', async ({ e, h, args, whole }) => {
    await chatBench(true);
    b.frame(e);
    await settle();
    const got = b.payloads.get(h)!;
    if (whole) expect({ ...(got[0] as Frame) }).toEqual(e);
    else expect(got).toEqual(args);
  });

  it('the 5,001st event waiting for the sync drops them all and asks for a full sync', async () => {
    await chatBench(false);
    // Fills the queue to exactly 5,000, which is still allowed: nothing is dropped and no full
    // sync is requested yet.
    for (let i = 0; i < 5000; i++) b.frame(ev('chat_event_msg', { id: `m${i}` }));
    expect([b.store.state.chat.pendingChatEvents.length, b.store.state.chat.fullSyncRequested]).toEqual([5000, false]);
    b.frame(ev('chat_event_msg', { id: 'm5000' }));
    // The event that overflows the queue is not kept either, so the length is 0 and not 1. The
    // full sync then has to bring what the dropped events would have told.
    expect([b.store.state.chat.pendingChatEvents.length, b.store.state.chat.fullSyncRequested]).toEqual([0, true]);
    expect(b.order.filter((o) => o.startsWith('ChatAPI.'))).toEqual([]);
  });

  // The first has the same name as the unsupported event above but no `id`, and the second has an
  // id but not the chat_event_ prefix; either one alone is not enough to reach a handler.
  it.each([ev('chat_event_something_new'), ev('chat_other', { id: 'x' })])('$event without a row has no effect', async (e) => {
    await chatBench(true);
    b.frame(e);
    expect(b.order).toEqual([]);
  });

  it('a connection-state event is applied, starts a sync, and is never queued', async () => {
    await chatBench(false);
    b.frame(ev('chat_event_connection_state', { connected: true }));
    await settle();
    // The enqueue action is part of the expected sequence, yet the queue must be empty at the end,
    // so this event does not stay behind to be replayed. The sync comes last, after the state
    // change.
    expect(b.order).toEqual(['dispatch chat/setConnectionState', 'commit chat/MAKE_CHAT_STATE_TRANSITION', 'dispatch chat/enqueuePendingChatEvent', 'ChatAPI.syncSessions']);
    expect(b.store.state.chat.pendingChatEvents.length).toBe(0);
  });

  it('an SMS event during a chat synchronisation is handled at once', async () => {
    await chatBench(false);
    b.frame(ev('sms_event_message_received', { id: 'q' }));
    // SMS events do not pass through the chat queue, so an unsynced chat store neither delays them
    // nor adds a step of its own.
    expect(b.order).toEqual(['SmsAPI.handleXcpEvent']);
  });
});
