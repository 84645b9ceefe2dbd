// The byte size of a document the service serves itself, sent with its record so that the app can
// show it before a download. Only a path on the service naming a file under files/ has one; an
// external URL, a missing file or a path that would leave files/ has none.
import { statSync } from "node:fs";
import { resolve, sep } from "node:path";

/** The folder under the data folder whose files are served at /files/. */
export const FILES_DIR = "files";

/** The size in bytes of the file a document URL field names, or undefined. */
export type DocumentSize = (url: string) => number | undefined;

export const noDocumentSizes: DocumentSize = () => undefined;

const PATH_BASE = "http://origin.invalid/";
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Sizes of the files in `dataDir`'s files/ folder, read from the file system when asked. */
export function documentSizes(dataDir: string): DocumentSize {
  const root = resolve(dataDir, FILES_DIR);
  return (url) => {
    if (url === "" || SCHEME.test(url)) return undefined;
    let path: string;
    try {
      // As the URL the reply sends resolves on the service, and as the static route then decodes it.
      const { pathname } = new URL(url.replace(/^\/+/, ""), PATH_BASE);
      path = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    const prefix = `/${FILES_DIR}/`;
    if (!path.startsWith(prefix) || path.includes("\0")) return undefined;
    const file = resolve(root, path.slice(prefix.length));
    if (!file.startsWith(root + sep)) return undefined;
    try {
      const stat = statSync(file);
      return stat.isFile() ? stat.size : undefined;
    } catch {
      return undefined;
    }
  };
}
