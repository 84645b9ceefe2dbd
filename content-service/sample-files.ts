// The sample content's files: multi-page PDF documents, catalogue thumbnails, news pictures and the
// menu icons, all made here rather than shipped.
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  PDFName,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  StandardFonts,
} from "pdf-lib";
import {
  MENU_ICONS,
  SAMPLE_CATALOGUES,
  SAMPLE_FLYERS,
  SAMPLE_NEWS,
  SAMPLE_TECHNICALS,
  type SampleDocument,
  thumbnailName,
} from "./sample-content.ts";

/** A file to write: its path under the files folder and its bytes. */
export interface SampleFile {
  /**
   * Relative, with forward slashes and without the leading files/ that the records carry.
   */
  readonly path: string;
  readonly bytes: Uint8Array;
}

/**
 * The keys are the section names and also the folders the PDFs go to; the values are printed in
 * each page's header band.
 */
const SECTION_LABELS = {
  catalogue: "Catalogue",
  flyer: "Brochure",
  technical: "Technical document",
} as const;

export async function makeSampleFiles(): Promise<SampleFile[]> {
  // The const assertion keeps each section as a literal type, which lets it index SECTION_LABELS
  // below.
  const documents = [
    ...SAMPLE_CATALOGUES.map((d) => ["catalogue", d] as const),
    ...SAMPLE_FLYERS.map((d) => ["flyer", d] as const),
    ...SAMPLE_TECHNICALS.map((d) => ["technical", d] as const),
  ];
  // Promise.all keeps the input order and rejects as a whole if one PDF fails. All the documents
  // are held in memory together, about 13 MB of it pictures.
  const pdfs = await Promise.all(
    documents.map(async ([section, doc]) => ({
      path: `${section}/${doc.file}`,
      bytes: await makePdf(doc, SECTION_LABELS[section]),
    })),
  );
  const text = (path: string, svg: string): SampleFile => ({ path, bytes: new TextEncoder().encode(svg) });
  // The factors spread the hues around the colour wheel by position: the fourth catalogue gets 3 *
  // 53 = 159, and the sixth news item 5 * 37 + 180 = 365, which wraps to 5.
  return [
    ...pdfs,
    ...SAMPLE_CATALOGUES.map((d, i) =>
      text(`catalogue/thumbs/${thumbnailName(d.file)}`, thumbnailSvg(d.title, (i * 53) % 360)),
    ),
    ...SAMPLE_NEWS.map((n, i) =>
      text(`news/${n.picture}`, pictureSvg(800, 450, n.title, (i * 37 + 180) % 360)),
    ),
    ...MENU_ICONS.map((icon) => text(`icons/${icon.file}`, iconSvg(icon.label, icon.hue))),
  ];
}

/**
 * Width and height in points. PDF coordinates start at the bottom left, so positions measured from
 * the top are subtracted from the height.
 */
const A4 = [595.28, 841.89] as const;

/**
 * A real, valid PDF of `doc.pages` pages. Picture pages carry an uncompressed RGB image, which is what
 * makes a file several megabytes without making it slow to build.
 */
async function makePdf(doc: SampleDocument, sectionLabel: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(doc.title);
  pdf.setAuthor("Torvane");
  // Fixed dates keep the cached files identical from one build to the next.
  pdf.setCreationDate(new Date(Date.UTC(2026, 0, 1)));
  // PDFDocument.create stamps both dates with the current time, so both need overwriting.
  pdf.setModificationDate(new Date(Date.UTC(2026, 0, 1)));
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const accent = hsl((doc.id * 47) % 360, 0.55, 0.42);
  const pictureBytes = Math.round((doc.pictureMegabytes ?? 0) * 1024 * 1024);
  const pictureWidth = 1000;
  // Three bytes a pixel at a fixed width: 6 MB is 6291456 bytes, giving 2097 rows. The minimum of
  // 1 only matters without a picture, when the height goes unused.
  const pictureHeight = Math.max(1, Math.round(pictureBytes / 3 / pictureWidth));

  for (let number = 1; number <= doc.pages; number++) {
    const page = pdf.addPage([A4[0], A4[1]]);
    page.drawRectangle({ x: 0, y: A4[1] - 90, width: A4[0], height: 90, color: accent });
    page.drawText("TORVANE", { x: 40, y: A4[1] - 55, size: 26, font: bold, color: rgb(1, 1, 1) });
    page.drawText(sectionLabel, { x: 40, y: A4[1] - 78, size: 11, font: regular, color: rgb(1, 1, 1) });
    page.drawText(doc.title, { x: 40, y: A4[1] - 140, size: 20, font: bold, maxWidth: A4[0] - 80 });
    let y = A4[1] - 190;
    // Sixteen lines at 18 points run from y 651.89 down to 381.89, clear of the picture, whose top
    // is at 340. More than two extra lines would run into it.
    for (const line of pageLines(doc, number)) {
      page.drawText(line, { x: 40, y, size: 11, font: regular, color: rgb(0.15, 0.15, 0.15) });
      y -= 18;
    }
    if (number === 2 && pictureBytes > 0) {
      const name = "Picture";
      page.node.setXObject(PDFName.of(name), pictureRef(pdf, pictureWidth, pictureHeight, doc.id));
      // An image fills a unit square, so the matrix stretches it to 515.28 by 280 points at (40,
      // 60), whatever its proportions. Restoring the graphics state keeps that scaling off the
      // page number drawn next.
      page.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(A4[0] - 80, 0, 0, 280, 40, 60),
        drawObject(name),
        popGraphicsState(),
      );
    }
    page.drawText(`Page ${number} of ${doc.pages}`, { x: A4[0] - 120, y: 30, size: 9, font: regular });
  }
  return pdf.save({ useObjectStreams: false });
}

/** An uncompressed RGB gradient image added to `pdf`. */
function pictureRef(pdf: PDFDocument, width: number, height: number, seed: number): PDFRef {
  const pixels = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 3;
      pixels[i] = (col * 255) / width;
      pixels[i + 1] = (row * 255) / height;
      // The XOR of column and row adds a fine texture of 0 to 63 over a base taken from the seed;
      // the mask keeps the sum within a byte.
      pixels[i + 2] = (seed * 31 + ((col ^ row) & 63)) & 255;
    }
  }
  // No Filter entry, so readers take the bytes as raw samples; their count must equal width *
  // height * 3.
  const stream = pdf.context.stream(pixels, {
    Type: "XObject",
    Subtype: "Image",
    Width: width,
    Height: height,
    ColorSpace: "DeviceRGB",
    BitsPerComponent: 8,
  });
  return pdf.context.register(stream);
}

const BLURB = [
  "Built in Australia for Australian conditions, from bore to tank to tap.",
  "Every unit is pressure tested at the factory before it ships.",
  "Stainless steel impellers resist wear from sandy and hard water.",
  "Thermal overload protection is standard on all single-phase motors.",
  "Spare parts are held at every office for same-week service.",
  "Ask your dealer about the five-year extended warranty.",
];

function pageLines(doc: SampleDocument, number: number): string[] {
  const lines = [`Section ${number}: ${number === 1 ? "Overview" : `Details, part ${number - 1}`}`, ""];
  // Twelve lines over six sentences show each one twice. The start moves on with the page:
  // document 101 opens page 1 at index 102 % 6 = 0 and page 2 at index 1.
  for (let i = 0; i < 12; i++) lines.push(BLURB[(doc.id + number + i) % BLURB.length] as string);
  lines.push(
    "",
    `Model ${doc.id}-${number}  |  Duty ${(number * 1.7).toFixed(1)} kW  |  Head ${20 + number * 4} m`,
  );
  return lines;
}

/**
 * Takes degrees and two fractions from 0 to 1. Document 101 has hue 67, which with 0.55 and 0.42
 * gives about (0.60, 0.65, 0.19).
 */
function hsl(h: number, s: number, l: number) {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return rgb(f(0), f(8), f(4));
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersands of the new references are not escaped again.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function pictureSvg(width: number, height: number, caption: string, hue: number): string {
  const size = Math.round(Math.min(width, height) / 12);
  // The caption is cut before it is escaped, so a character reference is never split: the 35
  // characters of "Recycled packaging across the range" keep their first 33 and gain three dots.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},60%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},55%,30%)"/>
</linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${width * 0.78}" cy="${height * 0.3}" r="${height * 0.18}" fill="rgba(255,255,255,0.25)"/>
<text x="${width / 2}" y="${height * 0.62}" font-family="sans-serif" font-size="${size}" fill="#fff" text-anchor="middle">${escapeXml(caption.length > 34 ? `${caption.slice(0, 33)}...` : caption)}</text>
</svg>
`;
}

/** A catalogue cover as small as a list thumbnail: a page with the title's initials, big enough to read. */
function thumbnailSvg(title: string, hue: number): string {
  // Punctuation at either end leaves empty strings, which the filter drops: "Valves <DN50 &
  // below>" gives VDB.
  const initials = title
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== "")
    .slice(0, 3)
    .map((word) => word[0]?.toUpperCase())
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" fill="hsl(${hue},55%,40%)"/>
<rect x="50" y="30" width="140" height="180" rx="8" fill="#fff"/>
<rect x="50" y="30" width="140" height="44" rx="8" fill="hsl(${hue},60%,55%)"/>
<text x="120" y="160" font-family="sans-serif" font-weight="bold" font-size="56" fill="hsl(${hue},55%,30%)" text-anchor="middle">${escapeXml(initials)}</text>
</svg>
`;
}

function iconSvg(label: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect x="4" y="4" width="88" height="88" rx="18" fill="hsl(${hue},60%,45%)"/>
<text x="48" y="57" font-family="sans-serif" font-weight="bold" font-size="22" fill="#fff" text-anchor="middle">${escapeXml(label)}</text>
</svg>
`;
}
