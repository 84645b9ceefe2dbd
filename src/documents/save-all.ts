// "Save all" on a document list: every document of the section not yet on the device, downloaded one
// after another into its directory and recorded as a tap's download would be, nothing opened. The run
// reads the store when it starts, so a run after an interrupted one skips what that one saved. It
// stops at the first document that cannot be saved (the network gone, say). A cancel aborts the
// document under way at once (its request closed, its temporary removed; what was saved before
// stays); a run whose screen was left stops before the next document.
import type {
  DocumentTextReader,
  Downloader,
  DownloadProgress,
  FileStorage,
} from "../platform/files/index.ts";
import { NOT_DOWNLOADED } from "../store/index.ts";
import type { StoreService } from "../store-service/index.ts";
import { updateLocalSavePath } from "./download.ts";
import { documentName, fileNameOf } from "./file-name.ts";
import { indexDocumentText } from "./index-text.ts";
import type { DocumentSection } from "./sections.ts";

export interface SaveAllProgress {
  /** Documents finished so far, and how many the run has to save. */
  readonly done: number;
  readonly count: number;
  /** The bytes of the one under way. */
  readonly current?: DownloadProgress;
}

export type SaveAllOutcome =
  | { readonly kind: "saved"; readonly count: number }
  | { readonly kind: "cancelled"; readonly done: number; readonly count: number }
  | { readonly kind: "stopped"; readonly done: number; readonly count: number };

export interface SaveAllDeps {
  readonly files: FileStorage;
  readonly downloader: Downloader;
  readonly store: StoreService;
  readonly documentText?: DocumentTextReader | undefined;
}

interface Pending {
  readonly id: number;
  readonly source: string;
}

/** The section's records still marked not downloaded, in list order. */
async function pendingDocuments(store: StoreService, section: DocumentSection): Promise<Pending[]> {
  const rows = await store.run("listSection", { section: section.section });
  return rows
    .filter((row) => row.local_pdf_path === NOT_DOWNLOADED)
    .map((row) => ({ id: Number(row.id), source: String(row[section.urlColumn] ?? "") }));
}

async function saveOne(
  deps: SaveAllDeps,
  section: DocumentSection,
  document: Pending,
  onBytes: (p: DownloadProgress) => void,
  signal: AbortSignal,
): Promise<boolean> {
  if (!documentName(document.source, document.id).ok) return false;
  await deps.files.root();
  await deps.files.directory(section.directory);
  const place = { directory: section.directory, file: `${document.id}-${fileNameOf(document.source)}` };
  const { savedPath } = await deps.downloader.download(document.source, place, onBytes, signal);
  if (signal.aborted) return false;
  const recorded = await new Promise<boolean>((resolve) =>
    updateLocalSavePath(section, deps.store, document.id, savedPath, document.source, resolve),
  );
  if (recorded)
    void indexDocumentText(deps.documentText, deps.store, section.section, document.id, savedPath);
  return recorded;
}

export async function saveAllDocuments(
  deps: SaveAllDeps,
  section: DocumentSection,
  stop: {
    /** Cancel: aborts the document under way. */
    readonly signal: AbortSignal;
    /** Whether to go on to the next document (false once the screen was left). */
    readonly goOn: () => boolean;
  },
  onProgress: (progress: SaveAllProgress) => void,
): Promise<SaveAllOutcome> {
  const { signal, goOn } = stop;
  let pending: Pending[];
  try {
    pending = await pendingDocuments(deps.store, section);
  } catch {
    return { kind: "stopped", done: 0, count: 0 };
  }
  const count = pending.length;
  let done = 0;
  for (const document of pending) {
    if (signal.aborted || !goOn()) return { kind: "cancelled", done, count };
    onProgress({ done, count, current: { loaded: 0 } });
    const saved = await saveOne(
      deps,
      section,
      document,
      (current) => onProgress({ done, count, current }),
      signal,
    ).catch(() => false);
    if (signal.aborted) return { kind: "cancelled", done, count };
    if (!saved) return { kind: "stopped", done, count };
    done++;
    onProgress({ done, count });
  }
  return { kind: "saved", count };
}
