// The central phonebook answer: checked at the edge, merged (personal over global) and put in
// the order a JSON object has its keys: ids that are array indexes rising first, then the
// others in the order they first appeared.
import { CentralPhonebookContact, type CentralPhonebookFields } from '../models/CentralPhonebookContact';

export interface CentralPhonebookLog {
  warn(...args: unknown[]): void;
}

const TEXT_FIELDS = ['first_name', 'middle_name', 'last_name', 'email', 'company'] as const;
const MAX_ARRAY_INDEX = 2 ** 32 - 2;

/** True for an id that a JavaScript object would order as an array index ("0", "17", not "01"). */
export function isArrayIndex(id: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(id) && Number(id) <= MAX_ARRAY_INDEX;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The reason an entry is unusable, or null. Absent fields count as empty; present ones must be texts. */
function entryFault(entry: unknown): string | null {
  if (!isMap(entry)) return 'not a record';
  for (const field of TEXT_FIELDS) {
    const v = entry[field];
    if (v !== undefined && v !== null && typeof v !== 'string') return `"${field}" is not a text`;
  }
  const numbers = entry.numbers;
  if (numbers === undefined || numbers === null) return null;
  if (!Array.isArray(numbers)) return '"numbers" is not a list';
  for (const n of numbers) {
    if (!isMap(n) || typeof n.number !== 'string') return 'a number without a text "number"';
    if (n.type !== undefined && n.type !== null && typeof n.type !== 'string') return 'a number whose "type" is not a text';
  }
  return null;
}

/** The entries of one part of the answer that pass the check, in their order, as a map. */
function checkedPart(part: unknown, name: string, log: CentralPhonebookLog | undefined): Map<string, CentralPhonebookFields> {
  const out = new Map<string, CentralPhonebookFields>();
  if (part === undefined || part === null) return out;
  if (!isMap(part)) {
    log?.warn(`Central phonebook: "${name}" is not a map of contacts; ignored`);
    return out;
  }
  for (const [id, entry] of Object.entries(part)) {
    const fault = entryFault(entry);
    if (fault) {
      log?.warn(`Central phonebook: dropped the ${name} entry ${JSON.stringify(id)}: ${fault}`);
      continue;
    }
    out.set(id, entry as CentralPhonebookFields);
  }
  return out;
}

/** True when the parsed body is an object (a map-shaped answer); anything else changes nothing. */
export function isCentralPhonebookAnswer(body: unknown): body is Record<string, unknown> {
  return isMap(body);
}

/** One contact per merged entry, in the merged object's key order, the key as `id`. */
export function getCentralPhonebookContacts(answer: { global?: unknown; personal?: unknown }, log?: CentralPhonebookLog): CentralPhonebookContact[] {
  const merged = checkedPart(answer.global, 'global', log);
  for (const [id, fields] of checkedPart(answer.personal, 'personal', log)) merged.set(id, fields);
  const indexes: string[] = [];
  const others: string[] = [];
  for (const id of merged.keys()) (isArrayIndex(id) ? indexes : others).push(id);
  indexes.sort((a, b) => Number(a) - Number(b));
  return [...indexes, ...others].map((id) => new CentralPhonebookContact(id, merged.get(id)!));
}
