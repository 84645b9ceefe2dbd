// The search index as the app kept it before its index moved out of the sync's transactions, for
// the web bench's "index in the transaction" variant of the app: two FTS5 tables holding their own
// copy of every text, row keys interleaved across the sections (`id * 8 + section code`), and the
// records a store wrote taken in by the same transaction, right behind its write (three statements a
// store, the ids as one JSON array). The bench's store worker adds these statements behind each store
// of a content table; the app's code runs as it does, with its own index tables dropped.
import type { Transaction } from "../../src/platform/database/index.ts";

const CODE: Readonly<Record<string, number>> = { contact: 0, catalogue: 1, flyer: 2, news: 3, technical: 4 };
const INDEXED: Readonly<Record<string, { readonly title: string; readonly body: readonly string[] }>> = {
  contact: { title: "contact_city", body: ["contact_address", "contact_details"] },
  catalogue: { title: "catalogue_title", body: [] },
  flyer: { title: "flyer_title", body: [] },
  news: { title: "news_title", body: ["news_description"] },
  technical: { title: "technical_title", body: [] },
};
const TOKENIZE = "tokenize = 'unicode61 remove_diacritics 2', detail = column";
const clean = (expression: string) =>
  `replace(replace(coalesce(${expression}, ''), char(57344), ''), char(57345), '')`;

export const LEGACY_INDEX_TABLES: readonly string[] = [
  `CREATE VIRTUAL TABLE legacy_search_records USING fts5(title, body, ${TOKENIZE})`,
  `CREATE VIRTUAL TABLE legacy_search_pages USING fts5(body, ${TOKENIZE})`,
];

/** A content store's batch: the table it writes (its rows' first value is the id). */
const STORE_BATCH = /^INSERT (?:OR REPLACE )?INTO (contact|catalogue|flyer|news|technical) \(/;

function reindex(tx: Transaction, table: string, ids: readonly unknown[]): Promise<unknown> {
  const code = CODE[table] as number;
  const { title, body } = INDEXED[table] as { title: string; body: readonly string[] };
  const bodyText = body.length ? clean(body.map((c) => `coalesce(t.${c}, '')`).join(" || ' ' || ")) : "''";
  const list = JSON.stringify(ids.map((id) => (typeof id === "bigint" ? Number(id) : id)));
  return Promise.all([
    tx.run(
      `DELETE FROM legacy_search_records WHERE rowid IN (SELECT j.value * 8 + ${code} FROM json_each(?) j)`,
      [list],
    ),
    tx.run(
      `INSERT INTO legacy_search_records (rowid, title, body) SELECT t.id * 8 + ${code}, ${clean(`t.${title}`)}, ${bodyText} FROM ${table} t WHERE t.id IN (SELECT value FROM json_each(?))`,
      [list],
    ),
  ]);
}

/** The transaction with each content store's batch followed by the legacy index's statements. */
export function withLegacyIndex(tx: Transaction): Transaction {
  return {
    all: (sql, params) => tx.all(sql, params),
    run: (sql, params) => tx.run(sql, params),
    batch: (sql, rows) => {
      const written = tx.batch(sql, rows);
      const table = STORE_BATCH.exec(sql)?.[1];
      if (!table || rows.length === 0) return written;
      const indexed = reindex(
        tx,
        table,
        rows.map((row) => row[0]),
      );
      return Promise.all([written, indexed]).then(([result]) => result);
    },
  };
}
