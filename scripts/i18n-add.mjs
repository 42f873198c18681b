#!/usr/bin/env node
// Adds a batch of texts to all seven tables at once, so no table can be left behind.
// Usage: node scripts/i18n-add.mjs batch.json
// batch.json: { "_comments": { key: note }, "en": { key: text }, "de": {…}, "es": {…}, "fr": {…}, "it": {…}, "ja": {…}, "pt-BR": {…} }
// Japanese may leave out ".one" keys. Existing keys are overwritten with the batch's text.
// Tables are written with their keys sorted; an empty batch ({}) just sorts them.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const LANGS = ["en", "de", "es", "fr", "it", "ja", "pt-BR"];
const dir = join(dirname(fileURLToPath(import.meta.url)), "..", "client", "i18n");
const batch = JSON.parse(readFileSync(process.argv[2], "utf8"));
const ph = (s) => JSON.stringify((String(s).match(/\{[a-zA-Z]+\}/g) || []).sort());
const tags = (s) =>
  JSON.stringify((String(s).match(/<\/?[a-z]+[^>]*>/g) || []).map((x) => x.replace(/\s.*?>/, ">")));
const problems = [];
const en = batch.en || {};
for (const l of LANGS.slice(1)) {
  const t = batch[l] || {};
  for (const k of Object.keys(en)) {
    if (!(k in t)) {
      if (!(l === "ja" && k.endsWith(".one"))) problems.push(`${l}: missing ${k}`);
      continue;
    }
    if (ph(t[k]) !== ph(en[k])) problems.push(`${l}: placeholders of ${k} differ from English`);
    if (tags(t[k]) !== tags(en[k])) problems.push(`${l}: markup of ${k} differs from English`);
  }
  for (const k of Object.keys(t)) if (!(k in en)) problems.push(`${l}: ${k} is not in the English batch`);
}
if (problems.length) {
  console.error(problems.join("\n"));
  process.exit(1);
}
for (const l of LANGS) {
  const file = join(dir, `${l}.json`);
  let table = {};
  try {
    table = JSON.parse(readFileSync(file, "utf8"));
  } catch {}
  Object.assign(table, batch[l] || {});
  const sorted = (o) =>
    Object.fromEntries(Object.entries(o).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  const notes = l === "en" ? sorted({ ...(table._comments || {}), ...(batch._comments || {}) }) : null;
  delete table._comments;
  // keys sorted: batches of different pages land in different places of the file
  table = notes ? { _comments: notes, ...sorted(table) } : sorted(table);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(table, null, 2)}\n`);
  renameSync(tmp, file);
}
console.log(`added ${Object.keys(en).length} keys to ${LANGS.length} tables`);
