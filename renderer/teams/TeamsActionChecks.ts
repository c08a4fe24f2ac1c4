// Checks of the call, conference and device actions of the Teams side before they steer
// anything: the Teams side is a peer, and its action data reaches the PBX and the call store.
import { isDialString, numberText } from '@/session/commands/dialString';
import { CallOnAvailableModalType, type CallOnAvailableRequest } from '@/telephony/callOnAvailable/CallOnAvailableModalType';

export const MAX_CALL_ID_LENGTH = 128;
export const MAX_DEVICE_LABEL_LENGTH = 256;
export const MAX_CONFERENCE_PARTICIPANTS = 100;

/** Where a value was refused, for the log line. */
export type Refusal = { refused: string };
export type Checked<T> = { value: T } | Refusal;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isRefusal<T>(checked: Checked<T>): checked is Refusal {
  return 'refused' in checked;
}

/** A call uid: a non-empty text of at most 128 characters. */
export function isCallId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_CALL_ID_LENGTH;
}

/** A device label: a non-empty text of at most 256 characters. */
export function isDeviceLabel(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_DEVICE_LABEL_LENGTH;
}

/** A list of at most 100 participant records (the session checks each `extension` as it dials). */
export function checkParticipants(value: unknown): Checked<Record<string, unknown>[]> {
  if (!Array.isArray(value)) return { refused: '"participants" is not a list' };
  if (value.length > MAX_CONFERENCE_PARTICIPANTS) return { refused: `more than ${MAX_CONFERENCE_PARTICIPANTS} participants` };
  if (!value.every(isRecord)) return { refused: 'a participant is not a record' };
  return { value };
}

/** A conference record whose `field` ("number" of a static room, "uid" of a dynamic one) is a text. */
export function checkConference(value: unknown, field: 'number' | 'uid'): Checked<Record<string, unknown>> {
  if (!isRecord(value)) return { refused: '"conference" is not a record' };
  const text = value[field];
  if (typeof text !== 'string' || text === '' || text.length > MAX_CALL_ID_LENGTH) return { refused: `the conference has no text "${field}"` };
  return { value };
}

/** The call-when-available request: an extension dial string and a dialog kind 0 to 3. */
export function checkCallOnAvailable(value: unknown): Checked<CallOnAvailableRequest> {
  if (!isRecord(value)) return { refused: 'the payload is not a record' };
  const extension = numberText(value.extension);
  if (!isDialString(extension)) return { refused: 'the extension is not a dial string' };
  const type = value.type;
  const kinds: readonly unknown[] = Object.values(CallOnAvailableModalType);
  if (typeof type !== 'number' || !kinds.includes(type)) return { refused: 'the dialog kind is not 0 to 3' };
  return { value: { extension, type: type as CallOnAvailableModalType } };
}

/** The extension to take off the call-when-available list: a dial string. */
export function checkExtension(value: unknown): Checked<string> {
  const extension = numberText(value);
  return isDialString(extension) ? { value: extension } : { refused: 'the extension is not a dial string' };
}

/** An add-into-call progress record: text `conf_number`, `id` and `number` and a numeric `state`. */
export function checkAddIntoCallJob(value: unknown): Checked<Record<string, unknown>> {
  if (!isRecord(value)) return { refused: 'the payload is not a record' };
  for (const field of ['conf_number', 'id', 'number'] as const) {
    const text = value[field];
    if (typeof text !== 'string' || text === '' || text.length > MAX_CALL_ID_LENGTH) return { refused: `"${field}" is not a text` };
  }
  if (typeof value.state !== 'number' || !Number.isFinite(value.state)) return { refused: '"state" is not a number' };
  if (value.state_text !== undefined && typeof value.state_text !== 'string') return { refused: '"state_text" is not a text' };
  return { value };
}
