// The byte size of a document the service serves itself, sent with its record so that the app can
// show it before a download. Only a path on the service naming a file under files/ has one; an
// external URL, a missing file or a path that would leave files/ has none.
import { type FilesStore, filePathOfUrl } from "./files/files-store.ts";
import { folderFiles } from "./files/folder-files.ts";

/** The folder under the data folder whose files are served at /files/. */
export const FILES_DIR = "files";

/** Where files under way are written in the data folder: beside files/, so that the move is a rename. */
const FILES_TEMP_DIR = ".uploads";

/** The size in bytes of the file a document URL field names, or undefined. */
export type DocumentSize = (url: string) => number | undefined;

export const noDocumentSizes: DocumentSize = () => undefined;

/** The files store of a data folder: its files/. */
export function dataFolderFiles(dataDir: string): FilesStore {
  return folderFiles(`${dataDir}/${FILES_DIR}`, `${dataDir}/${FILES_TEMP_DIR}`);
}

/** Sizes of the files a files store holds, as far as this process knows them (see `knownSize`). */
export function sizesIn(files: FilesStore): DocumentSize {
  return (url) => {
    const path = filePathOfUrl(url, FILES_DIR);
    return path === undefined ? undefined : files.knownSize(path);
  };
}

/** Sizes of the files in `dataDir`'s files/ folder, read from the file system when asked. */
export function documentSizes(dataDir: string): DocumentSize {
  return sizesIn(dataFolderFiles(dataDir));
}
