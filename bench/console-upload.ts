// `npm run bench:upload`: the content service's resident memory while the console takes a 100 MiB
// PDF upload, against the same service at rest (the baseline, in the same run). The service runs
// as its own process (`npm run service`), so that its memory is its own; the upload is streamed
// from a file on disk by this process. Peak resident memory is the kernel's VmHWM of the service.
import { spawn } from "node:child_process";
import { closeSync, openAsBlob, openSync, writeSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createAccount } from "../content-service/console/accounts.ts";
import { ConsoleClient, TEST_PASSWORD } from "../content-service/console/testing.ts";
import { openContentStore } from "../content-service/open-store.ts";
import { reportTargets, target } from "./targets.ts";

const MIB = 1024 * 1024;
/** The upload: just under the 100 MiB limit, unless TORVANE_UPLOAD_MIB says another size. */
const SIZE = Number(process.env.TORVANE_UPLOAD_MIB ?? 100) * MIB - 1024;

async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

/**
 * The baseline for where the memory goes: node's own streaming of a request body to a file, in a
 * process of its own (createServer, stream/promises pipeline into a write stream), the same file
 * posted the same way. Gives its peak's growth over its resting memory, in bytes.
 */
async function bareStreamGrowth(file: string): Promise<number> {
  const script = `
    const { createServer } = require("node:http");
    const { createWriteStream } = require("node:fs");
    const { pipeline } = require("node:stream/promises");
    const server = createServer(async (req, res) => {
      await pipeline(req, createWriteStream(process.argv[1] + "/bare-" + Date.now()));
      res.end("ok");
    });
    server.listen(0, "127.0.0.1", () => console.log(String(server.address().port)));`;
  const child = spawn(process.execPath, ["-e", script, dir], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    const port = await new Promise<string>((done) =>
      child.stdout?.once("data", (d: Buffer) => done(d.toString().trim())),
    );
    const url = `http://127.0.0.1:${port}/`;
    await fetch(url, { method: "POST", body: "warm-up" });
    const pid = child.pid as number;
    const before = await memory(pid);
    let peak = before.rss;
    const sampler = setInterval(async () => {
      peak = Math.max(peak, (await memory(pid)).rss);
    }, 20);
    const form = new FormData();
    form.append("file", await openAsBlob(file), "big.pdf");
    await fetch(url, { method: "POST", body: form });
    clearInterval(sampler);
    const after = await memory(pid);
    return Math.max(after.peak, peak) - before.rss;
  } finally {
    child.kill("SIGTERM");
  }
}

const dir = await mkdtemp(join(tmpdir(), "torvane-upload-bench-"));
try {
  const dataDir = join(dir, "data");
  const setup = await openContentStore(dataDir);
  await createAccount(setup, "bench", TEST_PASSWORD, "owner");
  await setup.close();

  const file = join(dir, "big.pdf");
  const fd = openSync(file, "w");
  writeSync(fd, "%PDF-1.7\n");
  const chunk = Buffer.alloc(MIB, 0x20);
  for (let written = 9; written < SIZE; written += chunk.length) {
    writeSync(fd, chunk, 0, Math.min(chunk.length, SIZE - written));
  }
  closeSync(fd);

  const child = spawn(
    process.execPath,
    ["--import", "tsx", "content-service/main.ts", "--port", "0", "--data", dataDir],
    { cwd: resolve(import.meta.dirname, ".."), stdio: ["ignore", "pipe", "inherit"] },
  );
  const baseUrl = await new Promise<string>((done) => {
    let out = "";
    child.stdout?.on("data", (data: Buffer) => {
      out += data.toString();
      const line = out.split("\n").find((l) => l.endsWith("/webservices/"));
      if (line) done(line);
    });
  });
  const client = new ConsoleClient(baseUrl.replace(/\/webservices\/$/, ""));
  await client.signIn("bench");
  // A small upload first, so that the baseline holds the upload path's code and buffers.
  await client.upload("catalogue", "pdf", "small.pdf", "%PDF-1.4 small");
  const pid = child.pid as number;
  const before = await memory(pid);

  let peakSeen = before.rss;
  const sampler = setInterval(async () => {
    peakSeen = Math.max(peakSeen, (await memory(pid)).rss);
  }, 20);
  const form = new FormData();
  form.append("file", await openAsBlob(file), "big.pdf");
  const started = performance.now();
  const reply = await client.request("POST", "/console/api/uploads/catalogue/pdf", form);
  const ms = performance.now() - started;
  clearInterval(sampler);
  const after = await memory(pid);
  child.kill("SIGTERM");

  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  console.log(
    `upload of ${mb(SIZE)} MB: ${reply.status} ${JSON.stringify(reply.json)} in ${ms.toFixed(0)} ms`,
  );
  console.log(
    `service resident memory at rest (baseline): ${mb(before.rss)} MB, its peak so far ${mb(before.peak)} MB`,
  );
  console.log(`service peak resident memory during the upload: ${mb(Math.max(after.peak, peakSeen))} MB`);
  const growth = Math.max(after.peak, peakSeen) - before.rss;
  console.log(
    `growth of the peak over the baseline's peak: ${mb(after.peak - before.peak)} MB; over the resting memory: ${mb(growth)} MB ${target("upload memory growth over rest", growth / 1e6, 30, { unit: " MB" })}`,
  );
  if (reply.status !== 200) target("upload accepted", 0, 1, { atLeast: true });
  const bare = await bareStreamGrowth(file);
  console.log(
    `where it goes: a bare node HTTP server streaming the same body to a file (pipeline, no framework, no multipart) grows ${mb(bare)} MB over its resting memory: the rest, ${mb(growth - bare)} MB, is the service's own`,
  );
  reportTargets();
} finally {
  await rm(dir, { recursive: true, force: true });
}
