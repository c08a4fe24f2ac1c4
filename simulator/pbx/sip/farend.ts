// How the far ends of softphone calls behave, by number (the scenario's "sip" section):
//   { "tone_hz": 440, "far_ends": [{ "number": "200", "ring_ms": 100, "answer_ms": 1500, "tone_hz": 600 },
//     { "number": "201", "early_media": true, "answer_ms": 3000 }, { "number": "202", "status": 486 },
//     { "number": "203", "never_answer": true }, { "number": "*43", "echo": true }], "default": {...} }
// A number without a rule here follows its rule of the call side ("telephony.far_end").
import type { FarEndOutcome } from '../calls/scenario';

export interface SipFarEnd {
  /** Milliseconds before "180 Ringing" (or "183" with early media). */
  ringMs: number;
  /** Milliseconds after the ringing before "200 OK"; null: never answers (until cancelled). */
  answerMs: number | null;
  earlyMedia: boolean;
  /** A final refusal instead of ringing (486, 488, 404, 480, 603, ...). */
  status: number | null;
  echo: boolean;
  toneHz: number;
}

export interface SipScenario {
  toneHz: number;
  rules: Map<string, SipFarEnd>;
  fallback: SipFarEnd | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isMs = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 3_600_000;

function rule(r: Record<string, unknown>, toneHz: number, where: string): SipFarEnd {
  for (const k of ['ring_ms', 'answer_ms'] as const) if (r[k] !== undefined && !isMs(r[k])) throw new Error(`${where}.${k} must be whole milliseconds`);
  if (r.status !== undefined && !(Number.isInteger(r.status) && (r.status as number) >= 300 && (r.status as number) <= 699)) throw new Error(`${where}.status must be a final refusal (300-699)`);
  if (r.tone_hz !== undefined && !(typeof r.tone_hz === 'number' && r.tone_hz >= 100 && r.tone_hz <= 3900)) throw new Error(`${where}.tone_hz must be 100-3900`);
  return {
    ringMs: (r.ring_ms as number | undefined) ?? 100,
    answerMs: r.never_answer === true ? null : ((r.answer_ms as number | undefined) ?? 1000),
    earlyMedia: r.early_media === true,
    status: (r.status as number | undefined) ?? null,
    echo: r.echo === true,
    toneHz: (r.tone_hz as number | undefined) ?? toneHz,
  };
}

export function parseSipScenario(data: unknown, where = 'sip'): SipScenario {
  if (data === undefined) data = {};
  if (!isRecord(data)) throw new Error(`${where} must be an object`);
  const toneHz = data.tone_hz === undefined ? 440 : data.tone_hz;
  if (typeof toneHz !== 'number' || toneHz < 100 || toneHz > 3900) throw new Error(`${where}.tone_hz must be 100-3900`);
  const rules = new Map<string, SipFarEnd>();
  const list = data.far_ends ?? [];
  if (!Array.isArray(list)) throw new Error(`${where}.far_ends must be a list`);
  list.forEach((r, i) => {
    if (!isRecord(r) || typeof r.number !== 'string' || r.number === '') throw new Error(`${where}.far_ends[${i}].number must be a non-empty text`);
    rules.set(r.number, rule(r, toneHz, `${where}.far_ends[${i}]`));
  });
  const fallback = isRecord(data.default) ? rule(data.default, toneHz, `${where}.default`) : null;
  return { toneHz, rules, fallback };
}

/** The SIP behaviour of a far end of the call side's kind. */
export function fromOutcome(o: FarEndOutcome, toneHz: number): SipFarEnd {
  const base = { ringMs: 100, earlyMedia: false, echo: false, toneHz };
  switch (o.kind) {
    case 'answer':
      return { ...base, answerMs: o.afterMs, status: null };
    case 'busy':
      return { ...base, ringMs: o.afterMs, answerMs: null, status: 486 };
    case 'no_answer':
      return { ...base, answerMs: null, status: null };
    case 'fail':
      return { ...base, ringMs: o.afterMs, answerMs: null, status: 404 };
  }
}
