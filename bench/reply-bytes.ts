// `npm run bench:bytes`: the bytes of a full start-up reply on the wire, uncompressed, gzip and
// Brotli, for the sample content and for 10,000 records per section, and the time each takes to be
// answered on loopback against the uncompressed reply (median of several rounds, with the spread).
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import type { Section } from "../content-service/sections.ts";
import { API_KEY, envelopeBody, SEED_TIME, startTestService } from "../content-service/testing.ts";

const PER_SECTION = 10_000;
const ROUNDS = 7;
/**
 * The first entry is the reference for the others. Each name must also be a key of `times` in
 * `measure`, since a time pushed for a name without a list there is silently dropped.
 */
const ENCODINGS = ["identity", "gzip", "br"] as const;

/**
 * Resolves to the size of the reply's body as sent: `node:http` hands over the chunks without
 * decompressing them, so a gzip or Brotli reply is counted compressed. Headers are not counted.
 */
function fullReply(origin: string, encoding: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        method: "POST",
        path: "/webservices/all_data_webservice/get_all_data",
        headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": encoding },
      },
      (res) => {
        let bytes = 0;
        // Reading the chunks also drains the reply; without a reader "end" would not fire and the
        // promise would stay pending.
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () => resolve(bytes));
      },
    );
    req.on("error", reject);
    req.end(envelopeBody({ api_key: API_KEY, last_updated_date: SEED_TIME }));
  });
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 7 values it takes index 3, the fourth
 * smallest; an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(label: string, origin: string): Promise<void> {
  const times: Record<string, number[]> = { identity: [], gzip: [], br: [] };
  const bytes: Record<string, number> = {};
  for (const encoding of ENCODINGS) await fullReply(origin, encoding); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    // The encodings take turns within a round, so a slow spell of the machine does not fall on one
    // of them alone.
    for (const encoding of ENCODINGS) {
      const started = performance.now();
      // Each round overwrites the size, so the last round's is printed; the times are all kept.
      bytes[encoding] = await fullReply(origin, encoding);
      times[encoding]?.push(performance.now() - started);
    }
  }
  const base = median(times.identity ?? []);
  console.log(`\n${label}`);
  for (const encoding of ENCODINGS) {
    const t = times[encoding] ?? [];
    const size = bytes[encoding] ?? 0;
    console.log(
      `  ${encoding.padEnd(8)} ${size.toLocaleString("en").padStart(12)} bytes (${((100 * size) / (bytes.identity ?? 1)).toFixed(1)}%)` +
        `  time ${median(t).toFixed(1)} ms = ${(median(t) / base).toFixed(2)}x identity` +
        ` (spread ${Math.min(...t).toFixed(1)}-${Math.max(...t).toFixed(1)} ms)`,
    );
  }
}

/**
 * The id runs through the texts, so no two records of a section are identical. For contact 100000
 * the phone reads "03 90100000".
 */
function filler(section: Section, id: number): Record<string, unknown> {
  const title = `Record ${id} of ${section}, a title of ordinary length`;
  switch (section) {
    case "contact":
      return {
        id,
        contact_zone: "victoria",
        contact_city: `City ${id % 97}`,
        contact_details: `Phone 03 9${String(id).padStart(7, "0")}\nOpen weekdays 8 to 5`,
        contact_address: `${id} Collins Street, Melbourne VIC 3000`,
      };
    case "news":
      return {
        id,
        news_title: title,
        news_description: `${title}. ${"News text that runs on for a paragraph or so. ".repeat(6)}`,
        news_image: `files/news/${id}.jpg`,
        news_date: "2026-03-01",
        order_no: id,
      };
    case "catalogue":
      return {
        id,
        catalogue_title: title,
        catalogue_image: `files/catalogue/${id}.jpg`,
        catalogue_pdf: `files/catalogue/${id}.pdf`,
        order_no: id,
      };
    // Flyer and technical records differ only in their key prefix, as in `flyer_title` and
    // `technical_title`.
    default:
      return {
        id,
        [`${section}_title`]: title,
        [`${section}_pdf`]: `files/${section}/${id}.pdf`,
        order_no: id,
      };
  }
}

const service = await startTestService();
try {
  await measure("Sample content, full start-up reply", service.origin);
  const sections: Section[] = ["contact", "catalogue", "flyer", "news", "technical"];
  // Adds 5 x 10,000 records in one call, with ids 100000 to 109999 in each section. It must come
  // after the first measurement, which is of the sample content alone.
  service.store.upsertMany(
    sections.flatMap((section) =>
      Array.from({ length: PER_SECTION }, (_, i) => ({ section, record: filler(section, 100_000 + i) })),
    ),
  );
  await measure(`Sample content and ${PER_SECTION.toLocaleString("en")} records per section`, service.origin);
} finally {
  await service.close();
}
