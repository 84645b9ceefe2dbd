// Name rules shared by the file-storage adapters and the download logic: which sources may be
// fetched, which names stay inside their directory, and the names of the app's own temporary files.
// Nothing here touches a file or the network.

/** Only http and https sources are fetched; anything else (file:, data:, a relative text) is refused. */
export function isWebUrl(source: string): boolean {
  return URL.canParse(source) && ["http:", "https:"].includes(new URL(source).protocol);
}

/** A name that stays in its directory: not empty, not "." or "..", and without a separator or NUL. */
export function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

// The app's own temporaries, beside the documents they become or replace. Both start with a dot and
// end in ".part", so no downloaded document (always "<id>-<name>") is ever taken for one.
const DOWNLOAD_PREFIX = ".download-";
const REPLACED_PREFIX = ".replaced-";
const SUFFIX = ".part";
const UUID_LENGTH = 36;

/** The file a download streams into until its whole body has arrived. */
export function downloadTemporaryName(uuid: string): string {
  return `${DOWNLOAD_PREFIX}${uuid}${SUFFIX}`;
}

/**
 * Where a document steps aside while its replacement moves in. The name it came from is part of the
 * temporary's name, so a page that closed between the two moves can be put right the next time the
 * directory is obtained.
 */
export function replacedTemporaryName(uuid: string, target: string): string {
  return `${REPLACED_PREFIX}${uuid}-${target}${SUFFIX}`;
}

export type Temporary =
  | { readonly kind: "download" }
  | { readonly kind: "replaced" /** The document's own name. */; readonly target: string };

/** What an entry of a document directory is, when it is one of the app's temporaries. */
export function temporaryOf(name: string): Temporary | undefined {
  if (!name.endsWith(SUFFIX)) return undefined;
  if (name.startsWith(DOWNLOAD_PREFIX)) return { kind: "download" };
  if (!name.startsWith(REPLACED_PREFIX)) return undefined;
  const rest = name.slice(REPLACED_PREFIX.length, -SUFFIX.length);
  if (rest.length <= UUID_LENGTH + 1 || rest[UUID_LENGTH] !== "-") return undefined;
  const target = rest.slice(UUID_LENGTH + 1);
  return isPlainName(target) ? { kind: "replaced", target } : undefined;
}

/** A document a download saved: a plain name that is none of the app's temporaries. */
export function isSavedName(name: string): boolean {
  return isPlainName(name) && !name.startsWith(".");
}
