/// <reference lib="dom" />
// The checks of a screen in a translated language: its visible texts are read in the page, and no
// text may be an English row that the language translates (a row it lacks shows the English text
// through the fallback, which is fine), and no box may cut its text or let it run out unless the
// full text is in its title. A screenshot of each checked screen goes to e2e/artifacts/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { expect } from 'vitest';
import { ROOT, screenshot } from './index';

/** The translated languages, as stored under "settings-lang". */
export const LANGUAGES = ['bs-ba', 'ca', 'es', 'fr', 'it-it', 'pt-br', 'pt'] as const;
export type Language = (typeof LANGUAGES)[number];

export type Table = Record<string, string>;

function flatten(node: unknown, prefix: string, out: Table): Table {
  if (typeof node === 'string') out[prefix] = node;
  else if (node && typeof node === 'object') for (const [k, v] of Object.entries(node)) flatten(v, prefix ? `${prefix}.${k}` : k, out);
  return out;
}
/** A message table as key path to text. */
export const table = (id: string): Table => flatten(JSON.parse(readFileSync(join(ROOT, 'locales', `${id}.json`), 'utf8')), '', {});
export const EN = table('en-us');
export const TABLES = Object.fromEntries(LANGUAGES.map((id) => [id, table(id)])) as Record<Language, Table>;

/** The text a language shows for a key path: its own row, else the en-us row. */
export const rowOf = (id: Language | 'en-us', key: string): string => (id === 'en-us' ? EN[key] : (TABLES[id][key] ?? EN[key]));

interface Matcher {
  key: string;
  test(text: string): boolean;
}

/** A form of a row as a whole-text pattern: placeholders stand for any text. */
function formPattern(form: string): RegExp {
  const parts = form.split(/\{[^{}]+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('.+')}$`, 's');
}
const formsOf = (row: string) => row.split(' | ').map((f) => f.replace(/\s+/g, ' ').trim()).filter(Boolean);

interface Catalogue {
  sections: Record<string, { keys: string[]; lacking: Record<string, string[]> }>;
  sameAsReference: Record<string, Record<string, string>>;
}
const CATALOGUE = JSON.parse(readFileSync(join(ROOT, 'locales', 'catalogue.json'), 'utf8')) as Catalogue;

/**
 * Whether a language is to translate a key: by its coverage in the key catalogue, unless its row
 * may keep the en-us text. A section the catalogue does not name (the meetings' texts, which en-us
 * holds alone) is translated by none.
 */
function translates(id: Language, key: string): boolean {
  const dot = key.indexOf('.');
  const entry = CATALOGUE.sections[key.slice(0, dot)];
  if (!entry || entry.lacking[id]?.includes(key.slice(dot + 1))) return false;
  return !(key in (CATALOGUE.sameAsReference[id] ?? {}));
}

/**
 * The English rows that a language is to translate, each form as a pattern: a row the table
 * still holds in English, or lacks against its coverage, counts as untranslated. Rows the
 * language lacks by its coverage (shown through the fallback) and allowed copies are left out.
 */
function untranslatedMatchers(id: Language): Matcher[] {
  return Object.entries(EN)
    .filter(([key]) => translates(id, key))
    .flatMap(([key, en]) => formsOf(en).map((form) => ({ key, test: (text: string) => formPattern(form).test(text) })));
}

/**
 * Whether a text is one the language shows: one of its own forms that differ from English (a
 * word both tables share is fine where the row may keep it), or the English row of a key it
 * lacks by its coverage (the fallback), which another key may share.
 */
function isOwnText(id: Language, text: string): boolean {
  const own = TABLES[id];
  const shown = [
    ...Object.entries(own).filter(([key, row]) => row !== EN[key] || !translates(id, key)).map(([, row]) => row),
    ...Object.entries(EN).filter(([key]) => !translates(id, key)).map(([, row]) => row),
  ];
  return shown.some((row) => formsOf(row).some((form) => formPattern(form).test(text)));
}

export interface ScreenReport {
  texts: string[];
  cut: Array<{ text: string; scroll: number; client: number; title: string }>;
}

/** Visible texts under a root and the boxes whose text does not fit (read in the page). */
export function readScreen(page: Page, root: string, skip: string): Promise<ScreenReport> {
  return page.evaluate((selector: string, skipped: string) => {
    const shown = (el: Element): boolean => {
      const s = getComputedStyle(el);
      return el.getClientRects().length > 0 && s.visibility !== 'hidden' && Number(s.opacity) > 0;
    };
    const texts: string[] = [];
    const cut: Array<{ text: string; scroll: number; client: number; title: string }> = [];
    const roots = Array.from(document.querySelectorAll(selector));
    for (const top of roots) {
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
      const owners = new Set<HTMLElement>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const value = (n.nodeValue ?? '').replace(/\s+/g, ' ').trim();
        const parent = n.parentElement;
        if (!value || !parent || !shown(parent) || parent.closest('script,style,option') || (skipped && parent.closest(skipped))) continue;
        texts.push(value.replace(/:$/, '').trim());
        owners.add(parent);
      }
      for (const input of Array.from(top.querySelectorAll('input[placeholder],textarea[placeholder]'))) {
        if (shown(input)) texts.push((input as HTMLInputElement).placeholder.trim());
      }
      // a closed list shows its chosen entry; the entries themselves are read when the list is open
      for (const select of Array.from(top.querySelectorAll('select'))) {
        const chosen = (select as HTMLSelectElement).selectedOptions[0];
        if (shown(select) && chosen && !(skipped && select.closest(skipped))) texts.push((chosen.textContent ?? '').replace(/\s+/g, ' ').trim());
      }
      const measured = new Set<HTMLElement>();
      for (const el of owners) {
        // an inline element has no box of its own: the box that holds it is measured
        let box: HTMLElement | null = el;
        while (box && getComputedStyle(box).display === 'inline') box = box.parentElement;
        if (!box || box.clientWidth === 0 || measured.has(box)) continue;
        measured.add(box);
        if (box.scrollWidth > box.clientWidth + 1) {
          const full = (box.innerText ?? '').replace(/\s+/g, ' ').trim();
          // the full text in the title of the box or of an element around it
          let titled: HTMLElement | null = el;
          while (titled && titled.title.replace(/\s+/g, ' ').trim() !== full) titled = titled.parentElement;
          if (!titled) cut.push({ text: full, scroll: box.scrollWidth, client: box.clientWidth, title: box.title });
        }
      }
    }
    return { texts: Array.from(new Set(texts)).filter(Boolean), cut };
  }, root, skip);
}

/** A text as shown and without what the screens put after a row ("...", "?", ":"). */
const variants = (text: string) => [...new Set([text, text.replace(/(\.\.\.|[?:])$/, '').trim()])];

/** The texts that are English rows the language translates, each with its key. */
export function englishRows(id: Language, texts: string[], keep: string[] = []): string[] {
  const matchers = untranslatedMatchers(id);
  return texts
    .filter((text) => !keep.includes(text) && !variants(text).some((v) => isOwnText(id, v)))
    .flatMap((text) => matchers.filter((m) => variants(text).some((v) => m.test(v))).map((m) => `${text} (${m.key})`));
}

export interface CheckOptions {
  /** Texts that are rightly in another language (kept from the start, for example). */
  keep?: string[];
  /** Elements whose texts are no rows (the PBX's own texts, fixed product names). */
  skip?: string;
}

/** Checks a screen in a language and takes its screenshot; gives the visible texts. */
export async function checkScreen(page: Page, id: Language, root: string, name: string, opts: CheckOptions = {}): Promise<string[]> {
  await new Promise((r) => setTimeout(r, 350));
  const report = await readScreen(page, root, opts.skip ?? '');
  await screenshot(page, `languages-${id}-${name}`);
  expect(report.texts.length, `${name}: visible texts`).toBeGreaterThan(0);
  // soft: every screen of the run reports what it finds
  const english = englishRows(id, report.texts, opts.keep);
  expect.soft(english, `${name} in ${id}: English rows on screen`).toEqual([]);
  expect.soft(report.cut, `${name} in ${id}: texts cut or out of their box`).toEqual([]);
  return report.texts;
}
