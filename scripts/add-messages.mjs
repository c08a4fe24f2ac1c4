#!/usr/bin/env node
// Merges message rows into the translation tables without clobbering rows others added.
// Usage: node scripts/add-messages.mjs <fragment.json> [locale ...] [--lacking=<locale>,...] [--note=<text>]
//   A fragment takes one of three forms:
//   - one per language:  { "en-us": { "<section>": { "<key>": "text" } }, "fr": { ... }, ... }
//   - the texts of each row: { "<section>": { "<key>": { "en-us": "text", "fr": "texte", ... } } }
//   - one language's rows, for the tables named after the fragment (en-us when none is named):
//     { "<section>": { "<key>": "text" } }
//   (a group of `time` nests one level further in each form).
//   A key the catalogue (locales/catalogue.json) already holds may be written into any table that
//   is to hold it; a table that the catalogue says lacks it is refused. A new key needs the texts
//   of every table that is to hold it: all eight, less the tables named with --lacking. It then
//   joins the catalogue, listed among the rows added since (with --note as what it is for).
//   A section that the catalogue marks as this system's own ("implementer") stands in en-us
//   alone: its new keys go into en-us only, lacking in every other table, and are not counted
//   among the rows added since (which are the tables' own sections' rows).
//   Every text keeps the placeholders and the number of forms of its en-us text. Nothing is
//   written when anything is refused.
import { readFileSync, writeFileSync, renameSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('../locales/', import.meta.url));
const args = process.argv.slice(2);
const options = Object.fromEntries(
  args.filter((a) => a.startsWith('--')).map((a) => {
    const [name, ...value] = a.slice(2).split('=');
    return [name, value.join('=')];
  }),
);
const [fragmentPath, ...locales] = args.filter((a) => !a.startsWith('--'));
if (!fragmentPath) {
  console.error('usage: add-messages.mjs <fragment.json> [locale ...] [--lacking=<locale>,...] [--note=<text>]');
  process.exit(2);
}

// The key catalogue beside the tables is no table.
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.json') && f !== 'catalogue.json')
  .map((f) => f.slice(0, -5));
const lackingNew = options.lacking ? options.lacking.split(',').filter(Boolean) : [];
const unknown = [...locales, ...lackingNew].filter((id) => !all.includes(id));
if (unknown.length) {
  console.error(`no table for ${unknown.join(', ')}`);
  process.exit(2);
}
if (lackingNew.includes('en-us')) {
  console.error('en-us holds every key');
  process.exit(2);
}

const isObject = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
const isLocaleMap = (v) => isObject(v) && Object.keys(v).length > 0 && Object.keys(v).every((k) => all.includes(k));

/** The fragment as rows: key path ("section.key" or "time.group.key") to locale to text. */
function rowsOf(fragment) {
  const rows = new Map();
  const put = (path, id, text) => {
    if (!rows.has(path)) rows.set(path, {});
    rows.get(path)[id] = text;
  };
  const walk = (node, prefix, id) => {
    for (const [k, v] of Object.entries(node)) {
      const path = prefix ? `${prefix}.${k}` : k;
      if (typeof v === 'string') {
        if (!prefix) throw new Error(`"${k}" is a text outside any section`);
        if (id) put(path, id, v);
        else for (const target of locales.length ? locales : ['en-us']) put(path, target, v);
      } else if (!id && prefix && isLocaleMap(v)) {
        for (const [target, text] of Object.entries(v)) {
          if (typeof text !== 'string') throw new Error(`${path}: the text of ${target} is no string`);
          put(path, target, text);
        }
      } else if (isObject(v)) walk(v, path, id);
      else throw new Error(`${path}: neither a text nor a group of texts`);
    }
  };
  if (isLocaleMap(fragment) && Object.values(fragment).every(isObject) && !locales.length) {
    for (const [id, tree] of Object.entries(fragment)) walk(tree, '', id);
  } else walk(fragment, '', null);
  return rows;
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const writeJson = (file, value) => {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n');
  renameSync(tmp, file);
};

let rows;
try {
  rows = rowsOf(readJson(fragmentPath));
} catch (error) {
  console.error(error.message);
  process.exit(2);
}
const catalogue = readJson(`${dir}catalogue.json`);
catalogue.sections ??= {};
const tables = Object.fromEntries(all.map((id) => [id, readJson(`${dir}${id}.json`)]));

function textAt(table, path) {
  let node = table;
  for (const part of path.split('.')) node = isObject(node) ? node[part] : undefined;
  return typeof node === 'string' ? node : undefined;
}
const placeholders = (text) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort().join();
const forms = (text) => text.split(/\s\|\s/);

const faults = [];
const added = [];
for (const [path, texts] of rows) {
  const dot = path.indexOf('.');
  const section = path.slice(0, dot);
  const key = path.slice(dot + 1);
  const entry = catalogue.sections[section];
  if (!entry) {
    faults.push(`${path}: the tables have no section "${section}"`);
    continue;
  }
  const known = entry.keys.includes(key);
  const holds = (id) => {
    if (id === 'en-us') return known;
    if (entry.extra?.[id]?.includes(key)) return true;
    return known && !entry.lacking?.[id]?.includes(key);
  };
  const givenFor = Object.keys(texts);
  if (known || Object.values(entry.extra ?? {}).some((keys) => keys.includes(key))) {
    for (const id of givenFor) if (!holds(id)) faults.push(`${path}: ${id} lacks this row (the catalogue's coverage)`);
  } else if (entry.implementer === true) {
    for (const id of givenFor) if (id !== 'en-us') faults.push(`${path}: ${id} lacks this row (the catalogue's coverage)`);
    if (!givenFor.includes('en-us')) faults.push(`${path}: a new row without the text of en-us`);
    added.push({ path, section, key, own: true });
  } else {
    const due = all.filter((id) => !lackingNew.includes(id));
    const missing = due.filter((id) => !(id in texts));
    if (missing.length) faults.push(`${path}: a new row without the texts of ${missing.join(', ')}`);
    for (const id of lackingNew) if (id in texts) faults.push(`${path}: ${id} is named as lacking but given a text`);
    added.push({ path, section, key });
  }
  const reference = texts['en-us'] ?? textAt(tables['en-us'], path);
  if (reference === undefined) continue;
  for (const [id, text] of Object.entries(texts)) {
    if (id === 'en-us') continue;
    if (forms(text).length !== forms(reference).length) faults.push(`${path}: ${id} has ${forms(text).length} forms for ${forms(reference).length}`);
    else if (forms(text).some((form, i) => placeholders(form) !== placeholders(forms(reference)[i]))) {
      faults.push(`${path}: ${id} does not keep the placeholders of en-us`);
    }
  }
}
if (faults.length) {
  console.error(`refused, nothing written:\n  ${faults.join('\n  ')}`);
  process.exit(1);
}

function setText(table, path, text) {
  const parts = path.split('.');
  let node = table;
  for (const part of parts.slice(0, -1)) {
    if (!isObject(node[part])) node[part] = {};
    node = node[part];
  }
  node[parts[parts.length - 1]] = text;
}

const written = new Set();
for (const [path, texts] of rows) {
  for (const [id, text] of Object.entries(texts)) {
    setText(tables[id], path, text);
    written.add(id);
  }
}
for (const { path, section, key, own } of added) {
  const entry = catalogue.sections[section];
  entry.keys.push(key);
  entry.lacking ??= {};
  for (const id of own ? all.filter((other) => other !== 'en-us') : lackingNew) entry.lacking[id] = [...(entry.lacking[id] ?? []), key];
  if (own) continue;
  catalogue.additions = { ...catalogue.additions, [path]: options.note || 'a row added with add-messages.mjs' };
}
for (const id of written) writeJson(`${dir}${id}.json`, tables[id]);
if (added.length) writeJson(`${dir}catalogue.json`, catalogue);
console.log(`merged into ${[...written].join(', ')}${added.length ? `; ${added.length} new keys in the catalogue` : ''}`);
