/** The broadcast channel on which the bench's store worker tells the page each job's apply time. */
export const APPLY_CHANNEL = "torvane-bench-apply";

/** The channel on which the bench page tells its store worker which app the next sync runs. */
export const VARIANT_CHANNEL = "torvane-bench-variant";

/** The app as built, or with the search index it kept before (bench/pages/legacy-index.ts). */
export type BenchVariant = "app" | "legacy index";
