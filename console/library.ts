// The files library as the console's pages hold it: loaded when a page needs it and again after an
// upload or a deletion, so that a record's file fields and the Files page say the same.
import type { LibraryFile } from "../content-service/files/library-routes.ts";
import type { Api } from "./api.ts";

export type { LibraryFile };

let files: LibraryFile[] | undefined;

export async function loadLibrary(api: Api, again = false): Promise<LibraryFile[]> {
  if (!files || again) files = (await api.get<{ files: LibraryFile[] }>("files")).files;
  return files;
}

/** The library as last loaded (empty before the first load). */
export const libraryNow = (): readonly LibraryFile[] => files ?? [];

/** Marks the library out of date: the next page that needs it loads it. */
export function libraryChanged(): void {
  files = undefined;
}

/**
 * The file a record's field names, when it is one of the library's: by the path it uses, its own, or
 * a version made of it (a picture's other sizes, a PDF's first page).
 */
export function libraryFileOf(value: string): LibraryFile | undefined {
  const path = value.replace(/^\/+/, "");
  const original = path.replace(/\.w[0-9]+\.webp$/, "");
  return libraryNow().find((file) => file.use === path || file.path === path || file.path === original);
}

/** Whether the file's name or the records using it hold `words`. */
export function matches(file: LibraryFile, words: string): boolean {
  const wanted = words.trim().toLowerCase();
  if (wanted === "") return true;
  return [file.name, ...file.usedBy.map((u) => u.title)].some((text) => text.toLowerCase().includes(wanted));
}
