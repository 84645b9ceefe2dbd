// A bench's targets: each figure is checked against its limit where it is printed, and the bench's
// end names every target it missed and exits 1, so a run that misses one never passes as a success.

const missed: string[] = [];

/**
 * Checks `value` against `limit` (at most, or at least with `atLeast`), remembers a miss, and gives
 * the text to print beside the figure: "(target <= 0.7)" or "(target <= 0.7: MISSED)".
 */
export function target(
  label: string,
  value: number,
  limit: number,
  options: { readonly unit?: string; readonly atLeast?: boolean } = {},
): string {
  const unit = options.unit ?? "";
  const sign = options.atLeast ? ">=" : "<=";
  const met = Number.isFinite(value) && (options.atLeast ? value >= limit : value <= limit);
  if (!met) missed.push(`${label}: ${value.toFixed(2)}${unit}, target ${sign} ${limit}${unit}`);
  return `(target ${sign} ${limit}${unit}${met ? "" : ": MISSED"})`;
}

/** Ends the bench's report: every missed target on stderr and exit code 1, or that all were met. */
export function reportTargets(): void {
  if (missed.length === 0) {
    console.log("\nEvery target met.");
    return;
  }
  console.error(`\n${missed.length} target${missed.length === 1 ? "" : "s"} missed:`);
  for (const line of missed) console.error(`  ${line}`);
  process.exitCode = 1;
}
