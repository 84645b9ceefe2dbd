// The data folder a command is pointed at, checked before anything is opened or made in it, and
// the one-line report of a store that cannot be used.
import { statSync } from "node:fs";
import { join } from "node:path";
import { DATABASE_FILE } from "./store.ts";

/**
 * Why `path` cannot be used as the data folder, or undefined when it can. A folder that does not
 * exist is made (by the store) only when `create` is given, so that a mistyped `--data` is not
 * taken for a new, empty store.
 */
export function dataDirProblem(path: string, create: boolean): string | undefined {
  try {
    if (!statSync(path).isDirectory()) return `The data folder ${path} is not a folder.`;
    return undefined;
  } catch (error) {
    if ((error as { code?: string }).code === "ENOENT") {
      return create
        ? undefined
        : `The data folder ${path} does not exist: check --data, or add --create to start a new, empty store there.`;
    }
    return `The data folder ${path} cannot be read: ${(error as Error).message}`;
  }
}

const FILE_SYSTEM_CODES = new Set(["EACCES", "EPERM", "EROFS", "ENOTDIR", "EISDIR", "ENOSPC"]);

/**
 * One line for a failure of the store itself (a damaged or foreign content.db, a folder that cannot
 * be written); undefined for anything else, which is a fault of the program and keeps its trace.
 */
export function storeFailure(error: unknown, dataDir: string): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return undefined;
  const path = join(dataDir, DATABASE_FILE);
  if (code.startsWith("SQLITE_")) {
    return `The content store ${path} cannot be used (${(error as Error).message}): restore it from a backup, or give --data another folder.`;
  }
  if (FILE_SYSTEM_CODES.has(code)) {
    return `The data folder ${dataDir} cannot be used: ${(error as Error).message}`;
  }
  return undefined;
}
