// What a download is called on disk and where it goes.
import type { DocumentPlace } from "../platform/files/index.ts";
import { isPlainName, isWebUrl } from "../platform/files/names.ts";

/** The source URL with everything up to its last slash or backslash removed; query and escapes stay. */
export function fileNameOf(source: string): string {
  const cut = Math.max(source.lastIndexOf("/"), source.lastIndexOf("\\"));
  return source.slice(cut + 1);
}

export type DocumentName =
  { readonly ok: true; readonly fileName: string } | { readonly ok: false; readonly reason: string };

/**
 * The saved file's name, `<id>-<file name>`. The id keeps two records whose URLs end alike from
 * sharing (and overwriting) one file. Refused before any file access: a name that is empty, "." or
 * ".." (it would name the directory or its parent), and a source that is not http(s), which would
 * otherwise let a record make the downloader read local files.
 */
export function documentName(source: string, id: number): DocumentName {
  if (!Number.isSafeInteger(id)) return { ok: false, reason: `record id ${id} is not a whole number` };
  if (!isWebUrl(source)) return { ok: false, reason: "the source is not an http or https URL" };
  const name = fileNameOf(source);
  if (!isPlainName(name)) return { ok: false, reason: `the file name "${name}" names no file` };
  return { ok: true, fileName: `${id}-${name}` };
}

/** Root path + "/" + directory + "/" + file name: how a place shows in the console. */
export function targetPath(rootPath: string, place: DocumentPlace): string {
  return `${rootPath}/${place.directory}/${place.file}`;
}
