// A PDF made into a record in one step, as bulk upload does it (the console's "Upload PDFs" and the
// content command's `upload`): the file stored and checked, its thumbnail, page count and title
// made, and a new record of the section that names it, a draft unless it is to be published at once.
import { UploadRefused } from "../console/uploads.ts";
import { FILES_DIR } from "../document-size.ts";
import { checkRecordForPhones } from "../record-checks.ts";
import { checkComplete } from "../record-states.ts";
import { SECTION_SHAPES, type Section } from "../sections.ts";
import type { ContentStore } from "../store.ts";
import { type AcceptedUpload, acceptUpload } from "./accept-upload.ts";
import type { Media } from "./media.ts";

export interface DocumentUpload {
  readonly section: Section;
  readonly file: NodeJS.ReadableStream & { truncated?: boolean };
  readonly name: string;
  /** Publish the record at once (when it is complete); else it is a draft for review. */
  readonly publish: boolean;
  readonly who: string;
  readonly now: number;
}

export interface DocumentRecord {
  readonly id: number;
  readonly state: string;
  readonly upload: AcceptedUpload;
}

/** The record fields of a section made from an uploaded PDF: its title, the PDF, and the thumbnail where the section shows one. */
function recordFields(section: Section, upload: AcceptedUpload): Record<string, string> {
  const shape = SECTION_SHAPES[section];
  const fields: Record<string, string> = { [`${section}_title`]: upload.title ?? "" };
  if (shape.document) fields[shape.document] = upload.path;
  const picture = shape.urls.find((field) => field.endsWith("_image"));
  if (picture && upload.thumbnail) fields[picture] = upload.thumbnail;
  return fields;
}

/** Stores the PDF and makes its record; an UploadRefused or a ContentError says why nothing was made. */
export async function uploadDocument(
  store: ContentStore,
  media: Media,
  upload: DocumentUpload,
): Promise<DocumentRecord> {
  const accepted = await acceptUpload(
    store,
    media,
    { section: upload.section, kind: "pdf", file: upload.file, name: upload.name, who: upload.who },
    upload.now,
  );
  // A record of a PDF no viewer can open would only fail on the phones: it is refused, its file gone.
  if (accepted.unreadable) {
    await store.files.delete(accepted.path.slice(FILES_DIR.length + 1));
    throw new UploadRefused(
      422,
      (accepted.note ?? "This PDF could not be read.").replace(
        "no thumbnail was made of it",
        "no record was made of it",
      ),
    );
  }
  const intent = upload.publish ? ({ kind: "publish" } as const) : ({ kind: "draft" } as const);
  const fields = recordFields(upload.section, accepted);
  if (upload.publish) checkComplete(upload.section, "new", fields);
  // An import may write the id reserved here first: the record then takes the next one.
  for (let attempt = 0; attempt < 5; attempt++) {
    const id = await store.console.reserveRecordId(upload.section);
    const record = { id, ...fields, order_no: 0 };
    await checkRecordForPhones(upload.section, id, record, store.files);
    const [outcome] = await store.applyChanges(
      [{ section: upload.section, id, intent, record, create: true }],
      upload.who,
      new Date(upload.now),
    );
    if (outcome?.ok && outcome.view) return { id, state: outcome.view.state, upload: accepted };
  }
  throw new Error("five reserved ids in a row were taken by imports");
}
