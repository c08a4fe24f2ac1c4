// The events the simulated proxy can send, each with a complete default frame that the caller's
// fields override. Tests and demos emit them through the control API ("/events/emit").

export type EventFrame = Record<string, unknown>;

/**
 * Shared by every call record made in this process and not reset here, so tests should compare
 * uids or pass their own instead of expecting a certain number.
 */
let callCounter = 0;

/** A call record as the proxy sends it with its call events. */
function callRecord(fields: EventFrame): EventFrame {
  callCounter += 1;
  return {
    uid: `sim-call-${callCounter}`,
    number: '100',
    pbx_user: '100',
    state: 1,
    ctype: 1,
    cdr_uid: `sim-cdr-${callCounter}`,
    callrecord: 0,
    connectedNum: '101',
    connectedName: 'Simulated Caller',
    incoming: 1,
    sip_call_id: `sim-sip-${callCounter}@pbx.test`,
    ...fields,
  };
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Default fields of every event name the proxy sends. */
export const SIM_EVENTS: Record<string, (fields: EventFrame) => EventFrame> = {
  // The caller's fields are spread last, here and in the entries below, so they win over the
  // defaults. A field passed as undefined also replaces its default.
  event_avatar_changed: (f) => ({ from: '101', file_name: 'avatar-101.png', ...f }),
  extension_hint: (f) => ({ extension: '101', hint: 0, ...f }),
  reload: (f) => ({ reload_time_window: 60, ...f }),
  // Without a uid, the started, connected, updated and finished events each describe a different
  // call. To follow one call through its life, pass the same uid to each.
  event_call_started: (f) => callRecord(f),
  // State 3 goes in ahead of the caller's fields, so it beats the record's default 1 but yields to
  // a state the caller gives.
  event_call_connected: (f) => callRecord({ state: 3, ...f }),
  event_call_updated: (f) => callRecord(f),
  event_call_finished: (f) => callRecord({ time: nowSeconds(), ...f }),
  event_addresses_changed: (f) => ({ ...f }),
  // This uid is fixed, not taken from the counter. For a later call, pass that call's uid.
  event_call_record_status: (f) => ({ uid: 'sim-call-1', state: 1, ...f }),
  // The merge is shallow: a caller's call replaces the whole nested record, so { call: { id: 'x' }
  // } arrives without a remoteNumber.
  event_new_call_history_item: (f) => ({
    call: { id: 'sim-history-1', remoteNumber: '101', remoteName: 'Simulated Caller', duration: 5, timestamp: nowSeconds(), direction: 0, type: 0 },
    ...f,
  }),
  event_missed_calls_count: (f) => ({ count: 1, ...f }),
  event_call_history_cleared: (f) => ({ timestamp: nowSeconds(), ...f }),
  // Parking and unparking share one default uid, so the two events match when sent without fields.
  event_parked_call: (f) => ({ uid: 'sim-park-1', parker_num: '100', parkee_num: '101', slot: '701', ...f }),
  event_unparked_call: (f) => ({ uid: 'sim-park-1', ...f }),
  // The conference events share one room uid, and those about a participant share one participant
  // uid, so a default sequence from start to finish stays in one room.
  event_conf_started: (f) => ({ uid: 'sim-conf-1', number: '800', name: 'Simulated Room', dynamic_conf: 0, participants: [], ...f }),
  event_conf_join: (f) => ({ uid: 'sim-conf-1', participant_uid: 'sim-part-1', num: '101', name: 'Simulated Caller', ...f }),
  event_conf_leave: (f) => ({ uid: 'sim-conf-1', participant_uid: 'sim-part-1', ...f }),
  event_conf_finished: (f) => ({ uid: 'sim-conf-1', ...f }),
  event_conf_mute: (f) => ({ uid: 'sim-conf-1', participant_uid: 'sim-part-1', mute: true, ...f }),
  event_conf_talking: (f) => ({ uid: 'sim-conf-1', participant_uid: 'sim-part-1', talking: 'on', ...f }),
  event_async_req_status: (f) => ({ action: 'call', async_req_type: 0, id: 'sim-job-1', state: 5, state_text: 'Busy', ...f }),
  event_voicemail_message_waiting: (f) => ({ ext: '100', new: 1, old: 0, ...f }),
  event_client_connected: (f) => ({ client_uuid: 'sim-client-1', username: '100', client_type: 'desktop', ...f }),
  event_client_disconnected: (f) => ({ client_uuid: 'sim-client-1', ...f }),
  event_presence_changed: (f) => ({ info: { ex: '101', sc: 0, sm: '', os: 1, ds: 1, ms: 0, ws: 0, si: 0, ringing: false }, ...f }),
  event_status_expiration: (f) => ({ my_expiry: 0, ...f }),
  event_block_callerid: (f) => ({ extension: '100', status: '1', ...f }),
  event_block_callerid_next: (f) => ({ extension: '100', status: '1', ...f }),
  event_dnd: (f) => ({ extension: '101', dnd: 'on', ...f }),
  event_mobile_phones_changed: (f) => ({ from: '101', phones: [], ...f }),
  user_event: (f) => ({ user_event: 'ue_nudge', from: '101', to: '100', ...f }),
};

/** The frame of a named event; the SMS and chat families take the caller's fields as they are. */
export function buildEvent(name: string, fields: EventFrame = {}): EventFrame | null {
  // The own-property check keeps inherited names such as "toString" from being found and called as
  // if they were events.
  const make = Object.prototype.hasOwnProperty.call(SIM_EVENTS, name) ? SIM_EVENTS[name] : undefined;
  let frame: EventFrame;
  if (make) frame = { type: 'event', event: name, ...make(fields) };
  else if (name.startsWith('sms_') || name.startsWith('chat_')) frame = { type: 'event', event: name, ...fields };
  else return null;
  // Set again after the spread, since the caller's fields may hold their own type or event and
  // would otherwise rename the frame.
  frame.type = 'event';
  frame.event = name;
  return frame;
}
