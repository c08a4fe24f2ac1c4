#!/usr/bin/env node
// Merges message rows into the translation tables without clobbering rows others added.
// Usage: node scripts/add-messages.mjs <fragment.json> [locale ...]
//   fragment.json: { "<section>": { "<key>": "text", ... }, ... } (nested objects allowed)
//   With no locale given, the rows go into en-us only: the other tables show a new row's en-us
//   text through the fallback until its translations are written (the table checks name every
//   row that a table still lacks). With locales given, the rows go into those tables.
//   Either way a given row replaces the text the table held.
import { readFileSync, writeFileSync, renameSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('../locales/', import.meta.url));
const [fragmentPath, ...locales] = process.argv.slice(2);
if (!fragmentPath) {
  console.error('usage: add-messages.mjs <fragment.json> [locale ...]');
  process.exit(2);
}
const fragment = JSON.parse(readFileSync(fragmentPath, 'utf8'));

function merge(target, source, overwrite) {
  for (const [k, v] of Object.entries(source)) {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      if (!target[k] || typeof target[k] !== 'object') target[k] = {};
      merge(target[k], v, overwrite);
    } else if (overwrite || !(k in target)) {
      target[k] = v;
    }
  }
}

// The key catalogue beside the tables is no table.
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.json') && f !== 'catalogue.json')
  .map((f) => f.slice(0, -5));
const unknown = locales.filter((id) => !all.includes(id));
if (unknown.length) {
  console.error(`no table for ${unknown.join(', ')}`);
  process.exit(2);
}
const targets = locales.length ? locales : ['en-us'];
for (const id of targets) {
  const file = `${dir}${id}.json`;
  const table = JSON.parse(readFileSync(file, 'utf8'));
  merge(table, fragment, true);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(table, null, 2) + '\n');
  renameSync(tmp, file);
}
console.log(`merged into ${targets.join(', ')}`);
