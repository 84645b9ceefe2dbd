// The model-based sync test: seeded random sequences of maker edits, launches, visits, downloads and
// replies delivered late and out of order, against the reference content service (see
// support/sync-model.ts for what must hold). A failure prints its seed and the shortest sequence that
// still fails. TORVANE_MODEL_RUNS sets the count, and SEED (or TORVANE_MODEL_SEED) the seed, which
// every run prints, so a red run replays with `SEED=<seed>`; `npm run soak -- --runs N` runs many more.
import fc from "fast-check";
import { describe, it } from "vitest";
import { runSequence, type Step, sequenceArbitrary } from "./support/sync-model.ts";

const runs = Number(process.env.TORVANE_MODEL_RUNS ?? 200);
const givenSeed = process.env.SEED ?? process.env.TORVANE_MODEL_SEED;
const seed = givenSeed === undefined ? Date.now() % 2 ** 31 : Number(givenSeed);
if (!Number.isSafeInteger(seed)) throw new Error(`SEED must be a whole number, not "${givenSeed}"`);
console.log(`sync model: seed ${seed} (SEED=${seed} replays this run)`);

/** Shrunk sequences that once failed, kept as they were found. */
const FOUND: readonly (readonly [string, readonly Step[]])[] = [
  [
    "a download that ends after a sync changed the record's PDF URL records no path for the new URL",
    [
      { kind: "upsert", section: "catalogue", id: 2, text: 0, pdf: 1 },
      { kind: "deliver", pick: 0 },
      { kind: "visit", section: "catalogue" },
      { kind: "deliver", pick: 0 },
      { kind: "upsert", section: "catalogue", id: 2, text: 0, pdf: 0 },
      { kind: "download", section: "catalogue", pick: 0 },
      { kind: "visit", section: "catalogue" },
      { kind: "deliver", pick: 7 },
      { kind: "deliver", pick: 0 },
    ],
  ],
];

describe("syncs under random interleavings", () => {
  it.each(FOUND)("%s", (_label, steps) => runSequence(steps));

  it(
    `converge on the service's content (${runs} sequences, SEED=${seed})`,
    async () => {
      await fc.assert(
        fc.asyncProperty(sequenceArbitrary, (steps) => runSequence(steps)),
        { numRuns: runs, seed, endOnFailure: false, verbose: fc.VerbosityLevel.None },
      );
    },
    Math.max(120_000, runs * 2_000),
  );
});
