// "Did you mean ...?" for words the search index does not hold: the nearest word of the index's own
// vocabulary (FTS5's fts5vocab over both index tables), by edit distance with transpositions, on the
// device and without a network. Words compare as the index stores them: lower case, accents removed.
//
// The vocabulary tables are TEMP (per connection, nothing stored, no migration): made when first
// needed. They read the index tables by name, so they follow whatever the index holds at the time.
import type { Transaction } from "../platform/database/index.ts";

const VOCABULARIES = [
  ["search_records_words", "search_records"],
  ["search_document_pages_words", "search_document_pages"],
] as const;

/** Words longer than this are not corrected (a part number, a pasted line). */
const LONGEST_WORD = 32;

/** At most this many edits: one for words of up to four letters, two for longer ones. */
function allowedEdits(word: string): number {
  return word.length <= 4 ? 1 : 2;
}

/** A word as the index's tokenizer keeps it: NFD, marks removed, lower case. */
function indexedForm(word: string): string {
  return word.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase();
}

/**
 * The optimal-string-alignment distance: insertions, deletions, substitutions and the transposition
 * of two neighbours each count one. Gives `limit + 1` as soon as the distance must exceed `limit`.
 */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let value = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        value = Math.min(value, (before[j - 2] ?? 0) + 1);
      current.push(value);
      best = Math.min(best, value);
    }
    if (best > limit) return limit + 1;
    before = previous;
    previous = current;
  }
  return previous[b.length] ?? limit + 1;
}

async function vocabularies(tx: Transaction): Promise<string[]> {
  const present = await tx.all(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('search_records', 'search_document_pages')",
  );
  const names = new Set(present.map((row) => String(row.name)));
  const made: string[] = [];
  for (const [vocabulary, index] of VOCABULARIES) {
    if (!names.has(index)) continue;
    await tx.run(
      `CREATE VIRTUAL TABLE IF NOT EXISTS temp.${vocabulary} USING fts5vocab(main, ${index}, row)`,
    );
    made.push(vocabulary);
  }
  return made;
}

/**
 * The indexed words nearest each of the query's words that the index does not hold, as the query
 * with those words replaced; undefined when every word is held or none has a near word. Among words
 * at the same distance the one in the most records wins.
 */
export async function suggestQuery(tx: Transaction, text: string): Promise<string | undefined> {
  const words = text.normalize("NFC").match(/[\p{L}\p{N}]+/gu);
  if (!words?.length) return undefined;
  const tables = await vocabularies(tx);
  if (tables.length === 0) return undefined;
  let changed = false;
  const suggested: string[] = [];
  for (const word of words) {
    const form = indexedForm(word);
    const limit = allowedEdits(form);
    if (form.length > LONGEST_WORD || /^\d+$/.test(form)) {
      suggested.push(word);
      continue;
    }
    const counts = new Map<string, number>();
    for (const table of tables) {
      const rows = await tx.all(`SELECT term, doc FROM temp.${table} WHERE length(term) BETWEEN ? AND ?`, [
        Math.max(1, form.length - limit),
        form.length + limit,
      ]);
      for (const row of rows) {
        const term = String(row.term);
        counts.set(term, (counts.get(term) ?? 0) + Number(row.doc ?? 0));
      }
    }
    if (counts.has(form)) {
      suggested.push(word);
      continue;
    }
    let best: { term: string; distance: number; doc: number } | undefined;
    for (const [term, doc] of counts) {
      const distance = editDistance(form, term, limit);
      if (distance > limit) continue;
      if (!best || distance < best.distance || (distance === best.distance && doc > best.doc))
        best = { term, distance, doc };
    }
    if (best) {
      suggested.push(best.term);
      changed = true;
    } else suggested.push(word);
  }
  return changed ? suggested.join(" ") : undefined;
}
