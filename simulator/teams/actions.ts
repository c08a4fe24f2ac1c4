// The call, conference, device and phone-device actions the Teams-side app sends, as the data
// of their envelopes; shared by the library and the terminal commands.

export interface ActionFrame {
  /**
   * The wire name of the action; `data` below holds its fields as plain JSON values, without the
   * envelope's type, request id or time.
   */
  action: string;
  data: Record<string, unknown>;
}

export type CallActionName = 'answer_call' | 'hangup_call' | 'hold_call' | 'unhold_call' | 'mute_call' | 'unmute_call';
export type DeviceActionName = 'input_device' | 'output_device' | 'ring_device';
export type PhoneDeviceName = 'softphone' | 'deskphone' | 'mobile-app';

export interface Participant {
  extension: string;
  /**
   * Further fields of a participant pass through as given, so a caller can send more than the
   * extension.
   */
  [field: string]: unknown;
}

/**
 * A bare string becomes an object, so ['201', { extension: '202', name: 'B' }] gives [{ extension:
 * '201' }, { extension: '202', name: 'B' }]. Objects are handed on by reference, not copied, and
 * the order is kept.
 */
const participantsOf = (extensions: readonly (string | Participant)[]): Participant[] =>
  extensions.map((e) => (typeof e === 'string' ? { extension: e } : e));

/**
 * Builders of plain frames: they send nothing and check nothing, so an empty call id goes through
 * here. Checks on typed input belong to `SHORT_COMMANDS`, whose `need` and `needText` run before a
 * builder is called.
 */
export const teamsActions = {
  call: (action: CallActionName, callId: string): ActionFrame => ({ action, data: { call_id: callId } }),
  makeCall: (number: string): ActionFrame => ({ action: 'make_call', data: { number } }),
  makeCallFrom: (fromNumber: string, number: string): ActionFrame => ({ action: 'make_call_from', data: { fromNumber, number } }),
  confStart: (conferenceNumber: string, extensions: readonly (string | Participant)[]): ActionFrame => ({
    action: 'conf_start',
    data: { conference: { number: conferenceNumber }, participants: participantsOf(extensions) },
  }),
  confDynStart: (extensions: readonly (string | Participant)[]): ActionFrame => ({
    action: 'conf_dyn_start',
    data: { participants: participantsOf(extensions) },
  }),
  // The room is named by `uid` here, but by `number` in `confStart`; the two fields are not
  // interchangeable.
  confDynJoin: (conferenceUid: string, extensions: readonly (string | Participant)[]): ActionFrame => ({
    action: 'conf_dyn_join',
    data: { conference: { uid: conferenceUid }, participants: participantsOf(extensions) },
  }),
  addIntoCallJob: (payload: Record<string, unknown>): ActionFrame => ({ action: 'update_add_into_call_bgjob', data: { payload } }),
  addToCallOnAvailable: (extension: string, type = 0): ActionFrame => ({ action: 'add_to_call_on_available', data: { payload: { extension, type } } }),
  // The payload is the bare extension string, whereas `addToCallOnAvailable` wraps it in an object
  // with a type.
  removeFromCallOnAvailable: (extension: string): ActionFrame => ({ action: 'remove_from_call_on_available', data: { payload: extension } }),
  // The action name doubles as the field name: device('ring_device', 'Speaker') gives data {
  // ring_device: 'Speaker' }. A new device action therefore needs no new builder as long as it
  // keeps that shape.
  device: (action: DeviceActionName, label: string): ActionFrame => ({ action, data: { [action]: label } }),
  phoneDevice: (device: PhoneDeviceName): ActionFrame => ({ action: 'update_phone_device', data: { payload: device } }),
};

/** The actions the application answers (all but "update_phone_device"). */
export function expectsAnswer(action: string): boolean {
  // A name that is not known here also counts as answered, so a new action without an answer has
  // to be excluded in this line.
  return action !== 'update_phone_device';
}

/** Short terminal commands: name, arguments and the frame they give. */
export const SHORT_COMMANDS: Record<string, { action: string; args: string; build(words: string[], rest: string): ActionFrame }> = {
  answer: { action: 'answer_call', args: '<call id>', build: (w) => teamsActions.call('answer_call', need(w, 0, 'a call id')) },
  hangup: { action: 'hangup_call', args: '<call id>', build: (w) => teamsActions.call('hangup_call', need(w, 0, 'a call id')) },
  hold: { action: 'hold_call', args: '<call id>', build: (w) => teamsActions.call('hold_call', need(w, 0, 'a call id')) },
  unhold: { action: 'unhold_call', args: '<call id>', build: (w) => teamsActions.call('unhold_call', need(w, 0, 'a call id')) },
  mute: { action: 'mute_call', args: '<call id>', build: (w) => teamsActions.call('mute_call', need(w, 0, 'a call id')) },
  unmute: { action: 'unmute_call', args: '<call id>', build: (w) => teamsActions.call('unmute_call', need(w, 0, 'a call id')) },
  call: { action: 'make_call', args: '<number>', build: (w) => teamsActions.makeCall(need(w, 0, 'a number')) },
  'call-from': { action: 'make_call_from', args: '<softphone|deskphone|number> <number>', build: (w) => teamsActions.makeCallFrom(need(w, 0, 'a device'), need(w, 1, 'a number')) },
  conf: { action: 'conf_start', args: '<room number> <extension>...', build: (w) => teamsActions.confStart(need(w, 0, 'a room number'), w.slice(1)) },
  'conf-dyn': { action: 'conf_dyn_start', args: '<extension>...', build: (w) => teamsActions.confDynStart(w) },
  'conf-join': { action: 'conf_dyn_join', args: '<room uid> <extension>...', build: (w) => teamsActions.confDynJoin(need(w, 0, 'a room uid'), w.slice(1)) },
  bgjob: { action: 'update_add_into_call_bgjob',
    args: '<room number> <job id> <number> <state> [state text]',
    // Reads words by position: "800 j1 201 2 ringing now" gives room 800, job j1, number 201,
    // state 2 and the text "ringing now". The text is joined again from split words, so runs of
    // spaces in it shrink to one; without it, `state_text` is ''. The state is checked first, so a
    // bare "bgjob" complains of the state and not of the room number.
    build: (w) => {
      const state = Number(need(w, 3, 'a state'));
      // Number('soon') is NaN, which JSON would turn into null; Infinity would fare the same. Both
      // are refused here.
      if (!Number.isFinite(state)) throw new Error('the state must be a number');
      return teamsActions.addIntoCallJob({ conf_number: need(w, 0, 'a room number'), id: need(w, 1, 'a job id'), number: need(w, 2, 'a number'), state, state_text: w.slice(4).join(' ') });
    },
  },
  available: { action: 'add_to_call_on_available',
    args: '<extension> [dialog kind 0-3]',
    // The kind is sent as a number: "201 3" gives type 3, and "201" alone gives type 0.
    build: (w) => teamsActions.addToCallOnAvailable(need(w, 0, 'an extension'), w[1] === undefined ? 0 : Number(w[1])),
  },
  unavailable: { action: 'remove_from_call_on_available', args: '<extension>', build: (w) => teamsActions.removeFromCallOnAvailable(need(w, 0, 'an extension')) },
  mic: { action: 'input_device', args: '<device label>', build: (_w, rest) => teamsActions.device('input_device', needText(rest, 'a device label')) },
  speaker: { action: 'output_device', args: '<device label>', build: (_w, rest) => teamsActions.device('output_device', needText(rest, 'a device label')) },
  ringer: { action: 'ring_device', args: '<device label>', build: (_w, rest) => teamsActions.device('ring_device', needText(rest, 'a device label')) },
  phone: { action: 'update_phone_device',
    args: '<softphone|deskphone|mobile-app>',
    build: (w) => {
      const device = need(w, 0, 'a phone device');
      // The three comparisons also narrow the string to `PhoneDeviceName`, so no cast is needed
      // below. A new device name has to be added to that type, to this test and to the `args`
      // text.
      if (device !== 'softphone' && device !== 'deskphone' && device !== 'mobile-app') throw new Error('the phone device is softphone, deskphone or mobile-app');
      return teamsActions.phoneDevice(device);
    },
  },
};

/**
 * The message is a fragment on purpose: `parseTypedCommand` puts the command name before it and
 * the usage after it, as in "answer needs a call id (answer <call id>)".
 */
function need(words: string[], index: number, what: string): string {
  const word = words[index];
  if (word === undefined || word === '') throw new Error(`needs ${what}`);
  return word;
}

/**
 * Device labels contain spaces, so they are taken from the rest of the line rather than from the
 * split words; spacing inside a label survives.
 */
function needText(text: string, what: string): string {
  if (text.trim() === '') throw new Error(`needs ${what}`);
  return text.trim();
}
