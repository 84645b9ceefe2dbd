// The clean-up every file-storage adapter runs when a document directory is obtained: it puts right
// what a process or tab that ended mid-download left there. Only the entry operations differ per
// adapter.
import { temporaryOf } from "./names.ts";

/** One document directory as the clean-up sees it; names are entry names in that directory. */
export interface CleanableDirectory {
  /** The entries; a directory that cannot be read gives none. */
  names(): Promise<readonly string[]>;
  /** Whether a download still running in this process or page writes that temporary. */
  isActive(name: string): boolean;
  hasFile(name: string): Promise<boolean>;
  move(name: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * A partial body is removed, and a document that had stepped aside for its replacement goes back
 * under its name when that name is free (when it is taken, the replacement arrived and the old copy
 * is removed). A clean-up that fails leaves the entry for the next time; it never fails the directory.
 */
export async function cleanUpTemporaries(directory: CleanableDirectory): Promise<void> {
  for (const name of await directory.names().catch(() => [])) {
    const temporary = temporaryOf(name);
    if (!temporary || directory.isActive(name)) continue;
    try {
      if (temporary.kind === "replaced" && !(await directory.hasFile(temporary.target))) {
        await directory.move(name, temporary.target);
      } else {
        await directory.remove(name);
      }
    } catch {
      // Left for the next clean-up.
    }
  }
}
