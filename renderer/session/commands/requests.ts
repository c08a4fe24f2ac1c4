// The request frames that the session builds outside the sign-in exchange: `action` first, then
// the fields in the order the proxy expects them. Fields whose value is absent are left out.

export type Frame = Record<string, unknown>;

/** Keys of the `variables` record of a call request. */
export const EmergencyLocationDeskphoneVariables = {
  ID: '_EMERGENCY_ADDRESS_ID',
  FLOOR: '_EMERGENCY_FLOOR_NUMBER',
  ROOM: '_EMERGENCY_ROOM_NUMBER',
} as const;

/**
 * Goes out as the `actionid` of the whole reload batch; the nine actions inside it carry no id of
 * their own.
 */
export const RELOAD_ACTION_ID = 'zumari_web_reload';

/** The actions of the reload batch, in order. */
export const RELOAD_ACTIONS = [
  'extensions',
  'cmd_departments',
  'cmd_meetme_list',
  'queues',
  'cmd_ivrs',
  'cmd_get_ring_groups',
  'cmd_sys_features',
  'cmd_exchora_config',
  'cmd_calls',
] as const;

/**
 * The position is the state number given to `changeCallRecordState`, so reordering the list
 * changes which request is sent: state 2 picks 'cmd_record_pause'.
 */
const RECORD_ACTIONS = ['cmd_record_stop', 'cmd_record_start', 'cmd_record_pause', 'cmd_record_resume'] as const;

/**
 * Object keys keep their insertion order, which puts `action` first and the fields in the order
 * the builder wrote them. Only undefined is skipped: null, '', 0 and false are kept, so `{ a:
 * undefined, b: null }` adds just `b`.
 */
function frame(action: string, fields: Frame = {}): Frame {
  const f: Frame = { action };
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) f[k] = v;
  return f;
}

/** What the conference requests read of the root state. */
export interface DeviceFields {
  device: unknown;
  device_id: unknown;
}

/**
 * These functions only build frames; sending is up to the caller, as `callAnyway` does with
 * `session.send`. Arguments are not validated as dial strings here, so a number has to be cleaned
 * beforehand. An argument that arrives undefined loses its key: `hangupCall(undefined)` gives `{
 * action: 'hangup' }`.
 */
export const requests = {
  callFromDevice: (device: unknown, number: string, variables: Frame) => frame('call', { device, number, variables }),
  // Device 1 is fixed, whatever default device the store holds.
  callFromDeskphone: (number: string) => frame('call', { device: 1, number }),
  callFromNumber: (fromNumber: string, number: string) => frame('call', { from_number: fromNumber, number }),
  hangupCall: (callId: unknown) => frame('hangup', { call_id: callId }),
  switchToDevice: (callId: unknown, device: unknown) => frame('switch_device', { call_id: callId, device }),
  // Shares its action with `switchToDevice`; the key `gsm_number` in place of `device` tells the
  // two apart.
  switchToNumber: (callId: unknown, number: unknown) => frame('switch_device', { call_id: callId, gsm_number: number }),
  // Tenant 3 with lot 701 gives 'parkinglot_t3_701', and without a tenant 'parkinglot_701'. The
  // tenant 0 counts as one, while an empty text or any other type leaves the tenant part out.
  callPark: (callId: unknown, parkingLot: unknown, tenantCode: unknown) => {
    const tenant = typeof tenantCode === 'string' || typeof tenantCode === 'number' ? String(tenantCode) : '';
    const lot = typeof parkingLot === 'string' || typeof parkingLot === 'number' ? String(parkingLot) : '';
    return frame('park', { call_id: callId, parkinglot: `parkinglot_${tenant !== '' ? `t${tenant}_` : ''}${lot}` });
  },
  callParkToDefaultLot: (callId: unknown) => frame('park', { call_id: callId }),
  transferBlind: (callId: unknown, number: string) => frame('transfer', { call_id: callId, number }),
  // The cancel and complete requests below refer to the transfer by `call_id` alone, without
  // repeating the number.
  transferAttended: (callId: unknown, number: string) => frame('atxfer', { call_id: callId, number }),
  transferAttendedCancel: (callId: unknown) => frame('atxfer_cancel', { call_id: callId }),
  transferAttendedComplete: (callId: unknown) => frame('atxfer_complete', { call_id: callId }),
  /** Null for a state other than 0 stop, 1 start, 2 pause, 3 resume. */
  changeCallRecordState: (callId: unknown, state: unknown): Frame | null => {
    // The type check keeps '1' and 1.5 from being used as an index, and an integer outside 0 to 3
    // finds no entry; each of these ends in null, so the caller must test the result before
    // sending.
    const action = typeof state === 'number' && Number.isInteger(state) ? RECORD_ACTIONS[state] : undefined;
    return action ? frame(action, { call_id: callId }) : null;
  },
  sendDTMF: (callId: unknown, digit: unknown) => frame('cmd_play_dtmf', { call_id: callId, digit }),
  getEmergencyAddresses: () => frame('cmd_get_addresses'),
  confStaticStart: (d: DeviceFields, number: unknown, numbers: string[]) =>
    frame('start_conf', { device: d.device, device_id: d.device_id, number, numbers }),
  // An empty or null number becomes undefined so that `frame` drops the key; otherwise it would go
  // out as a value. `confStaticStart` does no such mapping and sends '' or null as given.
  confDynamicStart: (d: DeviceFields, numbers: string[], number?: unknown) =>
    frame('start_conf', { device: d.device, device_id: d.device_id, 'dynamic-meetme': 1, numbers, number: number === '' || number === null ? undefined : number }),
  // Joining uses the same action as starting; the id under 'join-dynamic-meetme-id' makes the
  // difference.
  confDynamicJoin: (d: DeviceFields, uid: unknown, numbers: string[]) =>
    frame('start_conf', { device: d.device, device_id: d.device_id, 'dynamic-meetme': 1, 'join-dynamic-meetme-id': uid, numbers }),
  requestAttention: (to: unknown, from: unknown) => frame('user_event', { event: 'ue_nudge', to, from }),
  // `calls` goes out as an empty list, and `numbers` may be a single text or a list, passed on in
  // the form given.
  addIntoCall: (callId: unknown, numbers: string[] | string) => frame('add_into_call', { call_id: callId, calls: [], numbers }),
  participantKick: (bridgeUid: unknown, participantUid: unknown) => frame('kick', { bridge_uid: bridgeUid, participant_uid: participantUid }),
  participantMute: (bridgeUid: unknown, participantUid: unknown, mute: unknown) =>
    frame('mute', { bridge_uid: bridgeUid, mute, participant_uid: participantUid }),
  bgJobCancel: (id: unknown) => frame('cancel_async_req', { id }),
  // One file per request, wrapped in a list because the field is `files`.
  moveVoicemail: (file: unknown, fromFolder: unknown, toFolder: unknown) =>
    frame('cmd_vm_move_to_folder', { files: [file], from_folder: fromFolder, to_folder: toFolder }),
  deleteVoicemail: (file: unknown, fromFolder: unknown) => frame('cmd_vm_delete', { files: [file], from_folder: fromFolder }),
  // The file doubles as the `actionid`, so two requests for the same file carry the same id even
  // when the folders differ.
  getVoicemail: (file: unknown, folder: unknown) => frame('cmd_vm_get_file', { actionid: file, file, folder }),
  setDND: (dnd: unknown) => frame('cmd_dnd', { dnd }),
  setCallerIDStatus: (block: unknown) => frame('cmd_block_callerid', { block }),
  setPhoneNumbers: (phones: unknown) => frame('cmd_set_mobile_phones', { phones }),
  // With a null status both status fields are undefined and drop out, leaving the action and the
  // expiry.
  changeStatus: (status: { status_code?: unknown; status_message?: unknown } | null | undefined, expiry: unknown) =>
    frame('cmd_change_status', { status_code: status?.status_code, status_message: status?.status_message, expiration: expiry }),
  setAvatar: (data: unknown, format: unknown) => frame('cmd_set_avatar', { data, format }),
  // Uses the action of `setAvatar`; the format 'reset-avatar' with empty data marks the removal.
  resetAvatar: () => frame('cmd_set_avatar', { data: '', format: 'reset-avatar' }),
  // Each name is wrapped in an object of its own, so the batch reads `[{ action: 'extensions' }, {
  // action: 'cmd_departments' }, ...]` in the order of `RELOAD_ACTIONS`.
  reload: () => frame('multiple_requests', { actionid: RELOAD_ACTION_ID, actions: RELOAD_ACTIONS.map((action) => ({ action })) }),
};
