// Downloading a document record's PDF into its section's directory, recording where it was saved, and
// opening it. Each download holds its own values from the tap to its end.
import type { ConsoleLog } from "../platform/console/index.ts";
import type { Database } from "../platform/database/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import {
  type DocumentOpener,
  DownloadError,
  type Downloader,
  type DownloadProgress,
  FileCode,
  type FileStorage,
  FileStorageError,
  type StorageEntry,
} from "../platform/files/index.ts";
import { documentName, fileNameOf, targetPath } from "./file-name.ts";
import { DOCUMENT_SECTIONS, type DocumentSection } from "./sections.ts";

export const NO_NETWORK_MESSAGE = "Please Connect to Internet.";
export const CORRUPTED_MESSAGE = "File is Corrupted.";
export const DIRECTORY_FAILURE_PREFIX = "Unable to create new directory: ";

/** What a download needs of the app; a ScreenContext is one. */
export interface DownloadContext {
  readonly platform: {
    readonly files: FileStorage;
    readonly downloader: Downloader;
    readonly opener: DocumentOpener;
    readonly dialogs: Dialogs;
    readonly console: ConsoleLog;
  };
  openStore(): Database;
  ShowLoading(): void;
  setLoadingProgress(progress: DownloadProgress | null): void;
  rebuild(): void;
}

/** The visit whose item was tapped; a ScreenVisit is one. */
export interface DownloadVisit {
  readonly online: boolean;
  /** False once the visit was left or rebuilt, by the user or by another download. */
  readonly current: boolean;
}

/** Starts the download of one record's PDF (`download_<section>_pdf`). */
export function downloadDocument(
  section: DocumentSection,
  ctx: DownloadContext,
  visit: DownloadVisit,
  source: string,
  id: number,
): void {
  if (!visit.online) {
    ctx.platform.dialogs.titledAlert(NO_NETWORK_MESSAGE);
    return;
  }
  ctx.ShowLoading();
  new DocumentDownload(section, ctx, visit, source, id).begin();
}

/** Hands a saved path to the document opener (`read_<section>_pdf`); the file is not tested. */
export function readDocument(ctx: Pick<DownloadContext, "platform">, path: string): void {
  ctx.platform.opener.open(path);
}

/** Sets the record's `local_pdf_path` (`update_<section>_local_save_pdf`); `ended` runs either way. */
export function updateLocalSavePath(
  section: DocumentSection,
  db: Database,
  id: number,
  savedPath: string,
  ended: (ok: boolean) => void,
): void {
  db.transaction(
    (tx) => tx.executeSql(section.pathUpdateSql, [savedPath, id]),
    () => ended(false),
    () => ended(true),
  );
}

class DocumentDownload {
  private readonly fileName: string;
  private target: string;
  private lastShown: DownloadProgress | undefined;
  private withdrawn = false;

  constructor(
    private readonly section: DocumentSection,
    private readonly ctx: DownloadContext,
    private readonly visit: DownloadVisit,
    private readonly source: string,
    private readonly id: number,
  ) {
    this.fileName = fileNameOf(source);
    // Until the root is known the console names the target by its place under the root.
    this.target = `${section.directory}/${this.fileName}`;
  }

  begin(): void {
    const name = documentName(this.source, this.id);
    if (!name.ok) {
      // Refused before the storage is even asked for: such a name or URL reaches no file.
      this.onDownloadFail(new DownloadError(this.source, this.target, FileCode.invalidName));
      return;
    }
    this.ctx.platform.files.root().then(
      (root) => this.onFileSystemSuccess(root, name.fileName),
      (error: unknown) => this.onFileSystemFail(error),
    );
  }

  private onFileSystemSuccess(root: StorageEntry, fileName: string): void {
    this.target = targetPath(root.fullPath, this.section.directory, fileName);
    this.ctx.platform.files.directory(this.section.directory).then(
      () => this.onDirectorySuccess(),
      (error: unknown) => this.onDirectoryFail(error),
    );
  }

  /** Nothing is shown and the overlay stays: there is nowhere to put any document. */
  private onFileSystemFail(error: unknown): void {
    this.ctx.platform.console.log(String(codeOf(error)));
  }

  private onDirectorySuccess(): void {
    this.reportProgress({ loaded: 0 });
    this.ctx.platform.downloader
      .download(this.source, this.target, (progress) => this.reportProgress(progress))
      .then(
        ({ savedPath }) => this.onDownloadSuccess(savedPath),
        (error: unknown) => this.onDownloadFail(error),
      );
  }

  private onDirectoryFail(error: unknown): void {
    const { dialogs } = this.ctx.platform;
    dialogs.plainAlert(`${DIRECTORY_FAILURE_PREFIX}${codeOf(error)}`);
    dialogs.titledAlert(CORRUPTED_MESSAGE);
    this.rebuildIfCurrent();
  }

  private onDownloadSuccess(savedPath: string): void {
    // NOTE: the path is recorded even when another download has rebuilt the screen meanwhile, so no
    // finished file is forgotten; only the download whose visit is still shown opens and rebuilds.
    updateLocalSavePath(this.section, this.ctx.openStore(), this.id, savedPath, () => {
      if (this.visit.current) {
        readDocument(this.ctx, savedPath);
        this.rebuildIfCurrent();
      }
      this.ctx.platform.console.log(`download complete: ${savedPath}`);
    });
  }

  private onDownloadFail(error: unknown): void {
    const failure =
      error instanceof DownloadError
        ? error
        : new DownloadError(this.source, this.target, FileCode.connection);
    this.ctx.platform.dialogs.titledAlert(CORRUPTED_MESSAGE);
    this.rebuildIfCurrent();
    const { console } = this.ctx.platform;
    console.log(`download error source ${failure.source}`);
    console.log(`download error target ${failure.target}`);
    console.log(`upload error code${failure.code}`);
  }

  /** A visit already left or rebuilt is not rebuilt again: that would throw away the newer one. */
  private rebuildIfCurrent(): void {
    if (!this.visit.current) {
      this.withdrawProgress();
      return;
    }
    this.ctx.setLoadingProgress(null);
    this.ctx.rebuild();
  }

  /** Forwards progress in whole percents (or 256 KiB steps without a length), not once per chunk. */
  private reportProgress(progress: DownloadProgress): void {
    if (!this.visit.current) {
      this.withdrawProgress();
      return;
    }
    if (this.lastShown && !worthShowing(this.lastShown, progress)) return;
    this.lastShown = progress;
    this.ctx.setLoadingProgress(progress);
  }

  /**
   * The overlay is the app's, not the visit's: a download whose visit was left takes its bar away, so
   * the next screen's overlay does not show a download that is no longer its own.
   */
  private withdrawProgress(): void {
    if (this.lastShown === undefined || this.withdrawn) return;
    this.withdrawn = true;
    this.ctx.setLoadingProgress(null);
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

type SectionOperations = {
  readonly download: (ctx: DownloadContext, visit: DownloadVisit, source: string, id: number) => void;
  readonly read: (ctx: Pick<DownloadContext, "platform">, path: string) => void;
  readonly update: (db: Database, id: number, savedPath: string, ended: (ok: boolean) => void) => void;
};

function operationsOf(section: DocumentSection): SectionOperations {
  return {
    download: (ctx, visit, source, id) => downloadDocument(section, ctx, visit, source, id),
    read: readDocument,
    update: (db, id, savedPath, ended) => updateLocalSavePath(section, db, id, savedPath, ended),
  };
}

const catalogue = operationsOf(DOCUMENT_SECTIONS.catalogue);
const flyer = operationsOf(DOCUMENT_SECTIONS.flyer);
const technical = operationsOf(DOCUMENT_SECTIONS.technical);

export const download_catalogue_pdf = catalogue.download;
export const download_flyer_pdf = flyer.download;
export const download_technical_pdf = technical.download;
export const read_catalogue_pdf = catalogue.read;
export const read_flyer_pdf = flyer.read;
export const read_technical_pdf = technical.read;
export const update_catalogue_local_save_pdf = catalogue.update;
export const update_flyer_local_save_pdf = flyer.update;
export const update_technical_local_save_pdf = technical.update;
