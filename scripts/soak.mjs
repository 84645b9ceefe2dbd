// `npm run soak -- --runs N [--seed S]`: the model-based sync test with many more sequences than
// `npm test` runs (200). Prints the seed; a failure prints the shortest sequence that still fails.
import { spawnSync } from "node:child_process";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: { runs: { type: "string", default: "5000" }, seed: { type: "string" } },
});
const runs = Number(values.runs);
if (!Number.isSafeInteger(runs) || runs < 1) {
  console.error(`--runs takes a whole number of sequences, not "${values.runs}"`);
  process.exit(2);
}
const seed = values.seed ?? String(Date.now() % 2 ** 31);
console.log(`Model-based sync test: ${runs} sequences, seed ${seed}`);
const result = spawnSync("npx", ["vitest", "run", "--project", "unit", "test/sync-model.test.ts"], {
  stdio: "inherit",
  env: { ...process.env, TORVANE_MODEL_RUNS: String(runs), TORVANE_MODEL_SEED: seed },
});
process.exit(result.status ?? 1);
