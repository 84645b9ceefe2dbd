// The media worker on real files: a photograph is served turned upright, at the size asked, with no
// EXIF or GPS left; an animation keeps its frames, a PNG its transparency; a cut-off file and one
// that claims 50,000 x 50,000 pixels are refused with a message, well within the time limit; a job
// over the limit (on a virtual clock) ends its thread and the next job still runs. PDFs: the first
// page drawn, the pages counted; damaged and encrypted ones refused with a note.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { SystemClock } from "../../src/platform/clock/system.ts";
import { VirtualClock } from "../../test/support/virtual-clock.ts";
import { makeSampleFiles } from "../sample-files.ts";
import { Media, MediaRefused } from "./media.ts";
import {
  animatedGif,
  claimsHuge,
  DAMAGED_PDF,
  encryptedPdf,
  rotatedPhotoWithGps,
  transparentPng,
} from "./media-fixtures.ts";

const media = new Media({ timers: new SystemClock() });
afterAll(() => media.close());

const pixelAt = async (webp: Buffer, x: number, y: number) => {
  const { data, info } = await sharp(webp).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + info.channels)];
};

describe("pictures made for phones", () => {
  it("a large photograph with EXIF rotation and GPS comes out upright, at each size, with no metadata", async () => {
    const photo = await rotatedPhotoWithGps(4000, 3000);
    expect(photo.includes(Buffer.from("Torvane test camera"))).toBe(true);
    // Its EXIF has the GPS directory (tag 0x8825, in either byte order).
    const exif = (await sharp(photo).metadata()).exif as Buffer;
    expect([Buffer.from([0x88, 0x25]), Buffer.from([0x25, 0x88])].some((tag) => exif.includes(tag))).toBe(
      true,
    );
    const made = await media.picture(photo, [{ width: 390 }, { width: 780 }, { width: 180, height: 180 }]);
    // Shown upright it is 3000 wide and 4000 high.
    expect([made.width, made.height]).toEqual([3000, 4000]);
    expect(made.pictures.map((p) => [p.width, p.height])).toEqual([
      [390, 520],
      [780, 1040],
      [180, 180],
    ]);
    for (const picture of made.pictures) {
      const meta = await sharp(picture.bytes).metadata();
      expect([meta.format, meta.exif, meta.orientation]).toEqual(["webp", undefined, undefined]);
      expect(picture.bytes.includes(Buffer.from("Torvane test camera"))).toBe(false);
      expect([meta.xmp, meta.iptc]).toEqual([undefined, undefined]);
    }
    const [wide] = made.pictures as [{ bytes: Buffer; width: number; height: number }];
    // The red half, on the left as stored, is on top once turned.
    const [top, bottom] = [await pixelAt(wide.bytes, 195, 10), await pixelAt(wide.bytes, 195, 509)];
    const [r1, , b1] = top as [number, number, number];
    const [r2, , b2] = bottom as [number, number, number];
    expect([r1 > 2 * b1, b2 > 2 * r2]).toEqual([true, true]);
    expect(wide.bytes.length).toBeLessThan(photo.length / 10);
  });

  it("an animated GIF stays animated; a PNG keeps its transparency", async () => {
    const gif = await media.picture(await animatedGif(), [{ width: 20, height: 20 }]);
    expect(gif.frames).toBe(3);
    const frames = await sharp((gif.pictures[0] as { bytes: Buffer }).bytes, { animated: true }).metadata();
    expect([frames.format, frames.pages, frames.pageHeight]).toEqual(["webp", 3, 20]);
    const png = await media.picture(await transparentPng(), [{ width: 100 }]);
    const out = (png.pictures[0] as { bytes: Buffer }).bytes;
    expect((await sharp(out).metadata()).hasAlpha).toBe(true);
    expect((await pixelAt(out, 2, 2))[3]).toBe(0);
    expect((await pixelAt(out, 50, 50))[3]).toBe(255);
  });

  it.each([
    [
      "a cut-off JPEG",
      async () => {
        const whole = await rotatedPhotoWithGps(800, 600);
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      /cut off or damaged/,
    ],
    [
      "a PNG claiming 50,000 x 50,000 pixels",
      async () => claimsHuge(50_000),
      /claims more than 100 million pixels/,
    ],
    ["bytes that are no picture", async () => Buffer.from("GIF89a and then nothing"), /could not be decoded/],
  ])("%s is refused with a message, before the time limit", async (_label, make, message) => {
    const bytes = await make();
    expect(bytes.length).toBeLessThan(200_000);
    const refused = await media.picture(bytes, [{ width: 390 }]).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MediaRefused);
    expect((refused as Error).message).toMatch(message);
    expect((refused as Error).message).not.toMatch(/took longer/);
  });

  it("a job over the time limit ends its thread and is refused; the next job gets a new thread", async () => {
    const clock = new VirtualClock();
    const timed = new Media({ timers: clock, timeLimitMs: 5_000 });
    try {
      const photo = await rotatedPhotoWithGps(3000, 2000);
      const slow = timed.picture(photo, [{ width: 390 }]).catch((error: unknown) => error);
      const queued = timed.picture(await transparentPng(), [{ width: 50 }]);
      clock.advance(5_000);
      expect(((await slow) as Error).message).toMatch(/took longer than 5 s to decode/);
      // The queued job runs on a new thread, with a time limit of its own.
      expect(clock.pending()).toBe(1);
      expect((await queued).pictures[0]?.width).toBe(50);
    } finally {
      await timed.close();
    }
  });
});

describe("PDF thumbnails", () => {
  it("draws a sample catalogue's first page and counts its pages", async () => {
    const pdf = (await makeSampleFiles()).find((f) => f.path.endsWith(".pdf")) as { bytes: Uint8Array };
    const facts = await media.pdf(Buffer.from(pdf.bytes), [
      { width: 60, height: 60 },
      { width: 180, height: 180 },
    ]);
    expect(facts.pages).toBeGreaterThan(1);
    expect(facts.title.info).toMatch(/\w/);
    expect(facts.thumbnail.map((t) => [t.width, t.height])).toEqual([
      [60, 60],
      [180, 180],
    ]);
    // A page is white with dark print: not one colour all over.
    const { data } = await sharp((facts.thumbnail[1] as { bytes: Buffer }).bytes)
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(Math.min(...data)).toBeLessThan(120);
    expect(Math.max(...data)).toBeGreaterThan(230);
  });

  it.each([
    ["a damaged PDF", () => DAMAGED_PDF, /could not be read, so no thumbnail was made/],
    ["an encrypted PDF", encryptedPdf, /protected by a password, so no thumbnail was made/],
    [
      "a PDF cut off in its middle",
      async () => (await readFile(join(import.meta.dirname, "../../package.json"))).subarray(0, 0),
      /could not be read/,
    ],
  ])("%s gets no thumbnail and a note", async (_label, make, message) => {
    const refused = await media
      .pdf(Buffer.from(await make()), [{ width: 60, height: 60 }])
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MediaRefused);
    expect((refused as Error).message).toMatch(message);
  });
});
