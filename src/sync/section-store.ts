// One section's part of a reply, stored in the section's one store transaction by compare and set:
// the part is applied only while the section's stamp still holds the time its request sent, and the
// stamp moves to the reply's time in the same transaction. A section whose stamp another sync has
// moved meanwhile holds rows of that sync's reply, and its stamp says so; this older or newer part is
// skipped whole, so no sync ever leaves rows older than their stamp claims. The stamps are opaque
// texts: the app never tells which of two is newer, only whether one is still the one it sent.

import type { SectionDelta } from "../content-api/delta.ts";
import type { Database, Transaction } from "../platform/database/index.ts";
import { type ContentTable, isDocumentTable, readStamp, writeStamp } from "../store/index.ts";
import type { SyncTally } from "./report.ts";
import {
  type DeletionOrder,
  type Pause,
  pathPreservingStore,
  plainStore,
  type StoreCount,
} from "./stores.ts";

/** What became of one section's part of a reply. */
export type SectionStoreResult =
  | ({ readonly kind: "applied"; readonly stamped: boolean } & StoreCount)
  /** The stamp no longer held the time sent: nothing stored, nothing stamped. */
  | { readonly kind: "skipped" }
  /** The transaction failed and rolled back whole. */
  | { readonly kind: "failed" };

export interface SectionPart {
  readonly table: ContentTable;
  readonly section: SectionDelta;
  /** The stamp text the request sent. */
  readonly sent: string;
  /** The reply's `rws_servertime`; without one the records are stored and nothing is stamped. */
  readonly servertime: string | undefined;
  /** After the writes for the start-up sync, before them for a section's own sync. */
  readonly deletions: DeletionOrder;
  /** Where given, a long store's writes go in slices with this pause between them (stores.ts). */
  readonly pause?: Pause | undefined;
}

/**
 * The store of a section: path-preserving in the three document sections, plain in news and offices,
 * whichever sync delivered the part; `deletions` orders a document section's deletions.
 */
function storeSection(tx: Transaction, part: SectionPart): Promise<StoreCount> {
  const { table, section, deletions, pause } = part;
  return isDocumentTable(table)
    ? pathPreservingStore(tx, table, section, deletions, "fastest", pause)
    : plainStore(tx, table, section, pause);
}

/**
 * Runs inside the section's store transaction: compare, store, stamp. `localtime` is asked for only
 * when the stamp is written.
 */
async function storeIfStampHolds(
  tx: Transaction,
  part: SectionPart,
  localtime: () => string,
): Promise<SectionStoreResult> {
  if ((await readStamp(tx, part.table)) !== part.sent) return { kind: "skipped" };
  const count = await storeSection(tx, part);
  if (part.servertime !== undefined) void writeStamp(tx, part.table, localtime(), part.servertime);
  return { kind: "applied", stamped: part.servertime !== undefined, ...count };
}

/**
 * Queues the section's store transaction; settles with its result, also when it failed (counted in
 * `tally`). Once it committed, each skipped record's id goes to the tally's refused records.
 */
export function queueSectionStore(
  db: Database,
  part: SectionPart,
  localtime: () => string,
  tally: SyncTally,
): Promise<SectionStoreResult> {
  return db
    .write((tx) => storeIfStampHolds(tx, part, localtime))
    .then(
      (result) => {
        if (result.kind === "applied")
          for (const id of result.refused) tally.refused.push({ table: part.table, id });
        return result;
      },
      (): SectionStoreResult => {
        tally.failedTransactions++;
        return { kind: "failed" };
      },
    );
}
