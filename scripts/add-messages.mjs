#!/usr/bin/env node
// Merges message rows into the translation tables without clobbering rows others added.
// Usage: node scripts/add-messages.mjs <fragment.json> [locale ...]
//   fragment.json: { "<section>": { "<key>": "text", ... }, ... } (nested objects allowed)
//   With no locale given, the rows go into en-us and, where a table lacks a row, into every
//   other table too (en-us text as the placeholder until that table is translated).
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

const all = readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5));
const targets = locales.length ? locales : all;
for (const id of targets) {
  const file = `${dir}${id}.json`;
  const table = JSON.parse(readFileSync(file, 'utf8'));
  merge(table, fragment, locales.length > 0 || id === 'en-us');
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(table, null, 2) + '\n');
  renameSync(tmp, file);
}
console.log(`merged into ${targets.join(', ')}`);
