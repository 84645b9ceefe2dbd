// The worker thread that decodes uploaded pictures and PDFs: pictures written again at the sizes the
// app draws them, a PDF's first page rendered to a thumbnail, and what a PDF says of itself (its
// page count, its title). It runs off the service's event loop, one job at a time; the service ends
// the thread when a job takes longer than its time limit, so a hostile file costs a thread, never
// the service. Plain JavaScript: a worker thread starts without the service's TypeScript loader.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { parentPort } from "node:worker_threads";
import sharp from "sharp";

const require = createRequire(import.meta.url);
const pdfjsRoot = dirname(require.resolve("pdfjs-dist/package.json"));
/** The fonts a PDF may name without embedding them (Helvetica and the other standard 14). */
const STANDARD_FONTS = `${join(pdfjsRoot, "standard_fonts")}/`;

// Decoded in this thread only; libvips' own threads would only compete with the service's work.
sharp.concurrency(1);
sharp.cache(false);

/**
 * The picture in `bytes` at each size of `sizes` ({ width, height? }: a height crops to cover, as
 * the list draws a thumbnail; none keeps the proportions), as WebP: turned as its EXIF orientation
 * says, with no metadata kept (sharp writes none unless asked), every frame of an animation kept.
 */
async function sizedPictures(bytes, sizes, maxPixels) {
  const input = { limitInputPixels: maxPixels, animated: true, failOn: "error" };
  const meta = await sharp(bytes, input).metadata();
  const frames = meta.pages ?? 1;
  const frameHeight = frames > 1 ? (meta.pageHeight ?? meta.height / frames) : meta.height;
  // EXIF orientations 5 to 8 turn the picture a quarter: its width is then its stored height.
  const turned = (meta.orientation ?? 1) >= 5;
  const [width, height] = turned ? [frameHeight, meta.width] : [meta.width, frameHeight];
  const out = [];
  for (const size of sizes) {
    const image = sharp(bytes, input)
      .rotate()
      .resize({
        width: size.width,
        height: size.height,
        fit: size.height ? "cover" : "inside",
        position: size.position ?? "centre",
        withoutEnlargement: !size.height,
      })
      .webp({ quality: 78, effort: 4 });
    const { data, info } = await image.toBuffer({ resolveWithObject: true });
    out.push({ width: info.width, height: info.pageHeight ?? info.height, bytes: data });
  }
  return { width, height, frames, format: meta.format, pictures: out };
}

/** A title that PDF's XMP metadata or document information gives, whichever first. */
function titleOf(metadata) {
  const xmp = metadata.metadata?.get?.("dc:title");
  const info = metadata.info?.Title;
  return {
    xmp: typeof xmp === "string" ? xmp : undefined,
    info: typeof info === "string" ? info : undefined,
  };
}

async function pdfFacts(bytes, sizes, maxPixels) {
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const task = getDocument({
    // pdf.js wants a Uint8Array rather than a Buffer: a view of the same memory.
    data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    standardFontDataUrl: STANDARD_FONTS,
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
  });
  const pdf = await task.promise;
  try {
    const pages = pdf.numPages;
    const title = titleOf(await pdf.getMetadata().catch(() => ({})));
    const page = await pdf.getPage(1);
    const widest = Math.max(...sizes.map((s) => s.width));
    const base = page.getViewport({ scale: 1 });
    // Rendered at the largest size wanted; a page of absurd declared size is not drawn at all.
    const scale = Math.min(4, widest / base.width);
    const viewport = page.getViewport({ scale });
    if (viewport.width * viewport.height > maxPixels) throw new Error("its first page is too large to draw");
    const canvasFactory = pdf.canvasFactory;
    const { canvas, context } = canvasFactory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvasContext: context, canvas, viewport }).promise;
    const png = canvas.toBuffer("image/png");
    // A page's top (its title, its cover picture) is what tells it apart in a list.
    const pictures = await sizedPictures(
      png,
      sizes.map((size) => ({ ...size, position: "top" })),
      maxPixels,
    );
    return { pages, title, thumbnail: pictures.pictures };
  } finally {
    await pdf.destroy();
  }
}

parentPort?.on("message", async (job) => {
  try {
    // A view of the bytes that came, not a copy of them.
    const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
    const result =
      job.kind === "picture"
        ? await sizedPictures(bytes, job.sizes, job.maxPixels)
        : await pdfFacts(bytes, job.sizes, job.maxPixels);
    parentPort?.postMessage({ id: job.id, ok: true, result });
  } catch (error) {
    const name = error?.name ?? "Error";
    parentPort?.postMessage({ id: job.id, ok: false, name, message: String(error?.message ?? error) });
  }
});
