// The console's files library: every uploaded file with who uploaded it and when, its kind, size,
// page count and preview, and the records (drafts among them) that name it; deleting one no record
// names; and "Upload PDFs", each PDF one request that makes a draft record of it.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { UploadRefused } from "../console/uploads.ts";
import { FILES_DIR } from "../document-size.ts";
import { isSection, SECTION_SHAPES, SECTIONS, type Section } from "../sections.ts";
import type { ContentStore } from "../store.ts";
import { uploadDocument } from "./document-upload.ts";
import type { Media } from "./media.ts";
import { originalOf, pictureUse } from "./phone-pictures.ts";

export interface LibraryRoutesOptions {
  readonly store: ContentStore;
  readonly media: Media;
  readonly now: () => number;
  readonly who: (request: FastifyRequest) => string;
  readonly pdfUploadBytes: number;
  /** The 413 refusal's message for a PDF over the limit. */
  readonly tooLarge: () => string;
}

interface LibraryUse {
  readonly section: Section;
  readonly id: number;
  readonly title: string;
  /** The record's fields that name it (a catalogue names a PDF and its first page). */
  readonly fields: string[];
  readonly state: string;
}

export interface LibraryFile {
  readonly path: string;
  readonly name: string;
  readonly kind: "pdf" | "picture";
  readonly bytes: number;
  readonly pages: number | null;
  readonly uploaded_at: number | null;
  readonly uploaded_by: string | null;
  /** A small picture of it: a PDF's first page, a picture's thumbnail; absent when none was made. */
  readonly preview?: string;
  /** The path a record's field names for it: a picture's phone version, the PDF itself. */
  readonly use: string;
  readonly usedBy: readonly LibraryUse[];
}

const VERSION_SUFFIX = /\.w([0-9]+)\.webp$/;

/** Every upload in the library, the newest first, with the records that name it or a version of it. */
async function libraryFiles(store: ContentStore): Promise<LibraryFile[]> {
  const uploads = (await store.console.listUploads()).map((u) => u.path);
  const known = new Set(uploads);
  const details = new Map((await store.library.list()).map((d) => [d.path, d]));
  const uses = new Map<string, LibraryUse[]>();
  for (const section of SECTIONS) {
    for (const view of await store.views(section)) {
      for (const field of SECTION_SHAPES[section].urls) {
        const value = (view.fields[field] ?? "").replace(/^\/+/, "");
        if (value === "") continue;
        const original = originalOf(value);
        const list = uses.get(original) ?? [];
        const same = list.find((use) => use.section === section && use.id === view.id);
        if (same) same.fields.push(field);
        else {
          const title = view.fields[`${section}_title`] ?? view.fields.contact_city ?? "";
          list.push({ section, id: view.id, title, fields: [field], state: view.state });
        }
        uses.set(original, list);
      }
    }
  }
  const files: LibraryFile[] = [];
  for (const path of uploads) {
    if (originalOf(path) !== path) continue;
    const info = await store.files.stat(path.slice(FILES_DIR.length + 1));
    // An upload whose file went (removed by hand) is not offered.
    if (!info) continue;
    const detail = details.get(path);
    const kind = detail?.kind ?? (path.endsWith(".pdf") ? "pdf" : "picture");
    const section = path.split("/")[1] ?? "";
    const versions = uploads.filter((p) => p !== path && originalOf(p) === path);
    const width = (p: string) => Number(VERSION_SUFFIX.exec(p)?.[1] ?? 0);
    const preview = versions.find((p) => width(p) === 180) ?? versions.find((p) => width(p) === 390);
    const phone =
      kind === "pdf" ? path : versions.find((p) => width(p) === (pictureUse(section) === "news" ? 780 : 180));
    files.push({
      path,
      name: detail?.name ?? path.split("/").pop() ?? path,
      kind,
      bytes: info.bytes,
      pages: detail?.pages ?? null,
      uploaded_at: detail?.uploaded_at ?? null,
      uploaded_by: detail?.uploaded_by ?? null,
      ...(preview && known.has(preview) ? { preview } : {}),
      use: phone ?? path,
      usedBy: uses.get(path) ?? [],
    });
  }
  return files.sort((a, b) => (b.uploaded_at ?? 0) - (a.uploaded_at ?? 0) || a.name.localeCompare(b.name));
}

export function libraryRoutes(api: FastifyInstance, options: LibraryRoutesOptions): void {
  const { store } = options;

  api.get("/files", async () => ({ files: await libraryFiles(store) }));

  api.delete("/files", async (request, reply) => {
    const path = (request.query as { path?: unknown }).path;
    const file =
      typeof path === "string" ? (await libraryFiles(store)).find((f) => f.path === path) : undefined;
    if (!file) return reply.status(404).send({ error: "There is no such file in the library." });
    if (file.usedBy.length > 0) {
      const names = file.usedBy
        .map((u) => `${u.section} ${u.id}${u.title ? ` ("${u.title}")` : ""}`)
        .join(", ");
      return reply
        .status(409)
        .send({ error: `This file is in use by ${names}; it can be deleted once no record names it.` });
    }
    // The upload and every version made of it.
    for (const upload of await store.console.listUploads()) {
      if (originalOf(upload.path) !== file.path) continue;
      await store.files.delete(upload.path.slice(FILES_DIR.length + 1));
      await store.console.forgetUpload(upload.path);
    }
    await store.library.forget(file.path);
    return { deleted: file.path };
  });

  api.post("/sections/:section/documents", async (request) => {
    const { section } = request.params as { section: string };
    if (!isSection(section) || SECTION_SHAPES[section].document === undefined) {
      throw Object.assign(new Error(`There is no section ${section} of PDF files.`), { statusCode: 404 });
    }
    if (!request.isMultipart()) throw new UploadRefused(415, "An upload is sent as multipart/form-data.");
    const part = await request.file({ limits: { fileSize: options.pdfUploadBytes } });
    if (!part) throw new UploadRefused(400, "The upload holds no file.");
    const made = await uploadDocument(store, options.media, {
      section,
      file: part.file,
      name: part.filename,
      publish: false,
      who: options.who(request),
      now: options.now(),
    }).catch((error: unknown) => {
      if (error instanceof UploadRefused && error.statusCode === 413)
        throw new UploadRefused(413, options.tooLarge());
      throw error;
    });
    return {
      id: made.id,
      state: made.state,
      title: made.upload.title,
      pages: made.upload.pages,
      note: made.upload.note,
    };
  });
}
