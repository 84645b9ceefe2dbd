// `node scripts/cpu-load.mjs [--seconds N] [--spare K]`: keeps all but K cores (default 2) busy with
// busy loops for N seconds (default 600), then stops by itself. SIGINT or SIGTERM stops it at once.
// For checking that the test suite passes on a loaded machine: start it beside `npm test`.
import { availableParallelism } from "node:os";
import { parseArgs } from "node:util";
import { isMainThread, Worker, workerData } from "node:worker_threads";

if (isMainThread) {
  const { values } = parseArgs({
    options: { seconds: { type: "string", default: "600" }, spare: { type: "string", default: "2" } },
    strict: true,
  });
  const seconds = Number(values.seconds);
  const spare = Number(values.spare);
  if (!(seconds > 0) || !Number.isInteger(spare) || spare < 0) {
    console.error(
      "usage: node scripts/cpu-load.mjs [--seconds N (> 0, default 600)] [--spare K (default 2)]",
    );
    process.exit(2);
  }
  const loops = Math.max(1, availableParallelism() - spare);
  const until = Date.now() + seconds * 1000;
  const workers = Array.from(
    { length: loops },
    () => new Worker(new URL(import.meta.url), { workerData: { until } }),
  );
  console.log(`cpu-load: ${loops} busy loop(s) for ${seconds} s (pid ${process.pid})`);
  const stop = (why) => {
    console.log(`cpu-load: stopping (${why})`);
    for (const worker of workers) void worker.terminate();
  };
  // The loops end by themselves at `until`; the timer is only the main thread's own bound.
  const timer = setTimeout(() => stop("time is up"), seconds * 1000 + 1000);
  timer.unref();
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stop(signal));
} else {
  const { until } = workerData;
  let x = 0;
  while (Date.now() < until) {
    for (let i = 0; i < 1_000_000; i++) x = (x * 31 + i) | 0;
  }
  if (x === 0.5) console.log(x);
}
