// An upload from the console (or the content command), whole: the file stored as it came, checked
// by its bytes; a picture's phone versions, a PDF's thumbnail, page count and title; every stored
// file noted for the unused-file sweep. The reply tells what the record may name.
import { storeUpload, type UploadKind, UploadRefused } from "../console/uploads.ts";
import type { Section } from "../sections.ts";
import type { ContentStore } from "../store.ts";
import { type Media, MediaRefused } from "./media.ts";
import { makePdfDetails, makePictureVersions, pictureUse } from "./phone-pictures.ts";

export interface AcceptedUpload {
  /** What the record's field names: the phone version of a picture, the PDF itself. */
  readonly path: string;
  readonly bytes: number;
  /** A picture's upload as it came, kept in the files. */
  readonly original?: string;
  readonly width?: number;
  readonly height?: number;
  readonly pages?: number;
  /** A PDF's title, or its file name cleaned up. */
  readonly title?: string;
  /** A PDF's first page at the list's thumbnail size, for a record without a picture of its own. */
  readonly thumbnail?: string;
  /** Why a PDF has no thumbnail. */
  readonly note?: string;
  /** A PDF that could not be read at all. */
  readonly unreadable?: boolean;
}

const described = (upload: { kind: UploadKind; name: string; who: string }, now: number) => ({
  uploaded_at: now,
  uploaded_by: upload.who,
  kind: upload.kind,
  // As it came, for the library's list: shown as text, never used as a path. Control characters
  // go (PostgreSQL's text holds no NUL, and a list line has no use for them).
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  name: upload.name.replace(/[\u0000-\u001f\u007f]/g, "").slice(0, 300),
});

export async function acceptUpload(
  store: ContentStore,
  media: Media,
  upload: {
    readonly section: Section;
    readonly kind: UploadKind;
    readonly file: NodeJS.ReadableStream & { truncated?: boolean };
    readonly name: string;
    /** Who uploads it, as the files library shows it. */
    readonly who: string;
  },
  now: number,
): Promise<AcceptedUpload> {
  const stored = await storeUpload(store.files, upload.section, upload.kind, upload.file, upload.name);
  if (upload.kind === "picture") {
    let versions: Awaited<ReturnType<typeof makePictureVersions>>;
    try {
      versions = await makePictureVersions(store.files, media, stored.path, pictureUse(upload.section));
    } catch (error) {
      if (error instanceof MediaRefused) throw new UploadRefused(422, error.message);
      throw error;
    }
    for (const path of [versions.original, ...versions.versions]) await store.console.noteUpload(path, now);
    await store.library.describe({
      ...described(upload, now),
      path: versions.original,
      bytes: stored.bytes,
      pages: null,
    });
    const { versions: _all, ...reply } = versions;
    return reply;
  }
  const details = await makePdfDetails(store.files, media, stored.path, upload.name);
  for (const path of [stored.path, ...details.versions]) await store.console.noteUpload(path, now);
  await store.library.describe({ ...described(upload, now), ...stored, pages: details.pages ?? null });
  const { versions: _all, ...reply } = details;
  return { ...stored, ...reply };
}
