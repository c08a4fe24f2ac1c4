// The composer's mention records: where each picked mention stands in the text, how the records
// follow the edits, and how they turn into mention markup when the message is sent. Plain
// functions over the text, the caret and the records, so that the rules hold without a page.

/** One picked mention: "@" at `start`, the name's last character at `end`. */
export interface MentionRecord {
  user_id: string;
  name: string;
  start: number;
  end: number;
}

/** A participant that can be mentioned. */
export interface MentionCandidate {
  user_id: string;
  name: string;
}

export const TextAreaEvent = { INSERT: 'insert', DELETE: 'delete' } as const;
export type TextAreaEventKind = (typeof TextAreaEvent)[keyof typeof TextAreaEvent] | '';

/**
 * The text with `count` characters at `index` replaced by `insert` (nothing inserted when it is
 * absent); a negative index counts from the end and stops at 0.
 */
export function stringSplice(text: string, index: number, count: number, insert?: string): string {
  let at = index;
  if (at < 0) at = Math.max(0, text.length + at);
  return text.slice(0, at) + (insert ?? '') + text.slice(at + Math.max(0, count));
}

/** A record still reads "@" and its name at its place. */
export function mentionIntact(text: string, m: MentionRecord): boolean {
  return text[m.start] === '@' && text.slice(m.start + 1, m.end + 1) === m.name;
}

/**
 * The mention search at caret `caret`: "@" and what follows it up to the caret while a mention is
 * being typed, else "". `enabled` is false outside groups or with mentions switched off;
 * `pasted` is true right after a paste.
 */
export function mentionSearchAt(text: string, caret: number, mentions: readonly MentionRecord[], enabled: boolean, pasted: boolean): string {
  if (!enabled) return '';
  if (mentions.some((m) => caret === m.end + 1 || caret === m.end + 2)) return '';
  if (pasted) return '';
  if (caret <= 0) return '';
  const at = text.lastIndexOf('@', caret - 1);
  if (at < 0) return '';
  const before = at === 0 ? '' : text[at - 1];
  if (at === 0 || before === ' ' || before === '\n') return text.slice(at, caret);
  return '';
}

/** The candidates whose name holds the search without its "@", ignoring case. */
export function filterParticipants<T extends MentionCandidate>(candidates: readonly T[], search: string): T[] {
  if (search === '' || search === '@ ') return [];
  const needle = search.slice(1).toLowerCase();
  return candidates.filter((c) => typeof c.name === 'string' && c.name.toLowerCase().includes(needle));
}

export interface Insertion {
  text: string;
  mentions: MentionRecord[];
  caret: number;
}

/** Writes the candidate's name over the query typed after the last "@" before the caret. */
export function insertMention(text: string, caret: number, mentions: readonly MentionRecord[], who: MentionCandidate): Insertion | null {
  const a = caret > 0 ? text.lastIndexOf('@', caret - 1) : -1;
  if (a < 0) return null;
  const name = who.name;
  const next = text.slice(0, a + 1) + name + ' ' + text.slice(caret);
  const shift = name.length + 1 - (caret - a - 1);
  const moved = mentions.map((m) => (m.start >= caret ? { ...m, start: m.start + shift, end: m.end + shift } : { ...m }));
  const record: MentionRecord = { user_id: who.user_id, name, start: a, end: a + name.length };
  return { text: next, mentions: [...moved, record], caret: record.end + 2 };
}

export interface Bookkeeping {
  text: string;
  mentions: MentionRecord[];
  /** Where the caret goes when a whole mention was removed; else null. */
  caret: number | null;
  removed: boolean;
}

/**
 * Moves and checks the records after a saved change of `d` characters (the text after it, the
 * caret after it, the kind of edit). A deletion that touches a mention removes it whole.
 */
export function updateMentionIndex(text: string, caret: number, mentions: readonly MentionRecord[], kind: TextAreaEventKind, d: number): Bookkeeping {
  const p = kind === TextAreaEvent.INSERT ? caret - d : caret;
  if (kind === TextAreaEvent.DELETE) {
    const hit = mentions.find((m) => m.start <= caret && caret <= m.end);
    if (hit) {
      const cut = Math.max(0, hit.end - hit.start);
      const next = text.slice(0, hit.start) + text.slice(hit.start + cut);
      const rest = mentions
        .filter((m) => m.start !== hit.start && m.end !== hit.end)
        .map((m) => (p <= m.start ? { ...m, start: m.start + d, end: m.end + d } : { ...m }))
        .map((m) => (m.start > hit.start ? { ...m, start: m.start - cut, end: m.end - cut } : m));
      return { text: next, mentions: rest, caret: hit.start, removed: true };
    }
  }
  let moved = mentions.map((m) => ({ ...m }));
  if (kind !== '') moved = moved.map((m) => (p <= m.start ? { ...m, start: m.start + d, end: m.end + d } : m));
  const broken = moved.filter((m) => !mentionIntact(text, m));
  const kept = moved.filter((m) => !broken.some((b) => b.start === m.start || b.end === m.end));
  return { text, mentions: kept, caret: null, removed: false };
}

/** A name as it may stand in the markup, whose pattern cannot hold square brackets. */
export function markupName(name: string): string {
  return name.replace(/\[/g, '(').replace(/\]/g, ')');
}

export interface MarkupResult {
  text: string;
  /** The records that became markup, the last in the text first. */
  mentions: MentionRecord[];
  user_ids: string[];
}

/**
 * Replaces each intact record's "@" and name by "[" + user id + ":" + name + "]", from the last in
 * the text to the first. A record that no longer reads its name, or whose user the picker would
 * not offer (`allowed`), stays ordinary text.
 */
export function mentionsToMarkup(text: string, mentions: readonly MentionRecord[], allowed: (userId: string) => boolean = () => true): MarkupResult {
  const sorted = [...mentions].sort((x, y) => y.start - x.start);
  const used: MentionRecord[] = [];
  let out = text;
  let lastStart = Number.POSITIVE_INFINITY;
  for (const m of sorted) {
    // overlapping records cannot both be markup
    if (m.end >= lastStart || !mentionIntact(out, m) || !allowed(m.user_id)) continue;
    out = out.slice(0, m.start) + `[${m.user_id}:${markupName(m.name)}]` + out.slice(m.end + 1);
    used.push(m);
    lastStart = m.start;
  }
  return { text: out, mentions: used, user_ids: used.map((m) => m.user_id) };
}

/** The caret after Left: from just inside or just after a mention to before its "@". */
export function caretLeft(caret: number, mentions: readonly MentionRecord[]): number | null {
  const m = mentions.find((r) => caret >= r.start + 1 && caret <= r.end + 1);
  return m ? m.start : null;
}

/** The caret after Right: from before the "@" or inside a mention to after its name. */
export function caretRight(caret: number, mentions: readonly MentionRecord[]): number | null {
  const m = mentions.find((r) => caret >= r.start && caret <= r.end);
  return m ? m.end + 1 : null;
}

/** The caret after a click inside a mention's name: after the name. */
export function caretAfterClick(caret: number, mentions: readonly MentionRecord[]): number | null {
  const m = mentions.find((r) => r.start < caret && caret <= r.end);
  return m ? m.end + 1 : null;
}

/** Records as the store holds them: only well-formed entries count. */
export function readMentions(value: unknown): MentionRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (m): m is MentionRecord =>
      m !== null &&
      typeof m === 'object' &&
      typeof (m as MentionRecord).user_id === 'string' &&
      typeof (m as MentionRecord).name === 'string' &&
      Number.isInteger((m as MentionRecord).start) &&
      Number.isInteger((m as MentionRecord).end),
  );
}
