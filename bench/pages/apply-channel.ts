/** The broadcast channel on which the bench's store worker tells the page each job's apply time. */
export const APPLY_CHANNEL = "torvane-bench-apply";
