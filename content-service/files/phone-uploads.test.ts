// Uploads as a maker makes them, on both stores: a large photograph for a news article becomes the
// phone's version the record names (upright, 780 wide, WebP, no metadata) with its original kept; a
// picture that claims 50,000 x 50,000 pixels is refused with a message and leaves nothing; a PDF
// gets its thumbnail, page count and title, a damaged one a note and no thumbnail; and the sweep
// keeps or removes an upload with all its versions together.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTestAccount, ConsoleClient } from "../console/testing.ts";
import { sweepUploads } from "../console/uploads.ts";
import { makeSampleFiles } from "../sample-files.ts";
import { getDelta, SEED_TIME, startTestService, type TestService } from "../testing.ts";
import { freshSchema } from "../testing-stores.ts";
import { claimsHuge, DAMAGED_PDF, rotatedPhotoWithGps } from "./media-fixtures.ts";
import { storedBytes, storedPaths } from "./testing.ts";

/**
 * Seven days come to 604,800,000 ms. The last test hands this to the sweep and steps the clock by
 * it plus one, so each step lands just past the limit.
 */
const GRACE_MS = 7 * 24 * 60 * 60 * 1000;

// The whole suite runs once per store. Within a run the tests share one service, one signed-in
// client and one clock, so later tests meet the files that earlier ones stored.
describe.each(["SQLite", "PostgreSQL"] as const)("uploads made for phones on %s", (kind) => {
  let service: TestService;
  let maker: ConsoleClient;
  let drop: (() => Promise<void>) | undefined;
  // Starts at 09:00 UTC on 4 January 2027, months counting from 0. The service gets a closure over
  // this variable, so raising it moves the console's time without any waiting.
  let clock = Date.UTC(2027, 0, 4, 9, 0, 0);

  beforeAll(async () => {
    // SQLite needs no schema: both the database URL and `drop` then stay undefined.
    const schema = kind === "PostgreSQL" ? await freshSchema() : undefined;
    drop = schema?.drop;
    service = await startTestService({ database: schema?.url, consoleClock: () => clock });
    await addTestAccount(service.store, "maker");
    maker = new ConsoleClient(service.origin);
    expect((await maker.signIn("maker")).status).toBe(200);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before either was assigned. The service closes
    // first, so its schema is not dropped while it still runs.
    await service?.close();
    await drop?.();
  });

  it("a large photograph for a news article: the record names the phone's version, the original is kept", async () => {
    const photo = await rotatedPhotoWithGps(4000, 3000);
    const reply = await maker.upload("news", "picture", "Harbour opening.jpg", photo);
    expect(reply.status).toBe(200);
    const { path, original } = reply.json as { path: string; original: string };
    // The stored name is 16 hex digits, a hyphen, the given name with its space turned into a
    // hyphen, then the version's suffix.
    expect(path).toMatch(/^files\/news\/[0-9a-f]{16}-Harbour-opening\.jpg\.w780\.webp$/);
    expect(original).toBe(path.replace(/\.w780\.webp$/, ""));
    expect((await storedBytes(service.store.files, original))?.equals(photo)).toBe(true);

    const created = await maker.request("POST", "/console/api/sections/news", {
      fields: { news_title: "Harbour", news_date: "2027-01-04", news_description: "Open.", news_image: path },
      order_no: 0,
      intent: "publish",
    });
    expect(created.status).toBe(201);
    const delta = await getDelta(service.baseUrl, SEED_TIME);
    const sent = (delta.data.news ?? []).find(
      (n) => (n as { news_title?: string }).news_title === "Harbour",
    ) as { news_image: string };
    // The record was created with a relative "files/..." path, but the delta must give an address
    // that can be fetched as it stands.
    const served = await fetch(sent.news_image);
    expect([served.status, served.headers.get("content-type"), served.headers.get("cache-control")]).toEqual([
      200,
      "image/webp",
      "public, max-age=31536000, immutable",
    ]);
    const bytes = Buffer.from(await served.arrayBuffer());
    // Turned upright, 4000 x 3000 becomes 3000 x 4000, and at 780 wide the height is 780 * 4000 /
    // 3000 = 1040. An unturned picture would be 585 high.
    const meta = await sharp(bytes).metadata();
    // Upright (the photograph was taken turned), at the phone's size, with nothing of the camera's.
    expect([meta.width, meta.height, meta.exif, meta.xmp]).toEqual([780, 1040, undefined, undefined]);
    // Searching the raw bytes also catches the camera's name outside the metadata fields checked
    // above.
    expect(bytes.includes(Buffer.from("Torvane test camera"))).toBe(false);
    expect(bytes.length).toBeLessThan(photo.length / 10);
  });

  it("a picture claiming 50,000 x 50,000 pixels is refused with a message, and nothing is left", async () => {
    // Earlier tests leave files behind, so the listing is compared with itself before and after
    // rather than with an empty one.
    const before = await storedPaths(service.store.files);
    const reply = await maker.upload("catalogue", "picture", "bomb.png", claimsHuge(50_000));
    expect(reply.status).toBe(422);
    expect(reply.json.error).toMatch(/claims more than 100 million pixels/);
    expect(await storedPaths(service.store.files)).toEqual(before);
  });

  it("a PDF gets its thumbnail, page count and title; a damaged one a note and no thumbnail", async () => {
    const sample = (await makeSampleFiles()).find(
      (f) => f.path.startsWith("catalogue/") && f.path.endsWith(".pdf"),
    );
    const good = await maker.upload(
      "catalogue",
      "pdf",
      "autumn_range-2027.pdf",
      Buffer.from(sample?.bytes ?? []),
    );
    expect(good.status).toBe(200);
    expect(good.json).toMatchObject({ pages: expect.any(Number), title: expect.stringMatching(/\w/) });
    const thumbnail = good.json.thumbnail as string;
    expect(thumbnail).toBe(`${good.json.path}.w180.webp`);
    // Decoding the stored bytes proves the real format and size, which the name's suffix alone
    // would not.
    const picture = await sharp(await storedBytes(service.store.files, thumbnail)).metadata();
    expect([picture.format, picture.width, picture.height]).toEqual(["webp", 180, 180]);

    const damaged = await maker.upload("flyer", "pdf", "spring-catalogue_2027.pdf", DAMAGED_PDF);
    expect(damaged.status).toBe(200);
    // Damage does not fail the upload: the title falls back to the cleaned file name, and the note
    // tells the maker why.
    expect(damaged.json).toMatchObject({
      title: "Spring catalogue 2027",
      note: expect.stringMatching(/could not be read/),
    });
    expect(damaged.json.thumbnail).toBeUndefined();
  });

  it("the sweep keeps an upload and its versions while a record names any of them, and removes them together", async () => {
    const photo = await rotatedPhotoWithGps(1200, 900);
    const reply = await maker.upload("news", "picture", "cover.jpg", photo);
    const { path, original } = reply.json as { path: string; original: string };
    // The store lists paths without the "files/" that the reply carries, so it is put back before
    // comparing. Versions extend the original's name, so the prefix finds the original and three
    // more.
    const group = (await storedPaths(service.store.files)).filter((p) => `files/${p}`.startsWith(original));
    expect(group).toHaveLength(4);
    const created = await maker.request("POST", "/console/api/sections/news", {
      fields: {
        news_title: "Cover",
        news_date: "2027-01-05",
        news_description: "A cover.",
        news_image: path,
      },
      order_no: 0,
      intent: "publish",
    });
    const { id, version } = created.json.record as { id: number; version: number };
    // Reads `clock` at each call, so every sweep sees the time as last moved.
    const sweep = () => sweepUploads(service.store, clock, GRACE_MS);
    // One sweep runs now and one just past the grace period. The record names only the phone's
    // version, yet all four files must outlast both.
    await sweep();
    clock += GRACE_MS + 1;
    await sweep();
    for (const p of group) expect(await service.store.files.stat(p), p).toBeDefined();
    // The clock has jumped a week, so a new sign-in keeps the delete from depending on the old
    // session.
    expect((await maker.signIn("maker")).status).toBe(200);
    const deleted = await maker.request("DELETE", `/console/api/sections/news/${id}`, undefined, {
      ifMatch: version,
    });
    expect(deleted.status).toBe(200);
    // The same two sweeps again, now with no record naming the upload. Removal is checked only
    // after the second.
    await sweep();
    clock += GRACE_MS + 1;
    await sweep();
    for (const p of group) expect(await service.store.files.stat(p), p).toBeUndefined();
  });
});
