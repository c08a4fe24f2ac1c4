// Placing a call: the availability check, the caller-ID prefix, the default device and the
// emergency-location variables of a call placed from a desk phone or a phone app.
import type { XcproxyManager } from '../XcproxyManager';
import { sessionServices } from '../SessionServices';
import { CallOnAvailableModalType, neighbours } from '../dispatch/neighbours';
import { EMERGENCY_NUMBERS, cleanDialString } from './dialString';
import { EmergencyLocationDeskphoneVariables, requests, type Frame } from './requests';

const DEVICE_SOFTPHONE = 0;

/**
 * Told once whether a call asked for was placed (an INVITE started, a "call" request sent, or
 * the call-when-available dialog opened instead) or refused (a toast and a log line said why).
 */
export type PlacementOutcome = (placed: boolean) => void;

/** Calls the outcome at most once, whatever the caller passed (nothing, or not a function). */
function once(outcome: unknown): PlacementOutcome {
  let told = false;
  return (placed) => {
    if (told || typeof outcome !== 'function') return;
    told = true;
    try {
      (outcome as PlacementOutcome)(placed);
    } catch (e) {
      log().warn(`Reporting the outcome of a call failed: ${describe(e)}`);
    }
  };
}

const log = () => sessionServices.logger('xcproxy');

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The dial string of a number (its formatting removed); a number that is still no dial string is
 * refused: a log line and the call-failed text, nothing sent.
 */
export function refuseUnlessDialString(value: unknown, what: string): string | null {
  const n = cleanDialString(value);
  if (n !== null) return n;
  log().warn(`Refused ${what}: the number is not a dial string`);
  try {
    neighbours.showCallFailed();
  } catch (e) {
    log().warn(`Showing the call-failed text failed: ${describe(e)}`);
  }
  return null;
}

function root() {
  return sessionServices.store();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The `variables` record of a call request for the dialled number. */
export function getEmergencyLocationDeskphoneVariables(dialled: string, number: string = dialled): Frame {
  const store = root();
  if (store?.getters.isEmergencyLocationFeatureEnabled !== true) return {};
  // A call to an emergency number carries the location also when a caller-ID prefix was put
  // in front of it: the PBX still places an emergency call.
  if (!EMERGENCY_NUMBERS.includes(dialled) && !EMERGENCY_NUMBERS.includes(number)) return {};
  const selected = store.getters['preferences/getSelectedEmergencyAddressWithOverrides'] as
    | { id: unknown; overrides?: { floor?: unknown; room?: unknown } | null }
    | null
    | undefined;
  if (!selected) return { [EmergencyLocationDeskphoneVariables.ID]: '-1' };
  const vars: Frame = { [EmergencyLocationDeskphoneVariables.ID]: text(selected.id) };
  const floor = text(selected.overrides?.floor);
  const room = text(selected.overrides?.room);
  if (floor !== '') vars[EmergencyLocationDeskphoneVariables.FLOOR] = floor;
  if (room !== '') vars[EmergencyLocationDeskphoneVariables.ROOM] = room;
  return vars;
}

async function available(number: string): Promise<boolean> {
  const rules = neighbours.availability();
  if (!rules) return true;
  return (await rules.isExtensionAvailable(number)) !== false;
}

/** Opens the call-when-available dialog when the callee is not available; true when it did. */
async function stopWhenUnavailable(number: string): Promise<boolean> {
  if (await available(number)) return false;
  const rules = neighbours.availability();
  const dnd = rules ? (await rules.isExtensionPhoneDndOn(number)) === true : false;
  rules?.showCallOnAvailableModal({ extension: number, type: dnd ? CallOnAvailableModalType.DEFAULT_DND : CallOnAvailableModalType.DEFAULT });
  return true;
}

function inviteSIP(dialled: string, outcome: PlacementOutcome): void {
  const host = text(root()?.state.socket?.serverIp);
  const softphone = sessionServices.softphone();
  if (!softphone) {
    log().warn('No softphone in this build; the call is not placed');
    outcome(false);
    return;
  }
  // the softphone tells whether it started the INVITE; without a listener nobody took the call
  if (!softphone.emit('inviteSIP', { target: `${dialled}@${host}:5060`, number: dialled, done: outcome })) {
    log().warn('The softphone does not take calls now; the call is not placed');
    outcome(false);
  }
}

export async function makeCall(session: XcproxyManager, value: unknown, told?: unknown): Promise<void> {
  const outcome = once(told);
  const number = refuseUnlessDialString(value, 'a call');
  if (number === null) return outcome(false);
  try {
    if (await stopWhenUnavailable(number)) return outcome(true);
  } catch (e) {
    log().error(`The availability check failed: ${describe(e)}`);
    return outcome(false);
  }
  callAnyway(session, number, outcome);
}

export function callAnyway(session: XcproxyManager, value: unknown, told?: unknown): void {
  const outcome = once(told);
  const number = refuseUnlessDialString(value, 'a call');
  if (number === null) return outcome(false);
  const store = root();
  try {
    neighbours.availability()?.removeFromCalledButUnavailableList(number);
  } catch (e) {
    log().warn(`Updating the call-when-available list failed: ${describe(e)}`);
  }
  store?.commit('setRedialNum', number);
  const prefix = text(store?.state.callerIDPrefix);
  const dialled = refuseUnlessDialString(prefix !== '' ? `*65*${prefix}*${number}` : number, 'a call with the caller-ID prefix');
  if (dialled === null) return outcome(false);
  const device = store?.state.defaultDevice ?? DEVICE_SOFTPHONE;
  if (device === DEVICE_SOFTPHONE) {
    inviteSIP(dialled, outcome);
    return;
  }
  session.send(requests.callFromDevice(device, dialled, getEmergencyLocationDeskphoneVariables(dialled, number)));
  outcome(true);
}

export async function makeCallFrom(session: XcproxyManager, from: unknown, value: unknown, told?: unknown): Promise<void> {
  const outcome = once(told);
  const number = refuseUnlessDialString(value, 'a call');
  if (number === null) return outcome(false);
  if (from === 'softphone') {
    try {
      if (await stopWhenUnavailable(number)) return outcome(true);
    } catch (e) {
      log().error(`The availability check failed: ${describe(e)}`);
      return outcome(false);
    }
    inviteSIP(number, outcome);
    return;
  }
  if (from === 'deskphone') {
    session.send(requests.callFromDeskphone(number));
    outcome(true);
    return;
  }
  const fromNumber = refuseUnlessDialString(from, 'a call from another phone');
  if (fromNumber === null) return outcome(false);
  session.send(requests.callFromNumber(fromNumber, number));
  outcome(true);
}
