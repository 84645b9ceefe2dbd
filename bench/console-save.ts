// `npm run bench:console-save [-- --database postgres://...]`: the cost of a console save's version
// check, and the time from a due schedule to the record in a delta, on a store of 1,000 articles.
//
// 1. A save as the console made it before records had versions (the record read, merged over the
//    section's stored records, written, its history line after it in a transaction of its own)
//    against a save now (the version checked, the record and its history line written, in one
//    transaction), and against the same write without the check.
// 2. A scheduled article come due: from the publish (the half-minute look's transaction) to the
//    delta that holds it. A record waits at most one look, SCHEDULE_EVERY_MS, before this starts.
//
// Each figure is the median of 201 rounds after 20 of warm-up, with the fastest and slowest round;
// the store is SQLite in a temp folder, or the PostgreSQL database given.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { saveRecords } from "../content-service/console/changes.ts";
import { SCHEDULE_EVERY_MS } from "../content-service/console/schedule.ts";
import { openContentStore } from "../content-service/open-store.ts";
import type { ContentStore } from "../content-service/store.ts";
import { records } from "./records.ts";

const ROUNDS = 201;
const WARM_UP = 20;
const { values } = parseArgs({ options: { database: { type: "string" } } });

const median = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] as number,
    min: sorted[0] as number,
    max: sorted.at(-1) as number,
  };
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** Each round's time: the whole of `work`, or the part of it that `work` gives back. */
async function timed(
  rounds: number,
  work: (round: number) => Promise<number | undefined>,
): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + rounds; round++) {
    const started = performance.now();
    const part = await work(round);
    if (round >= WARM_UP) times.push(part ?? performance.now() - started);
  }
  return times;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "torvane-bench-save-"));
  let store: ContentStore | undefined;
  try {
    store = await openContentStore(dir, values.database ? { database: values.database } : {});
    const open = store;
    const news = records(1000).news;
    await open.upsertMany(news.map((record) => ({ section: "news", record })));
    const context = { store: open, dataDir: dir, who: "bench" };
    const article = (round: number) => ({
      ...(news[0] as (typeof news)[number]),
      news_title: `Round ${round}`,
    });

    // Today's save: the record read (the existence check), merged and written, its history after.
    const before = await timed(ROUNDS, async (round) => {
      await open.get("news", 1);
      await saveRecords(context, [{ section: "news", record: article(round) }]);
      return undefined;
    });
    // The same write without its check: what the check itself costs.
    const unchecked = await timed(ROUNDS, async (round) => {
      await open.applyChanges(
        [{ section: "news", id: 1, intent: { kind: "publish" }, record: article(round) }],
        "bench",
      );
      return undefined;
    });
    let version = (await open.view("news", 1))?.version ?? 0;
    const now = await timed(ROUNDS, async (round) => {
      const [outcome] = await open.applyChanges(
        [{ section: "news", id: 1, intent: { kind: "publish" }, record: article(round), expected: version }],
        "bench",
      );
      if (!outcome?.ok || !outcome.view) throw new Error("the bench's save was refused");
      version = outcome.view.version;
      return undefined;
    });
    const a = median(before);
    const b = median(now);
    const u = median(unchecked);
    console.log(`store: ${values.database ? "PostgreSQL" : "SQLite"}, 1,000 articles`);
    console.log(`save before versions: median ${ms(a.median)} (${ms(a.min)} to ${ms(a.max)})`);
    console.log(`save with its version checked: median ${ms(b.median)} (${ms(b.min)} to ${ms(b.max)})`);
    console.log(`the same save without the check: median ${ms(u.median)} (${ms(u.min)} to ${ms(u.max)})`);
    console.log(
      `ratio to the save before versions: ${(b.median / a.median).toFixed(2)}; to the unchecked save: ${(b.median / u.median).toFixed(2)}`,
    );

    // A schedule come due: the look's publish, then a phone's delta from the version before it.
    let id = 5000;
    const due = await timed(ROUNDS, async () => {
      id++;
      const at = new Date(Date.now() - 60_000);
      await open.applyChanges(
        [
          {
            section: "news",
            id,
            intent: {
              kind: "schedule",
              at: new Date(at.getTime() + 1000).toISOString().slice(0, 19).replace("T", " "),
            },
            record: { ...(news[1] as (typeof news)[number]), id },
          },
        ],
        "bench",
        at,
      );
      const since = await open.currentVersion();
      const started = performance.now();
      if ((await open.publishDue()) !== 1) throw new Error("the due article was not published");
      const delta = await open.deltaSince(since);
      if (!delta.records.news.some((r) => r.id === id)) throw new Error("the delta missed the article");
      // Only the publish and the delta are timed: the schedule's own save is set up before.
      return performance.now() - started;
    });
    const c = median(due);
    console.log(
      `due schedule to delta: median ${ms(c.median)} (${ms(c.min)} to ${ms(c.max)}), after a wait of at most ${SCHEDULE_EVERY_MS / 1000} s for the look`,
    );
  } finally {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
