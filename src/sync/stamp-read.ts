// The first phase of every sync: read the asking section's stamp in one transaction and send one
// request from its result. The transaction ends without waiting for the reply.
import { readStamp, type StampType, storeIsNewer } from "../store/index.ts";
import type { SyncTally } from "./report.ts";
import type { SyncPlace } from "./sync-deps.ts";

const NEWER = Symbol("a store written by a newer app");

/** How a sync ends before anything was queued from its reply. */
export type SyncEndedEarly =
  | { readonly kind: "stamp-read-failed"; readonly reason: string }
  | { readonly kind: "no-stamp" }
  | { readonly kind: "failed"; readonly reason: string }
  | { readonly kind: "not-successful" }
  | { readonly kind: "no-data" }
  /** The store was written by a newer app: it is only read, and no sync runs on it. */
  | { readonly kind: "store-newer" };

/**
 * Reads the stamp of `type` and hands its `servertime` to `proceed`, which sends the request. The
 * promise settles with what `proceed` gives, or when there is no stamp to ask from, or on a store
 * written by a newer app, which nothing syncs. A failed read counts in `tally`.
 */
export async function readStampThenRequest<T>(
  place: Pick<SyncPlace, "db">,
  type: StampType,
  tally: SyncTally,
  proceed: (sent: string) => Promise<T | SyncEndedEarly>,
): Promise<T | SyncEndedEarly> {
  let sent: string | undefined | typeof NEWER;
  try {
    sent = await place.db.read(async (tx) => {
      // Both queued before the first answer: one list.
      const [stamp, newer] = await Promise.all([readStamp(tx, type), storeIsNewer(tx)]);
      return newer ? NEWER : stamp;
    });
  } catch (error) {
    tally.failedTransactions++;
    return { kind: "stamp-read-failed", reason: error instanceof Error ? error.message : String(error) };
  }
  if (sent === NEWER) return { kind: "store-newer" };
  if (sent === undefined) return { kind: "no-stamp" };
  try {
    return await proceed(sent);
  } catch (error) {
    return { kind: "failed", reason: String(error) };
  }
}
