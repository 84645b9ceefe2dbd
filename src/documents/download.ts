// Downloading a document record's PDF into its section's directory, recording where it was saved, and
// opening it. Each download holds its own values from the tap to its end.

import {
  CORRUPTED_MESSAGE,
  DIRECTORY_FAILURE_PREFIX,
  DOCUMENT_MISSING_MESSAGE,
  DOCUMENT_UNREADABLE_MESSAGE,
  DOWNLOAD_AGAIN_BUTTONS,
  DOWNLOAD_AGAIN_MESSAGE,
  DOWNLOAD_AGAIN_TITLE,
  NO_NETWORK_MESSAGE,
  NO_STORAGE_MESSAGE,
  NO_VIEWER_MESSAGE,
} from "../messages/index.ts";
import type { ConsoleLog } from "../platform/console/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import {
  type DocumentOpener,
  type DocumentPlace,
  type DocumentTextReader,
  DownloadError,
  type Downloader,
  type DownloadProgress,
  FileCode,
  type FileStorage,
  FileStorageError,
  NoViewerError,
  type OpenOptions,
  type StorageEntry,
  UnreadableDocumentError,
} from "../platform/files/index.ts";
import type { StoreService } from "../store-service/index.ts";
import type { UsageNote } from "../usage/counts.ts";
import { documentName, fileNameOf, targetPath } from "./file-name.ts";
import { indexDocumentText } from "./index-text.ts";
import { DOCUMENT_SECTIONS, type DocumentSection } from "./sections.ts";

/** What a download needs of the app; a ScreenContext is one. */
export interface DownloadContext {
  readonly platform: {
    readonly files: FileStorage;
    readonly downloader: Downloader;
    readonly opener: DocumentOpener;
    readonly dialogs: Dialogs;
    readonly console: ConsoleLog;
    readonly documentText?: DocumentTextReader;
  };
  openStore(): StoreService;
  ShowLoading(): void;
  hideloader(): void;
  /** The bar in the overlay's box: taken by `owner` when free, cleared or updated only by its owner. */
  setLoadingProgress(progress: DownloadProgress | null, owner: object): void;
  rebuild(): void;
  /** The usage counts, where the app keeps them: a download and an opening are counted. */
  readonly usage?: { record(note: UsageNote): void };
  /** The visit shown now (a download's end may have rebuilt the one whose item was tapped). */
  currentVisit?(): DownloadVisit;
}

/** The visit whose item was tapped; a ScreenVisit is one. */
export interface DownloadVisit {
  readonly online: boolean;
  /** False once the visit was left or rebuilt, by the user or by another download. */
  readonly current: boolean;
}

/**
 * Visits that a download has already rebuilt. The first download of a visit to end shows its outcome
 * (the document, the new list); one that ends after it only records its path. A visit the user left
 * is not in here: a download that ends after that still opens the document the user asked for.
 */
const rebuiltByDownload = new WeakSet<DownloadVisit>();

/** Starts the download of one record's PDF. */
export function downloadDocument(
  section: DocumentSection,
  ctx: DownloadContext,
  visit: DownloadVisit,
  source: string,
  id: number,
  title?: string,
): void {
  if (!visit.online) {
    ctx.platform.dialogs.titledAlert(NO_NETWORK_MESSAGE);
    return;
  }
  ctx.ShowLoading();
  // The document opens once it is saved: the viewer loads meanwhile.
  ctx.platform.opener.prepare?.();
  new DocumentDownload(section, ctx, visit, source, id, title).begin();
}

/**
 * Hands a saved path to the document opener (opening is the same in every section); the file is not
 * tested. A device without a viewer, or a file that is gone, says
 * so in a titled alert.
 */
export function readDocument(
  ctx: Pick<DownloadContext, "platform" | "openStore">,
  path: string,
  options: OpenOptions = {},
  damaged?: () => void,
): void {
  const { opener, dialogs } = ctx.platform;
  opener.prepare?.();
  const failed = (error: unknown) => {
    if (damaged && error instanceof UnreadableDocumentError) damaged();
    else dialogs.titledAlert(openFailureMessage(error));
  };
  const store = ctx.openStore();
  const onPage = (page: number) => void store.run("setLastPage", { path, page }).catch(() => undefined);
  // A page asked for (a search hit, a file just saved) opens at once; otherwise where it was left.
  if (options.page !== undefined) {
    opener.open(path, { ...options, onPage }).catch(failed);
    return;
  }
  void store
    .run("lastPage", { path })
    .then(
      (kept) => kept.page,
      () => undefined,
    )
    .then((page) =>
      opener.open(path, page === undefined ? { ...options, onPage } : { ...options, page, onPage }),
    )
    .catch(failed);
}

/** Where a saved document is and where it came from: enough to remove it and fetch it again. */
interface SavedRecord {
  readonly section: DocumentSection;
  readonly path: string;
  readonly source: string;
  readonly id: number;
  readonly title: string | undefined;
}

/**
 * A saved copy the reader cannot show (cut short by a disk, damaged on the maker's side): the user is
 * asked, and on "Download again" the copy is removed and its record set back to not downloaded; then,
 * online, the document is fetched anew on the visit now shown (whose end rebuilds it), and offline the
 * list is rebuilt with the network alert. Nothing is removed without the user's word.
 */
function offerDownloadAgain(ctx: DownloadContext, visit: DownloadVisit, saved: SavedRecord): void {
  const { dialogs, files } = ctx.platform;
  dialogs.confirm(DOWNLOAD_AGAIN_MESSAGE, DOWNLOAD_AGAIN_TITLE, DOWNLOAD_AGAIN_BUTTONS, (button) => {
    if (button !== 1) return;
    const fetchAgain = () => {
      const shown = ctx.currentVisit?.() ?? visit;
      if (!shown.current) return;
      if (shown.online) {
        downloadDocument(saved.section, ctx, shown, saved.source, saved.id, saved.title);
        return;
      }
      ctx.rebuild();
      dialogs.titledAlert(NO_NETWORK_MESSAGE);
    };
    // A copy that cannot be removed is left; the record still goes back, so the next tap fetches it.
    const store = ctx.openStore();
    void files
      .remove(saved.path)
      .catch(() => undefined)
      .then(() => store.run("forgetSavedDocument", { path: saved.path }).catch(() => undefined))
      .then(() =>
        store.run("forgetLocalPath", { section: saved.section.section, id: saved.id, path: saved.path }),
      )
      .then(fetchAgain, fetchAgain);
  });
}

function openFailureMessage(error: unknown): string {
  if (error instanceof NoViewerError) return NO_VIEWER_MESSAGE;
  if (error instanceof UnreadableDocumentError) return DOCUMENT_UNREADABLE_MESSAGE;
  return DOCUMENT_MISSING_MESSAGE;
}

/**
 * A tap on a downloaded item. The saved file is opened while it is there. When it is gone (storage
 * cleared by the user, or evicted by the browser) the record goes back to the not-downloaded marker,
 * and then, online, the document is downloaded as on a first tap, whose end rebuilds the screen;
 * offline, the screen is rebuilt to show the item as not downloaded, with the network alert.
 */
function openOrDownloadAgain(
  section: DocumentSection,
  ctx: DownloadContext,
  visit: DownloadVisit,
  path: string,
  source: string,
  id: number,
  options: OpenOptions = {},
): void {
  // The viewer loads while the file is checked and the page it was left at is looked up.
  ctx.platform.opener.prepare?.();
  ctx.platform.files.hasFile(path).then(
    (present) => {
      if (present) {
        ctx.usage?.record({ kind: "open", section: section.section, id, from: "saved" });
        readDocument(ctx, path, options, () =>
          offerDownloadAgain(ctx, visit, { section, path, source, id, title: options.title }),
        );
        return;
      }
      const fetchAgain = () => {
        if (!visit.current) return;
        if (visit.online) {
          downloadDocument(section, ctx, visit, source, id, options.title);
          return;
        }
        ctx.rebuild();
        ctx.platform.dialogs.titledAlert(NO_NETWORK_MESSAGE);
      };
      ctx
        .openStore()
        .run("forgetLocalPath", { section: section.section, id, path })
        .then(fetchAgain, fetchAgain);
    },
    () => readDocument(ctx, path, options),
  );
}

/**
 * Sets the record's `local_pdf_path` while it still points at `source`, the URL downloaded; `ended`
 * runs either way.
 */
export function updateLocalSavePath(
  section: DocumentSection,
  store: StoreService,
  id: number,
  savedPath: string,
  source: string,
  ended: (ok: boolean) => void,
): void {
  store.run("setLocalPath", { section: section.section, path: savedPath, id, source }).then(
    () => ended(true),
    () => ended(false),
  );
}

class DocumentDownload {
  /** Root path + "/" + directory + "/" + `<id>-<file name>`, known once the storage is obtained. */
  private target = "";
  private readonly place: DocumentPlace;
  private lastShown: DownloadProgress | undefined;

  constructor(
    private readonly section: DocumentSection,
    private readonly ctx: DownloadContext,
    private readonly visit: DownloadVisit,
    private readonly source: string,
    private readonly id: number,
    /** The record's title, for the viewer's header. */
    private readonly title: string | undefined,
  ) {
    this.place = { directory: section.directory, file: `${id}-${fileNameOf(source)}` };
  }

  begin(): void {
    this.ctx.platform.files.root().then(
      (root) => this.onFileSystemSuccess(root),
      (error: unknown) => this.onFileSystemFail(error),
    );
  }

  private onFileSystemSuccess(root: StorageEntry): void {
    const name = documentName(this.source, this.id);
    this.target = targetPath(root.fullPath, this.place);
    if (!name.ok) {
      // Refused before the directory is made or anything fetched: such a name or URL would write
      // outside the directory or read local files.
      this.onDownloadFail(new DownloadError(this.source, this.target, FileCode.invalidName));
      return;
    }
    this.ctx.platform.files.directory(this.section.directory).then(
      () => this.onDirectorySuccess(),
      (error: unknown) => this.onDirectoryFail(error),
    );
  }

  /**
   * There is nowhere to put any document: the code goes to the console, the overlay goes (while the
   * visit that showed it is still on screen) and the user is told. The record and the list stay.
   */
  private onFileSystemFail(error: unknown): void {
    this.ctx.platform.console.log(String(codeOf(error)));
    if (this.visit.current) this.ctx.hideloader();
    this.ctx.platform.dialogs.titledAlert(NO_STORAGE_MESSAGE);
  }

  private onDirectorySuccess(): void {
    this.reportProgress({ loaded: 0 });
    this.ctx.platform.downloader
      .download(this.source, this.place, (progress) => this.reportProgress(progress))
      .then(
        ({ savedPath }) => this.onDownloadSuccess(savedPath),
        (error: unknown) => this.onDownloadFail(error),
      );
  }

  private onDirectoryFail(error: unknown): void {
    const { dialogs } = this.ctx.platform;
    dialogs.plainAlert(`${DIRECTORY_FAILURE_PREFIX}${codeOf(error)}`);
    dialogs.titledAlert(CORRUPTED_MESSAGE);
    this.end();
  }

  private onDownloadSuccess(savedPath: string): void {
    // NOTE: the path is recorded whatever became of the visit, so no finished file is forgotten. The
    // document opens unless another download of this visit has already shown its own.
    const store = this.ctx.openStore();
    const where = { section: this.section.section, id: this.id };
    this.ctx.usage?.record({ kind: "download", ...where });
    updateLocalSavePath(this.section, store, this.id, savedPath, this.source, (ok) => {
      if (ok)
        void indexDocumentText(
          this.ctx.platform.documentText,
          store,
          this.section.section,
          this.id,
          savedPath,
        );
      if (!rebuiltByDownload.has(this.visit)) {
        this.ctx.usage?.record({ kind: "open", ...where, from: "download" });
        // A file just saved starts at its first page, even where an older copy of it was read.
        readDocument(this.ctx, savedPath, { title: this.title, page: 1 }, () =>
          offerDownloadAgain(this.ctx, this.visit, {
            section: this.section,
            path: savedPath,
            source: this.source,
            id: this.id,
            title: this.title,
          }),
        );
      }
      this.end();
      this.ctx.platform.console.log(`download complete: ${savedPath}`);
    });
  }

  private onDownloadFail(error: unknown): void {
    const failure =
      error instanceof DownloadError
        ? error
        : new DownloadError(this.source, this.target, FileCode.connection);
    this.ctx.platform.dialogs.titledAlert(CORRUPTED_MESSAGE);
    this.end();
    const { console } = this.ctx.platform;
    console.log(`download error source ${failure.source}`);
    console.log(`download error target ${failure.target}`);
    console.log(`upload error code${failure.code}`);
  }

  /**
   * Takes this download's bar away (when it still has it) and rebuilds the visit, but only while it
   * is still shown: rebuilding a visit already left or rebuilt would throw away the newer one.
   */
  private end(): void {
    if (this.lastShown !== undefined) this.ctx.setLoadingProgress(null, this);
    if (!this.visit.current) return;
    rebuiltByDownload.add(this.visit);
    this.ctx.rebuild();
  }

  /**
   * Forwards progress in whole percents (or 256 KiB steps without a length), not once per chunk. A
   * visit that was left took the bar with it, and its download shows nothing more.
   */
  private reportProgress(progress: DownloadProgress): void {
    if (!this.visit.current) return;
    if (this.lastShown && !worthShowing(this.lastShown, progress)) return;
    this.lastShown = progress;
    this.ctx.setLoadingProgress(progress, this);
  }
}

function worthShowing(last: DownloadProgress, next: DownloadProgress): boolean {
  if (next.total !== last.total) return true;
  if (next.total)
    return Math.floor((next.loaded * 100) / next.total) !== Math.floor((last.loaded * 100) / next.total);
  return next.loaded - last.loaded >= 256 * 1024;
}

function codeOf(error: unknown): number {
  return error instanceof FileStorageError || error instanceof DownloadError ? error.code : FileCode.notFound;
}

/** A tap on a downloaded item of one section: its saved path, with the URL and id to fetch it again. */
export type OpenSaved = (
  ctx: DownloadContext,
  visit: DownloadVisit,
  path: string,
  source: string,
  id: number,
  options?: OpenOptions,
) => void;

/** A tap on a not-downloaded item of one section: its URL and id, and its title for the viewer. */
export type DownloadSaved = (
  ctx: DownloadContext,
  visit: DownloadVisit,
  source: string,
  id: number,
  title?: string,
) => void;

type SectionOperations = {
  readonly download: DownloadSaved;
  readonly open: OpenSaved;
};

function operationsOf(section: DocumentSection): SectionOperations {
  return {
    download: (ctx, visit, source, id, title) => downloadDocument(section, ctx, visit, source, id, title),
    open: (ctx, visit, path, source, id, options) =>
      openOrDownloadAgain(section, ctx, visit, path, source, id, options),
  };
}

const catalogue = operationsOf(DOCUMENT_SECTIONS.catalogue);
const flyer = operationsOf(DOCUMENT_SECTIONS.flyer);
const technical = operationsOf(DOCUMENT_SECTIONS.technical);

export const download_catalogue_pdf = catalogue.download;
export const download_flyer_pdf = flyer.download;
export const download_technical_pdf = technical.download;
export const open_catalogue_pdf = catalogue.open;
export const open_flyer_pdf = flyer.open;
export const open_technical_pdf = technical.open;
