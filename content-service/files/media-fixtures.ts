// Small files that show what the media worker must survive, made in the test rather than shipped:
// a photograph with EXIF orientation and a GPS position, an animated GIF, a PNG with transparency,
// a cut-off JPEG, a PNG that claims 50,000 x 50,000 pixels, a damaged and an encrypted PDF.
import { deflateSync } from "node:zlib";
import sharp from "sharp";

/**
 * A `width` x `height` JPEG, red in its left half and blue in its right, whose EXIF says to turn it
 * a quarter clockwise (orientation 6) and carries a GPS position: shown upright it is `height` wide,
 * red on top.
 */
export async function rotatedPhotoWithGps(width: number, height: number): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const tint = (r: number, g: number, b: number, w: number) =>
    sharp({ create: { width: w, height, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  // Grain over the two halves, so that it compresses as a photograph does rather than to nothing.
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 200, sigma: 40 },
    },
  })
    .composite([
      { input: await tint(255, 20, 20, half), left: 0, top: 0, blend: "multiply" },
      { input: await tint(20, 40, 255, width - half), left: half, top: 0, blend: "multiply" },
    ])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: "Torvane test camera" },
      IFD3: {
        GPSLatitudeRef: "S",
        GPSLatitude: "37/1 48/1 0/1",
        GPSLongitudeRef: "E",
        GPSLongitude: "144/1 57/1 0/1",
      },
    })
    .toBuffer();
}

/** Three frames of 40 x 30: red, green, blue. */
export async function animatedGif(): Promise<Buffer> {
  const [width, height, frames] = [40, 30, 3];
  const raw = Buffer.alloc(width * height * frames * 4);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < width * height; i++) {
      raw.set([f === 0 ? 255 : 0, f === 1 ? 255 : 0, f === 2 ? 255 : 0, 255], (f * width * height + i) * 4);
    }
  }
  return sharp(raw, { raw: { width, height: height * frames, channels: 4, pageHeight: height } })
    .gif({ delay: [100, 100, 100] })
    .toBuffer();
}

/** 200 x 200, see-through but for a green square in the middle. */
export function transparentPng(): Promise<Buffer> {
  return sharp({
    create: { width: 200, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([
      {
        input: {
          create: { width: 100, height: 100, channels: 4, background: { r: 0, g: 200, b: 0, alpha: 1 } },
        },
        left: 50,
        top: 50,
      },
    ])
    .png()
    .toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

/** A PNG of a few hundred bytes whose header claims `side` x `side` pixels (its data is a few rows of zeros). */
export function claimsHuge(side = 50_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows = deflateSync(Buffer.alloc((side * 3 + 1) * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", rows),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A PDF's header and then nothing a reader can use. */
export const DAMAGED_PDF = Buffer.from(
  "%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R\nstream\u0000\u0001garbage",
  "latin1",
);

/** A one-page PDF under the standard security handler with a user password, so it opens with none. */
export function encryptedPdf(): Buffer {
  const hex = (fill: string) => fill.repeat(64);
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
    `<< /Filter /Standard /V 1 /R 2 /O <${hex("a")}> /U <${hex("b")}> /P -4 >>`,
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 4 0 R /ID [<${"0".repeat(32)}> <${"0".repeat(32)}>] >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}
