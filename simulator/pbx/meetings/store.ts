// The meetings as the simulated connector keeps them: single meetings and recurring series (with
// the occurrences changed on their own), made from the scenario with times relative to now.
import { createRequire } from 'node:module';
import { randomBytes, randomUUID } from 'node:crypto';

// rrule ships CommonJS for Node
const { RRule } = createRequire(import.meta.url)('rrule') as typeof import('rrule');

export type Rec = Record<string, unknown>;

export interface SimMeeting {
  id: string;
  tenant_id: number;
  number: string;
  name: string;
  status: number;
  type: number;
  duration: number;
  /** Start, milliseconds since the epoch. */
  start: number;
  host_email: string;
  host_extension: string;
  participants: Rec[];
  description: string;
  is_public: number;
  /** Series only: the rule text and its end. */
  recurrence?: string;
  utc_end?: number;
  uuid: string;
}

/** A scenario entry: offsets in minutes from now. */
export interface ScenarioMeeting {
  name: string;
  host: string;
  participants?: string[];
  start_offset_min: number;
  duration?: number;
  status?: number;
  recurrence?: string;
  description?: string;
}

/** At most this far, and this many occurrences, are expanded from a series. */
export const EXPANSION_DAYS = 180;
export const EXPANSION_COUNT = 100;

const two = (n: number) => String(n).padStart(2, '0');

export function utcText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

export function readUtcText(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text) : null;
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  return new Date(ms).getUTCDate() === d ? ms : null;
}

/** The occurrence starts of a series from its start, through a bounded call only. */
export function occurrenceStarts(series: SimMeeting, from: number, to: number): number[] {
  let options;
  try {
    options = RRule.parseString(series.recurrence ?? '');
  } catch {
    return [];
  }
  const start = new Date(series.start);
  const limitEnd = Math.min(to, series.start + EXPANSION_DAYS * 86_400_000, series.utc_end ?? Infinity);
  if (limitEnd < from) return [];
  const rule = new RRule({ ...options, dtstart: start });
  const out: number[] = [];
  // between() over a bounded window with an iterator that stops at the count limit
  rule.between(new Date(Math.max(from, series.start)), new Date(limitEnd), true, (d) => {
    out.push(d.getTime());
    return out.length < EXPANSION_COUNT;
  });
  return out;
}

export class MeetingBook {
  readonly singles = new Map<string, SimMeeting>();
  readonly series = new Map<string, SimMeeting>();
  /** Occurrences changed on their own, by occurrence id. */
  readonly exceptions = new Map<string, SimMeeting>();
  /** Deleted occurrence ids of series. */
  readonly deletedOccurrences = new Set<string>();
  private counter = 0;

  newId(): string {
    return `m${++this.counter}${randomBytes(3).toString('hex')}`;
  }

  newNumber(): string {
    return String(100000 + Math.floor(Math.random() * 899999));
  }

  add(m: Omit<SimMeeting, 'id' | 'number' | 'uuid'> & Partial<Pick<SimMeeting, 'id' | 'number'>>): SimMeeting {
    const full: SimMeeting = { ...m, id: m.id ?? this.newId(), number: m.number ?? this.newNumber(), uuid: randomUUID() };
    (full.recurrence ? this.series : this.singles).set(full.id, full);
    return full;
  }

  /** The occurrence of a series at a start, as its own meeting (its exception when it has one). */
  occurrence(series: SimMeeting, start: number): SimMeeting {
    const id = `${series.id}_${start / 1000}`;
    return this.exceptions.get(id) ?? { ...series, id, start, participants: series.participants.map((p) => ({ ...p })) };
  }

  /** Every meeting and occurrence (starts in [from, to]). */
  expanded(from: number, to: number): Array<{ m: SimMeeting; series?: SimMeeting }> {
    const out: Array<{ m: SimMeeting; series?: SimMeeting }> = [];
    for (const m of this.singles.values()) out.push({ m });
    for (const s of this.series.values()) {
      for (const start of occurrenceStarts(s, from, to)) {
        const occ = this.occurrence(s, start);
        if (!this.deletedOccurrences.has(occ.id)) out.push({ m: occ, series: s });
      }
    }
    return out;
  }

  /** A meeting, a series or an occurrence by id. */
  find(id: string): { m: SimMeeting; series?: SimMeeting; kind: 'single' | 'series' | 'occurrence' } | null {
    const single = this.singles.get(id);
    if (single) return { m: single, kind: 'single' };
    const s = this.series.get(id);
    if (s) return { m: s, kind: 'series' };
    const sep = id.lastIndexOf('_');
    if (sep < 0 || this.deletedOccurrences.has(id)) return null;
    const series = this.series.get(id.slice(0, sep));
    const at = Number(id.slice(sep + 1)) * 1000;
    if (!series || !Number.isFinite(at)) return null;
    if (!occurrenceStarts(series, at, at).includes(at)) return null;
    return { m: this.occurrence(series, at), series, kind: 'occurrence' };
  }

  /** The record of a meeting as the connector sends it. */
  record(m: SimMeeting, series?: SimMeeting): Rec {
    const r: Rec = {
      id: m.id,
      tenant_id: m.tenant_id,
      number: m.number,
      name: m.name,
      status: m.status,
      type: m.type,
      duration: m.duration,
      utc_date_time: utcText(m.start),
      host_email: m.host_email,
      host_extension: m.host_extension,
      participants: m.participants.map((p) => ({ ...p })),
      description: m.description,
      is_public: m.is_public,
    };
    if (series) {
      r.recurrence = series.recurrence;
      r.recurring_meeting_id = series.id;
      r.is_exception = this.exceptions.has(m.id) ? 1 : 0;
    } else if (m.recurrence) {
      r.recurrence = m.recurrence;
      if (m.utc_end !== undefined) r.utc_end_date_time = utcText(m.utc_end);
    }
    return r;
  }

  clear(): void {
    this.singles.clear();
    this.series.clear();
    this.exceptions.clear();
    this.deletedOccurrences.clear();
  }

  /** The meetings and series as stored (control API). */
  state(): Rec {
    return {
      meetings: [...this.singles.values()].map((m) => this.record(m)),
      series: [...this.series.values()].map((m) => this.record(m)),
      exceptions: [...this.exceptions.values()].map((m) => ({ ...this.record(m), recurring_meeting_id: m.id.slice(0, m.id.lastIndexOf('_')), is_exception: 1 })),
    };
  }
}
