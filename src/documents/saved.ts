// What the device holds of the documents: every saved file of the three document directories, matched
// with the record that points at it, and its removal. The app deletes a downloaded file only here,
// when the user asks for it on the Downloads screen.
import type { SqlValue } from "../platform/database/index.ts";
import type { FileStorage, StorageEstimate } from "../platform/files/index.ts";
import type { StoreService } from "../store-service/index.ts";
import { DOCUMENT_SECTIONS, type DocumentSection, type DocumentSectionName } from "./sections.ts";

export interface SavedDocument {
  readonly section: DocumentSectionName;
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** When the file was written: the day it was saved. */
  readonly modified: number;
  /**
   * The record that points at the file; absent when none does and no record of its id is left (the
   * maker deleted it): the file is no longer published.
   */
  readonly record?: { readonly id: SqlValue; readonly title: string; readonly current: boolean };
  /** The title the file was saved under, noted when it was saved (kept when its record goes). */
  readonly lastTitle?: string;
}

export interface DeviceDocuments {
  readonly documents: readonly SavedDocument[];
  /** Their bytes together. */
  readonly total: number;
  readonly estimate: StorageEstimate | undefined;
}

const SECTIONS: readonly DocumentSection[] = Object.values(DOCUMENT_SECTIONS);

/** The record id a saved file's name begins with ("12-brochure.pdf"), when it has one. */
function idOfName(name: string): number | undefined {
  const match = /^(\d{1,15})-/.exec(name);
  return match ? Number(match[1]) : undefined;
}

/**
 * Every saved file of the document directories, in section order and then by name. A file that a
 * record's `local_pdf_path` names is that record's; one that none names but whose id is still a
 * record's is shown as that record's older copy; any other is no longer published.
 */
export async function listDeviceDocuments(files: FileStorage, store: StoreService): Promise<DeviceDocuments> {
  const [index, titles, estimate, ...perSection] = await Promise.all([
    store.run("saved", {}),
    // An operation of its own: a store whose step failed has no titles, and lists all the same.
    store.run("savedTitles", {}).then(
      (kept) => new Map(kept.map(({ path, title }) => [path, title])),
      (): ReadonlyMap<string, string> => new Map(),
    ),
    files.estimate(),
    ...SECTIONS.map((s) => files.savedFiles(s.directory)),
  ]);
  const documents: SavedDocument[] = [];
  SECTIONS.forEach(({ section }, at) => {
    const entries = index[section];
    const byPath = new Map(entries.map((entry) => [String(entry.path), entry]));
    const byId = new Map(entries.map((entry) => [Number(entry.id), entry]));
    for (const file of perSection[at] ?? []) {
      const current = byPath.get(file.path);
      const older = current ? undefined : byId.get(idOfName(file.name) ?? Number.NaN);
      const entry = current ?? older;
      const lastTitle = titles.get(file.path);
      const saved = {
        section,
        path: file.path,
        name: file.name,
        size: file.size,
        modified: file.modified,
        ...(lastTitle ? { lastTitle } : {}),
      };
      documents.push(
        entry
          ? {
              ...saved,
              record: { id: entry.id, title: String(entry.title ?? ""), current: entry === current },
            }
          : saved,
      );
    }
  });
  return { documents, total: documents.reduce((sum, d) => sum + d.size, 0), estimate };
}

/**
 * Deletes a saved file and gives its record the not-downloaded marker back (only while the record
 * still names this file), so that a later tap downloads it again. Rejects when the file stays.
 */
export async function removeDeviceDocument(
  files: FileStorage,
  store: StoreService,
  document: SavedDocument,
): Promise<void> {
  await files.remove(document.path);
  await store.run("forgetSavedDocument", { path: document.path }).catch(() => undefined);
  const record = document.record;
  if (!record?.current) return;
  await store.run("forgetLocalPath", { section: document.section, id: record.id, path: document.path });
}
