// The Teams side's call, conference, call-when-available, device and phone-device actions:
// their payloads checked, applied through the session's command events, the call-control
// helpers, the call store and the preferences, and answered as the Teams side expects.
import { TEAMS_ACTIONS } from './TeamsActions';
import type { TeamsActionEnvelope, TeamsData } from './TeamsMessageEnvelope';
import type { CallCommand, TeamsCallOnAvailable, TeamsLinkServices } from './TeamsLinkServices';
import { isPhoneDevice } from './TeamsInfoChecks';
import { describeError, logError } from './teamsLog';
import {
  checkAddIntoCallJob,
  checkCallOnAvailable,
  checkConference,
  checkExtension,
  checkParticipants,
  isCallId,
  isDeviceLabel,
  isRefusal,
  type Checked,
} from './TeamsActionChecks';

/** What these actions use of the Teams link's manager. */
export interface CallActionsPort {
  readonly services: TeamsLinkServices;
  getCallSession(callId: unknown): unknown;
  sendResponse(action: string, data: TeamsData, requestId: string | undefined): void;
  sendResponseCallSessionSuccess(action: string, requestId: string | undefined): void;
  sendResponseCallSessionFailed(action: string, requestId: string | undefined, callId: unknown): void;
  raiseMainWindow(): void;
  setInputDeviceByLabel(label: string): Promise<boolean>;
  setOutputDeviceByLabel(label: string): Promise<boolean>;
  setRingingDeviceByLabel(label: string): Promise<boolean>;
}

/** The call actions of the Teams side and the call-control helper each runs. */
const CALL_ACTIONS: Readonly<Record<string, CallCommand>> = {
  [TEAMS_ACTIONS.ANSWER]: 'answer',
  [TEAMS_ACTIONS.HANGUP]: 'hangup',
  [TEAMS_ACTIONS.HOLD]: 'hold',
  [TEAMS_ACTIONS.UNHOLD]: 'unhold',
  [TEAMS_ACTIONS.MUTE]: 'mute',
  [TEAMS_ACTIONS.UNMUTE]: 'unmute',
};

type DeviceSetter = 'setInputDeviceByLabel' | 'setOutputDeviceByLabel' | 'setRingingDeviceByLabel';

/** The device actions: the field with the label, the setter and the two answer texts. */
const DEVICE_ACTIONS: Readonly<Record<string, { field: string; setter: DeviceSetter; done: string; failed: string }>> = {
  [TEAMS_ACTIONS.INPUT_DEVICE]: { field: 'input_device', setter: 'setInputDeviceByLabel', done: 'Input device set', failed: 'Failed to set input device' },
  [TEAMS_ACTIONS.OUTPUT_DEVICE]: { field: 'output_device', setter: 'setOutputDeviceByLabel', done: 'Output device set', failed: 'Failed to set output device' },
  [TEAMS_ACTIONS.RING_DEVICE]: { field: 'ring_device', setter: 'setRingingDeviceByLabel', done: 'Ringing device set', failed: 'Failed to set ringing device' },
};

/** Applies one of these actions; false when the action is none of them (it is then ignored). */
export function handleCallAndDeviceAction(port: CallActionsPort, envelope: TeamsActionEnvelope): boolean {
  const { action, data, requestId } = envelope;
  switch (action) {
    case TEAMS_ACTIONS.MAKE:
      placeCall(port, action, requestId, 'make-call', data.number);
      return true;
    case TEAMS_ACTIONS.MAKE_FROM:
      placeCall(port, action, requestId, 'make-call-from', data.fromNumber, data.number);
      return true;
    case TEAMS_ACTIONS.CONF_START:
      conferenceCommand(port, action, requestId, 'conf-start', checkConference(data.conference, 'number'), data.participants);
      return true;
    case TEAMS_ACTIONS.CONF_DYN_START:
      conferenceCommand(port, action, requestId, 'conf-dyn-start', null, data.participants);
      return true;
    case TEAMS_ACTIONS.CONF_DYN_JOIN:
      conferenceCommand(port, action, requestId, 'conf-dyn-join', checkConference(data.conference, 'uid'), data.participants);
      return true;
    case TEAMS_ACTIONS.UPDATE_ADD_INTO_CALL_BGJOB:
      updateAddIntoCallBgJob(port, data.payload);
      port.sendResponseCallSessionSuccess(action, requestId);
      return true;
    case TEAMS_ACTIONS.ADD_TO_CALL_ON_AVAILABLE:
      // the dialog's opener shows the main window itself
      callOnAvailable(port, action, requestId, checkCallOnAvailable(data.payload), (rules, request) => rules.showCallOnAvailableModal(request));
      return true;
    case TEAMS_ACTIONS.REMOVE_FROM_CALL_ON_AVAILABLE:
      callOnAvailable(port, action, requestId, checkExtension(data.payload), (rules, extension) =>
        rules.removeFromCalledButUnavailableList(extension),
      );
      return true;
    case TEAMS_ACTIONS.UPDATE_PHONE_DEVICE:
      storeDefaultPhone(port, data.payload);
      return true;
    default:
      if (action in CALL_ACTIONS) callAction(port, action, requestId, data.call_id);
      else if (action in DEVICE_ACTIONS) void deviceAction(port, action, requestId, data);
      else return false;
      return true;
  }
}

/** The answer to a call command found but not carried out (its helper failed or never loaded). */
export const CALL_COMMAND_FAILED = 'Call command failed';

/**
 * A call command on the call session with that uid, answered not found, or once the command has
 * acted (the call-control helpers may still be loading): found, or failed when it could not act.
 */
function callAction(port: CallActionsPort, action: string, requestId: string | undefined, callId: unknown): void {
  const session = isCallId(callId) ? port.getCallSession(callId) : undefined;
  if (!session) {
    if (!isCallId(callId)) logError(`Refused "${action}": the call id is not a text of at most 128 characters`);
    port.sendResponseCallSessionFailed(action, requestId, typeof callId === 'string' ? callId.slice(0, 128) : null);
    return;
  }
  const answer = (acted: boolean) => {
    if (acted) port.sendResponseCallSessionSuccess(action, requestId);
    else port.sendResponse(action, { message: CALL_COMMAND_FAILED, call_id: callId, success: 0 }, requestId);
  };
  const acted = port.services.callCommand?.(CALL_ACTIONS[action], session) ?? false;
  if (typeof acted === 'boolean') answer(acted);
  else void acted.then(answer, () => answer(false));
}

/** The answer to a call that could not be placed (the user saw the call-failed toast). */
export const CALL_FAILED_ANSWER = { message: 'Call failed', success: 0 } as const;

/**
 * A call placed by the session ("make-call", "make-call-from"): the Teams side is answered once
 * the session knows, "Call session found" for a call placed (or the call-when-available dialog
 * opened instead), "Call failed" with success 0 for one it refused (a number that is no dial
 * string, another call being set up, no registered softphone: each with its toast and log line).
 */
function placeCall(port: CallActionsPort, action: string, requestId: string | undefined, event: string, ...args: unknown[]): void {
  let answered = false;
  const outcome = (placed: boolean): void => {
    if (answered) return;
    answered = true;
    if (placed) port.sendResponseCallSessionSuccess(action, requestId);
    else port.sendResponse(action, { ...CALL_FAILED_ANSWER }, requestId);
  };
  try {
    const emitter = port.services.session()?.emitter;
    if (emitter) emitter.emit(event, ...args, outcome);
    else {
      logError(`Dropped "${action}": no PBX proxy session`);
      outcome(false);
    }
  } catch (error) {
    logError(`"${action}" failed: ${describeError(error)}`);
    outcome(false);
  }
  if (port.services.store()?.state.showPluginOnOutgoingCall === true) port.raiseMainWindow();
}

/**
 * Raises a session command. The Teams side is answered "Call session found" whatever happens
 * next (it relies on that answer).
 */
function command(port: CallActionsPort, action: string, requestId: string | undefined, event: string, ...args: unknown[]): void {
  try {
    const emitter = port.services.session()?.emitter;
    if (emitter) emitter.emit(event, ...args);
    else logError(`Dropped "${action}": no PBX proxy session`);
  } catch (error) {
    logError(`"${action}" failed: ${describeError(error)}`);
  }
  port.sendResponseCallSessionSuccess(action, requestId);
  if (port.services.store()?.state.showPluginOnOutgoingCall === true) port.raiseMainWindow();
}

/** A conference command, raised only with a bounded list of participant records and a room record. */
function conferenceCommand(
  port: CallActionsPort,
  action: string,
  requestId: string | undefined,
  event: string,
  conference: Checked<Record<string, unknown>> | null,
  participants: unknown,
): void {
  const list = checkParticipants(participants);
  const refusal = isRefusal(list) ? list : conference !== null && isRefusal(conference) ? conference : null;
  if (refusal !== null || isRefusal(list)) {
    logError(`Refused "${action}": ${refusal?.refused}`);
    port.sendResponseCallSessionSuccess(action, requestId);
    return;
  }
  const room = conference !== null && !isRefusal(conference) ? [conference.value] : [];
  command(port, action, requestId, event, ...room, list.value);
}

function updateAddIntoCallBgJob(port: CallActionsPort, payload: unknown): void {
  const job = checkAddIntoCallJob(payload);
  if (isRefusal(job)) {
    logError(`Refused "update_add_into_call_bgjob": ${job.refused}`);
    return;
  }
  port.services.store()?.commit('updateAddIntoCallBgJob', job.value);
}

/** A call-when-available action, answered {success 1} when applied and {success 0} when refused. */
function callOnAvailable<T>(
  port: CallActionsPort,
  action: string,
  requestId: string | undefined,
  checked: Checked<T>,
  apply: (rules: TeamsCallOnAvailable, value: T) => void,
): void {
  if (isRefusal(checked)) {
    logError(`Refused "${action}": ${checked.refused}`);
    port.sendResponse(action, { success: 0 }, requestId);
    return;
  }
  port.sendResponse(action, { success: 1 }, requestId);
  void Promise.resolve(port.services.callOnAvailable?.())
    .then((rules) => {
      if (rules) apply(rules, checked.value);
      else logError(`Dropped "${action}": the call-when-available rules are not loaded`);
    })
    .catch((error: unknown) => logError(`"${action}" failed: ${describeError(error)}`));
}

/** A device named by its label; answered once the lookup has finished. */
async function deviceAction(port: CallActionsPort, action: string, requestId: string | undefined, data: TeamsData): Promise<void> {
  const { field, setter, done, failed } = DEVICE_ACTIONS[action];
  const label = data[field];
  let set = false;
  if (isDeviceLabel(label)) set = await port[setter](label);
  else logError(`Refused "${action}": the device label is not a text of at most 256 characters`);
  port.sendResponse(action, { message: set ? done : failed, success: set ? 1 : 0 }, requestId);
}

/** The Teams side's phone device: stored for the signed-in user with the storage-change notice. */
function storeDefaultPhone(port: CallActionsPort, payload: unknown): void {
  if (!isPhoneDevice(payload)) {
    logError('Refused "update_phone_device": not softphone, deskphone or mobile-app');
    return;
  }
  const userId = port.services.session()?.currentUserId;
  if (typeof userId !== 'string' || userId === '') {
    logError('Dropped "update_phone_device": no user is signed in');
    return;
  }
  port.services.settings()?.setDefaultPhone(userId, payload, true);
}
