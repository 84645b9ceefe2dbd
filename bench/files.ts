// `npm run bench:files`: three figures of the files served at /files/.
//  1. Bytes a phone downloads for the sample catalogue's thumbnails and news pictures, when the maker
//     uploads them as photographs (4000 x 3000 JPEGs, as a camera writes them): before (the upload
//     sent as it is, the baseline) and after (the phone's version the record names), and the ratio.
//  2. Thumbnail time per PDF: the first page of every sample PDF drawn and written at the list's
//     sizes in the media worker, several rounds: median and p95.
//  3. A 100 MiB file served from PostgreSQL against the same from the data folder (the baseline, in
//     the same run): each a service process of its own, the file read over HTTP several times; the
//     median time, and the service's peak resident memory (the kernel's VmHWM) over its resting one.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import sharp from "sharp";
import { createAccount } from "../content-service/console/accounts.ts";
import { ConsoleClient, TEST_PASSWORD } from "../content-service/console/testing.ts";
import { Media } from "../content-service/files/media.ts";
import { makePdfDetails, makePictureVersions } from "../content-service/files/phone-pictures.ts";
import { openContentStore } from "../content-service/open-store.ts";
import { startThrowawayPostgres } from "../content-service/postgres-server.ts";
import { SAMPLE_CATALOGUES, SAMPLE_NEWS } from "../content-service/sample-content.ts";
import { makeSampleFiles } from "../content-service/sample-files.ts";
import { SystemClock } from "../src/platform/clock/system.ts";

const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.TORVANE_BENCH_ROUNDS ?? 5);
const root = resolve(import.meta.dirname, "..");
const median = (values: readonly number[]) => quantile(values, 0.5);
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number;
}
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/**
 * A photograph-like picture, 4000 x 3000 as a camera's JPEG: hundreds of soft shapes of many colours
 * and sizes under grain, so that it keeps detail at every scale, as a photograph does (grain alone
 * would average away when made smaller, and flatter the phone's version).
 */
async function photograph(seed: number): Promise<Buffer> {
  const [width, height] = [4000, 3000];
  let state = seed + 1;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const shapes = Array.from({ length: 600 }, () => {
    const [x, y, r] = [random() * width, random() * height, 10 + random() ** 3 * 900];
    const colour = `hsl(${Math.floor(random() * 360)}, ${30 + Math.floor(random() * 60)}%, ${25 + Math.floor(random() * 55)}%)`;
    return `<ellipse cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" rx="${r.toFixed(0)}" ry="${(r * (0.4 + random())).toFixed(0)}" fill="${colour}" fill-opacity="0.7"/>`;
  }).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#7a8a70"/>${shapes}</svg>`;
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: "soft-light" }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

const dir = await mkdtemp(join(tmpdir(), "torvane-files-bench-"));
const media = new Media({ timers: new SystemClock() });
try {
  // ---- 1. bytes a phone downloads for pictures ----
  const store = await openContentStore(join(dir, "pictures"));
  let before = 0;
  let after = 0;
  const uses = [
    ...SAMPLE_CATALOGUES.map((_, i) => ["thumbnail", "catalogue", i * 53] as const),
    ...SAMPLE_NEWS.map((_, i) => ["news", "news", i * 37 + 180] as const),
  ];
  for (const [i, [use, section, seed]] of uses.entries()) {
    const photo = await photograph(seed);
    const path = `${section}/${String(i).padStart(16, "0")}-photo.jpg`;
    await store.files.put(Readable.from([photo]), path);
    const made = await makePictureVersions(store.files, media, `files/${path}`, use);
    before += photo.length;
    after += made.bytes;
  }
  const svg = (await makeSampleFiles())
    .filter((f) => f.path.startsWith("news/") || f.path.startsWith("catalogue/thumbs/"))
    .reduce((sum, f) => sum + f.bytes.length, 0);
  console.log(
    `pictures a phone downloads for the sample's ${SAMPLE_CATALOGUES.length} catalogue thumbnails and ${SAMPLE_NEWS.length} news pictures, uploaded as 4000 x 3000 photographs:`,
  );
  console.log(`  before (the uploads as they are, baseline): ${mb(before)}`);
  console.log(
    `  after (the phone's versions): ${mb(after)}; ratio after/before ${(after / before).toFixed(4)}`,
  );
  console.log(`  (the sample's own SVG stand-ins, not re-encoded, come to ${mb(svg)})`);

  // ---- 2. thumbnail time per PDF ----
  const pdfs = (await makeSampleFiles()).filter((f) => f.path.endsWith(".pdf"));
  for (const pdf of pdfs) await store.files.put(Readable.from([Buffer.from(pdf.bytes)]), pdf.path);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const pdf of pdfs) {
      const started = performance.now();
      const details = await makePdfDetails(store.files, media, `files/${pdf.path}`, pdf.path);
      times.push(performance.now() - started);
      if (!details.thumbnail) throw new Error(`${pdf.path}: ${details.note}`);
    }
  }
  console.log(
    `thumbnail time per PDF (${pdfs.length} sample PDFs of ${mb(Math.min(...pdfs.map((p) => p.bytes.length)))} to ${mb(Math.max(...pdfs.map((p) => p.bytes.length)))}, ${ROUNDS} rounds): median ${median(times).toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms`,
  );
  // ---- 2b. the service's memory while twelve PDFs become drafts ----
  {
    const data = join(dir, "bulk");
    const setup = await openContentStore(data);
    await createAccount(setup, "bench", TEST_PASSWORD, "owner");
    await setup.close();
    const service = await startService(["--port", "0", "--data", data]);
    try {
      const client = new ConsoleClient(service.origin);
      await client.signIn("bench");
      const twelve = [...pdfs].sort((a, b) => b.bytes.length - a.bytes.length).slice(0, 12);
      // One first, so that the resting figure holds the decoders' code and thread.
      const send = (file: { path: string; bytes: Uint8Array }) => {
        const form = new FormData();
        form.append("file", new Blob([new Uint8Array(file.bytes)]), file.path.split("/").pop() ?? "x.pdf");
        return client.request("POST", "/console/api/sections/catalogue/documents", form);
      };
      await send(twelve.at(-1) as { path: string; bytes: Uint8Array });
      const rest = await memory(service.pid);
      const started = performance.now();
      for (const file of twelve) {
        const reply = await send(file);
        if (reply.status !== 200) throw new Error(`${file.path}: ${reply.status} ${reply.text}`);
      }
      const ms = performance.now() - started;
      const after = await memory(service.pid);
      console.log(
        `twelve PDFs (${mb(twelve.reduce((n, f) => n + f.bytes.length, 0))}) made into drafts through the console in ${ms.toFixed(0)} ms: service peak resident ${mb(after.peak)}, ${mb(after.peak - rest.rss)} over its resting ${mb(rest.rss)} (baseline: the same service after one)`,
      );
    } finally {
      service.child.kill("SIGTERM");
    }
  }
  await store.close();

  // ---- 3. a 100 MiB file from PostgreSQL against the data folder ----
  const postgres = await startThrowawayPostgres();
  try {
    const results: Record<string, { ms: number[]; rest: number; peak: number }> = {};
    for (const kind of ["data folder", "PostgreSQL"] as const) {
      const data = join(dir, kind === "PostgreSQL" ? "pg" : "folder");
      const args = [
        "--port",
        "0",
        "--data",
        data,
        "--create",
        ...(kind === "PostgreSQL" ? ["--database", postgres.url] : []),
      ];
      const setup = await openContentStore(data, kind === "PostgreSQL" ? { database: postgres.url } : {});
      await setup.files.put(patterned(100 * MIB), "technical/0123456789abcdef-big.pdf");
      await setup.close();
      const service = await startService(args);
      try {
        const url = `${service.origin}/files/technical/0123456789abcdef-big.pdf`;
        await download(url); // once, so that the resting figure holds the route's code
        const rest = (await memory(service.pid)).rss;
        const ms: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const started = performance.now();
          const bytes = await download(url);
          ms.push(performance.now() - started);
          if (bytes !== 100 * MIB) throw new Error(`${kind}: ${bytes} bytes`);
        }
        results[kind] = { ms, rest, peak: (await memory(service.pid)).peak };
      } finally {
        service.child.kill("SIGTERM");
      }
    }
    const folder = results["data folder"] as { ms: number[]; rest: number; peak: number };
    const pg = results.PostgreSQL as { ms: number[]; rest: number; peak: number };
    const spread = (ms: number[]) => `${Math.min(...ms).toFixed(0)}-${Math.max(...ms).toFixed(0)}`;
    console.log(`a 100 MiB file over HTTP, ${ROUNDS} rounds each:`);
    console.log(
      `  data folder (baseline): median ${median(folder.ms).toFixed(0)} ms (spread ${spread(folder.ms)}), peak resident ${mb(folder.peak)}, ${mb(folder.peak - folder.rest)} over its resting ${mb(folder.rest)}`,
    );
    console.log(
      `  PostgreSQL: median ${median(pg.ms).toFixed(0)} ms (spread ${spread(pg.ms)}), peak resident ${mb(pg.peak)}, ${mb(pg.peak - pg.rest)} over its resting ${mb(pg.rest)}`,
    );
    console.log(
      `  ratio PostgreSQL/folder: time ${(median(pg.ms) / median(folder.ms)).toFixed(2)}, peak memory ${(pg.peak / folder.peak).toFixed(2)}`,
    );
  } finally {
    postgres.stop();
  }
} finally {
  await media.close();
  await rm(dir, { recursive: true, force: true });
}

function patterned(bytes: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= bytes) return void this.push(null);
      const chunk = Buffer.alloc(Math.min(MIB, bytes - sent), sent % 251);
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

function download(url: string): Promise<number> {
  return new Promise((done, fail) => {
    request(url, (reply) => {
      let bytes = 0;
      reply.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      reply.on("end", () => done(bytes));
      reply.on("error", fail);
    })
      .on("error", fail)
      .end();
  });
}

async function startService(
  args: readonly string[],
): Promise<{ child: ChildProcess; origin: string; pid: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", "content-service/main.ts", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const origin = await new Promise<string>((done) => {
    let out = "";
    child.stdout?.on("data", (data: Buffer) => {
      out += data.toString();
      const line = out.split("\n").find((l) => l.endsWith("/webservices/"));
      if (line) done(line.replace(/\/webservices\/$/, "").replace(/^.*(http:\/\/)/, "$1"));
    });
  });
  return { child, origin, pid: child.pid as number };
}
