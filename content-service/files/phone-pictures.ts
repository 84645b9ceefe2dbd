// What an upload becomes beyond its own bytes: a picture written again at the sizes the app draws it
// (1x, 2x and 3x of the list thumbnail, or of the news picture's width), and a PDF's first page
// drawn as a thumbnail, with its page count and title. The original stays in the files store; the
// versions are named after it (`<original>.w<width>.webp`), so they go with it in the unused-file
// sweep, and so that the same original always makes the same names.
import { Readable } from "node:stream";
import { FILES_DIR } from "../document-size.ts";
import type { FilesStore } from "./files-store.ts";
import { type Media, MediaRefused, type PictureSize } from "./media.ts";
import { titleFrom } from "./titles.ts";

/** The app's list thumbnail is at most 60 CSS pixels square (on tablets; 48 on phones). */
const THUMBNAIL_SIZES: readonly PictureSize[] = [60, 120, 180].map((side) => ({ width: side, height: side }));
/** A news picture spans the content's width: 390 CSS pixels on a common phone. */
const NEWS_SIZES: readonly PictureSize[] = [390, 780, 1170].map((width) => ({ width }));

/**
 * The version a record names, as the app keeps one URL per field: a thumbnail at 3x (180 pixels, a
 * few kilobytes, sharp on every phone); a news picture at 2x (780 wide), where 3x would double the
 * bytes for a difference few eyes see on a photograph at that size.
 */
const PHONE_WIDTH = { thumbnail: 180, news: 780 } as const;

type PictureUse = keyof typeof PHONE_WIDTH;

const VERSION = /\.w[0-9]+\.webp$/;

/** The path of the version `width` wide of the uploaded file at `original` (a record's "files/..." path). */
const versionPath = (original: string, width: number) => `${original}.w${width}.webp`;

/** The upload a version was made from; an upload itself for anything else. */
export function originalOf(path: string): string {
  return path.replace(VERSION, "");
}

/** Which sizes a section's picture is drawn at: the catalogue's in the list, the news' across the page. */
export function pictureUse(section: string): PictureUse {
  return section === "news" ? "news" : "thumbnail";
}

const withoutPrefix = (path: string) => path.slice(FILES_DIR.length + 1);

async function readWhole(files: FilesStore, path: string): Promise<Buffer> {
  const file = await files.open(withoutPrefix(path));
  if (!file) throw new MediaRefused("The uploaded file went before it could be read.");
  const parts: Buffer[] = [];
  for await (const part of file.read()) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

export interface PictureVersions {
  /** The version the record names. */
  readonly path: string;
  readonly bytes: number;
  /** The upload as it came. */
  readonly original: string;
  readonly width: number;
  readonly height: number;
  /** Every version made, the record's among them. */
  readonly versions: readonly string[];
}

/**
 * The versions of the uploaded picture at `original`, stored beside it. A picture that cannot be
 * decoded (cut off, damaged, too large to decode, too slow) throws MediaRefused; its original is
 * then removed, as an upload refused.
 */
export async function makePictureVersions(
  files: FilesStore,
  media: Media,
  original: string,
  use: PictureUse,
): Promise<PictureVersions> {
  let made: Awaited<ReturnType<Media["picture"]>>;
  try {
    made = await media.picture(
      await readWhole(files, original),
      use === "news" ? NEWS_SIZES : THUMBNAIL_SIZES,
      true,
    );
  } catch (error) {
    await files.delete(withoutPrefix(original));
    throw error;
  }
  const sizes = use === "news" ? NEWS_SIZES : THUMBNAIL_SIZES;
  const versions: string[] = [];
  let phone = { path: original, bytes: 0 };
  for (const [i, picture] of made.pictures.entries()) {
    const path = versionPath(original, (sizes[i] as PictureSize).width);
    await files.put(Readable.from([picture.bytes]), withoutPrefix(path));
    versions.push(path);
    if ((sizes[i] as PictureSize).width === PHONE_WIDTH[use]) phone = { path, bytes: picture.bytes.length };
  }
  return { ...phone, original, width: made.width, height: made.height, versions };
}

export interface PdfDetails {
  readonly pages?: number;
  /** The title for a record made of it: the PDF's own, or its file name cleaned up. */
  readonly title: string;
  /** The thumbnail version a record's picture field may name, when one was made. */
  readonly thumbnail?: string;
  readonly versions: readonly string[];
  /** Why no thumbnail was made (damaged, encrypted, too slow), for the maker. */
  readonly note?: string;
  /** The PDF could not be read at all (not merely locked by a password). */
  readonly unreadable?: boolean;
}

/** The page count, title and first-page thumbnail of the uploaded PDF at `path`; never throws for its bytes. */
export async function makePdfDetails(
  files: FilesStore,
  media: Media,
  path: string,
  fileName: string,
): Promise<PdfDetails> {
  try {
    const facts = await media.pdf(await readWhole(files, path), THUMBNAIL_SIZES, true);
    const versions: string[] = [];
    for (const [i, picture] of facts.thumbnail.entries()) {
      const version = versionPath(path, (THUMBNAIL_SIZES[i] as PictureSize).width);
      await files.put(Readable.from([picture.bytes]), withoutPrefix(version));
      versions.push(version);
    }
    return {
      pages: facts.pages,
      title: titleFrom(facts.title, fileName),
      thumbnail: versionPath(path, PHONE_WIDTH.thumbnail),
      versions,
    };
  } catch (error) {
    if (!(error instanceof MediaRefused)) throw error;
    return {
      title: titleFrom({}, fileName),
      versions: [],
      note: error.message,
      ...(error.reason === "unreadable" ? { unreadable: true } : {}),
    };
  }
}
