/** The broadcast channel on which the bench's store worker tells the page each job's apply time. */
export const APPLY_CHANNEL = "torvane-bench-apply";

/**
 * The bench's own operation of its store worker: the app the next sync of a store runs. The app as
 * built, without its index (its index tables dropped), or with the index it kept before
 * (bench/pages/legacy-index.ts).
 */
export const VARIANT_OPERATION = "benchVariant";

export type AppVariant = "app" | "no index" | "legacy index";
