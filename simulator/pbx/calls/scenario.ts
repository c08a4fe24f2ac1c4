// The telephony part of a scenario file ("telephony"): what the PBX's call side knows besides the
// directory. Every field is optional; a field of the wrong shape stops the simulator at start with
// a clear text rather than giving odd answers later.

export type Record_ = Record<string, unknown>;

/** How a far end behaves when the PBX calls it (a placed call, a conference dial-out). */
export type FarEndOutcome =
  | { kind: 'answer'; afterMs: number }
  | { kind: 'busy'; afterMs: number }
  | { kind: 'no_answer'; afterMs: number | null }
  | { kind: 'fail'; stateText: string; afterMs: number };

export interface FarEndRule {
  number: string;
  name: string;
  outcome: FarEndOutcome;
}

export interface ParkingLot {
  name: string;
  ext: string;
  start: number;
  end: number;
}

export interface VoicemailEntry {
  callerid: string;
  duration: number;
  file_name: string;
  timestamp: number;
}

/**
 * historyEntry admits only 0, 1 or 2 for direction and for type.
 */
export interface HistoryEntry {
  id: string;
  remoteNumber: string;
  remoteName: string;
  duration: number;
  timestamp: number;
  direction: number;
  type: number;
}

/**
 * The parsed result has each field filled in: a section left out becomes an empty list or object,
 * null for the default lot, or a default time, so readers need no check for undefined.
 */
export interface TelephonyScenario {
  queues: Record_[];
  erg: Record_[];
  dialGroups: Record_;
  ivrs: Record_[];
  tenants: Record_[];
  parkingLots: ParkingLot[];
  /** The PBX's default lot (configuration fields "cmd_cpark", "cmd_cpark_start", "cmd_cpark_end"). */
  defaultParkingLot: ParkingLot | null;
  /** Extra PBX configuration fields ({name, value}) of the configuration answer. */
  configFields: Array<{ name: string; value: string }>;
  /** The PBX's additional options of the configuration answer (for example "hide_call_recording"). */
  additionalOptions: Record<string, string | number>;
  /** The enhanced services ("cmd_get_enhanced_services") of an extension. */
  enhancedServices: Record<string, string[]>;
  rooms: Array<{ number: string; name: string }>;
  farEnd: FarEndRule[];
  farEndDefault: FarEndOutcome;
  voicemail: Record<string, { new: VoicemailEntry[]; old: VoicemailEntry[] }>;
  history: Record<string, HistoryEntry[]>;
  /** Milliseconds after which the user's own device picks up a call the PBX rings it for (conference starts). */
  ownDeviceAnswerMs: number;
}

/**
 * typeof also gives 'object' for null and for arrays, so both are excluded here; an array let
 * through would have its indexes 0, 1, 2 taken for extensions by the Object.entries loops.
 */
function isRecord(v: unknown): v is Record_ {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Accepts 0 up to and including 3,600,000, which is one hour. Number.isInteger turns away
 * fractions, NaN and Infinity.
 */
const isMs = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 3_600_000;

/**
 * Only a missing key counts as an empty list; null is not an array and throws. The array is
 * returned as it is, not copied.
 */
function list(src: Record_, key: string, where: string): unknown[] {
  const v = src[key];
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new Error(`${where}.${key} must be a list`);
  return v;
}

/**
 * Checks just the required keys and passes on the same object, so other keys, such as a queue's
 * queue_url, reach the result unchecked and unchanged. One output per input keeps the index usable
 * in the callers' error texts.
 */
function records(src: Record_, key: string, where: string, required: string[]): Record_[] {
  return list(src, key, where).map((r, i) => {
    if (!isRecord(r)) throw new Error(`${where}.${key}[${i}] is not an object`);
    for (const k of required) if (!isText(r[k]) || r[k] === '') throw new Error(`${where}.${key}[${i}].${k} must be a non-empty text`);
    return r;
  });
}

/**
 * Turns the flags of a far-end record into one outcome. {no_answer: true} gives afterMs null,
 * {busy: true, after_ms: 500} gives busy after 500, a fail without a time comes after 200, and a
 * record with none of the three flags answers after 1000.
 */
function outcome(r: Record_, where: string): FarEndOutcome {
  // after_ms wins when both are given; answer_ms is read only when after_ms is undefined or null.
  // A 0 is kept, since ?? does not treat it as missing.
  const after = r.after_ms ?? r.answer_ms;
  if (after !== undefined && !isMs(after)) throw new Error(`${where}: answer_ms/after_ms must be a whole number of milliseconds`);
  const ms = (after as number | undefined) ?? 1000;
  // A fail key counts by being present, even with an empty text, while busy and no_answer count
  // only when exactly true. {busy: true, fail: 'x'} gives 2 and is refused; the ifs below would
  // otherwise drop the fail silently.
  const kinds = [r.busy === true, r.no_answer === true, r.fail !== undefined].filter(Boolean).length;
  if (kinds > 1) throw new Error(`${where}: only one of busy, no_answer and fail`);
  if (r.busy === true) return { kind: 'busy', afterMs: ms };
  // Uses after, not ms, so that a missing time stays null instead of becoming the 1000 default.
  if (r.no_answer === true) return { kind: 'no_answer', afterMs: (after as number | undefined) ?? null };
  if (r.fail !== undefined) {
    if (!isText(r.fail) || r.fail === '') throw new Error(`${where}: fail must be a state text`);
    return { kind: 'fail', stateText: r.fail, afterMs: (after as number | undefined) ?? 200 };
  }
  return { kind: 'answer', afterMs: ms };
}

function lot(r: unknown, where: string): ParkingLot {
  // Number.isInteger is false for texts, so '701' is refused and the casts to number hold. The
  // range check comes last, once both ends are known to be integers; start equal to end passes as
  // a lot of one number.
  if (!isRecord(r) || !isText(r.ext) || r.ext === '' || !Number.isInteger(r.start) || !Number.isInteger(r.end) || (r.end as number) < (r.start as number)) {
    throw new Error(`${where} must be {name, ext, start, end} with start <= end`);
  }
  return { name: isText(r.name) ? r.name : '', ext: r.ext, start: r.start as number, end: r.end as number };
}

/**
 * Builds a new object of the four checked fields, so any other key in the scenario's message is
 * dropped.
 */
function vmEntry(r: unknown, where: string): VoicemailEntry {
  if (!isRecord(r) || !isText(r.callerid) || typeof r.duration !== 'number' || !isText(r.file_name) || typeof r.timestamp !== 'number') {
    throw new Error(`${where} must be {callerid, duration, file_name, timestamp}`);
  }
  return { callerid: r.callerid, duration: r.duration, file_name: r.file_name, timestamp: r.timestamp };
}

/** Checks one call-history entry (the seven fields and their types); null when it is not one. */
export function historyEntry(r: unknown): HistoryEntry | null {
  // Null rather than an exception leaves the wording to the caller; parseTelephony adds the
  // extension and index to its error.
  if (!isRecord(r)) return null;
  const { id, remoteNumber, remoteName, duration, timestamp, direction, type } = r;
  if (!isText(id) || id === '' || !isText(remoteNumber) || !isText(remoteName)) return null;
  // includes compares strictly, so '1' as text fails just as 4 does. The casts only satisfy the
  // parameter type; they check nothing.
  if (typeof duration !== 'number' || typeof timestamp !== 'number' || ![0, 1, 2].includes(direction as number) || ![0, 1, 2].includes(type as number)) return null;
  return { id, remoteNumber, remoteName, duration, timestamp, direction: direction as number, type: type as number };
}

/**
 * Throws at the first wrong section it meets, so a caller gets a complete result or none. The
 * where text starts the messages, which then name the spot, such as telephony.far_end[0].
 */
export function parseTelephony(data: unknown, where = 'telephony'): TelephonyScenario {
  // A scenario without a telephony section is parsed as an empty one and so gets the defaults;
  // null is refused by the check that follows.
  if (data === undefined) data = {};
  if (!isRecord(data)) throw new Error(`${where} must be an object`);
  const farEnd = records(data, 'far_end', where, ['number']).map((r, i) => ({
    number: r.number as string,
    name: isText(r.name) ? r.name : '',
    outcome: outcome(r, `${where}.far_end[${i}]`),
  }));
  const rooms = records(data, 'conference_rooms', where, ['number']).map((r) => ({ number: r.number as string, name: isText(r.name) ? r.name : '' }));
  const voicemail: TelephonyScenario['voicemail'] = {};
  if (data.voicemail !== undefined) {
    if (!isRecord(data.voicemail)) throw new Error(`${where}.voicemail must map extensions to boxes`);
    for (const [ext, box] of Object.entries(data.voicemail)) {
      if (!isRecord(box)) throw new Error(`${where}.voicemail.${ext} must be {new, old}`);
      voicemail[ext] = {
        new: list(box, 'new', `${where}.voicemail.${ext}`).map((e, i) => vmEntry(e, `${where}.voicemail.${ext}.new[${i}]`)),
        old: list(box, 'old', `${where}.voicemail.${ext}`).map((e, i) => vmEntry(e, `${where}.voicemail.${ext}.old[${i}]`)),
      };
    }
  }
  const history: TelephonyScenario['history'] = {};
  if (data.history !== undefined) {
    if (!isRecord(data.history)) throw new Error(`${where}.history must map extensions to entry lists`);
    for (const [ext, entries] of Object.entries(data.history)) {
      if (!Array.isArray(entries)) throw new Error(`${where}.history.${ext} must be a list`);
      history[ext] = entries.map((e, i) => {
        const h = historyEntry(e);
        if (!h) throw new Error(`${where}.history.${ext}[${i}] is not a call-history entry`);
        return h;
      });
    }
  }
  // String lets a scenario write 70 as a number and still get '70'; a missing or null value
  // becomes ''.
  const configFields = records(data, 'config_fields', where, ['name']).map((r) => ({ name: r.name as string, value: String(r.value ?? '') }));
  // Only the outer shape is checked; the groups themselves go into the result as they are.
  if (data.dial_groups !== undefined && !isRecord(data.dial_groups)) throw new Error(`${where}.dial_groups must be an object`);
  const additionalOptions: Record<string, string | number> = {};
  if (data.additional_options !== undefined) {
    if (!isRecord(data.additional_options)) throw new Error(`${where}.additional_options must be an object`);
    for (const [k, v] of Object.entries(data.additional_options)) {
      if (!isText(v) && typeof v !== 'number') throw new Error(`${where}.additional_options.${k} must be a text or a number`);
      additionalOptions[k] = v;
    }
  }
  const enhancedServices: Record<string, string[]> = {};
  if (data.enhanced_services !== undefined) {
    if (!isRecord(data.enhanced_services)) throw new Error(`${where}.enhanced_services must map extensions to service lists`);
    for (const [ext, services] of Object.entries(data.enhanced_services)) {
      if (!Array.isArray(services) || !services.every(isText)) throw new Error(`${where}.enhanced_services.${ext} must be a list of texts`);
      enhancedServices[ext] = [...services];
    }
  }
  if (data.own_device_answer_ms !== undefined && !isMs(data.own_device_answer_ms)) throw new Error(`${where}.own_device_answer_ms must be milliseconds`);
  return {
    queues: records(data, 'queues', where, ['number', 'name']),
    erg: records(data, 'erg', where, ['ext', 'name']),
    dialGroups: (data.dial_groups as Record_ | undefined) ?? {},
    ivrs: records(data, 'ivrs', where, ['number']),
    tenants: records(data, 'tenants', where, []).map((t, i) => {
      // Checked here rather than through the required keys of records, because a tenant's code may
      // be the empty text.
      if (!isText(t.code)) throw new Error(`${where}.tenants[${i}].code must be a text`);
      return t;
    }),
    parkingLots: list(data, 'parking_lots', where).map((r, i) => lot(r, `${where}.parking_lots[${i}]`)),
    defaultParkingLot: data.default_parking_lot === undefined ? null : lot(data.default_parking_lot, `${where}.default_parking_lot`),
    configFields,
    additionalOptions,
    enhancedServices,
    rooms,
    farEnd,
    farEndDefault: isRecord(data.far_end_default) ? outcome(data.far_end_default, `${where}.far_end_default`) : { kind: 'answer', afterMs: 1000 },
    voicemail,
    history,
    ownDeviceAnswerMs: (data.own_device_answer_ms as number | undefined) ?? 300,
  };
}
