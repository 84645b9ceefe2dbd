// How a download replaces a document, written once for every file-storage adapter: the body goes to
// a temporary beside the target, the finished file moves onto the target's name (a document already
// there steps aside under a temporary name and comes back if the new one cannot take its place), and
// whatever a process or page that ended mid-download left behind is put right when the directory is
// next obtained. Each adapter supplies only the entry operations of one of its document directories.
import { downloadTemporaryName, replacedTemporaryName, temporaryOf } from "./names.ts";

/** One document directory as the replacement sees it; names are entry names in that directory. */
export interface ReplaceableDirectory {
  /** Identifies the directory among all that this adapter's downloads write to. */
  readonly key: string;
  /** The entries; a directory that cannot be read gives none. */
  names(): Promise<readonly string[]>;
  exists(name: string): Promise<boolean>;
  /** Renames an entry. */
  move(name: string, to: string): Promise<void>;
  /**
   * What `move` does onto a name already taken: replaces the entry there (node's rename), replaces
   * it where the platform allows (OPFS handles: Chromium does) or always fails (the phone's plugin).
   */
  readonly moveOntoTakenName: "replaces" | "may fail" | "fails";
  remove(name: string): Promise<void>;
}

/**
 * The temporaries that downloads running in this process or page write. A directory's clean-up
 * leaves them alone: it runs whenever a download obtains its directory, which may be while another
 * download of the same section is still writing.
 */
export class ActiveTemporaries {
  private readonly names = new Set<string>();

  has(directory: ReplaceableDirectory, name: string): boolean {
    return this.names.has(`${directory.key}/${name}`);
  }

  /** Runs `body` with the temporary marked as in use. */
  async holding<T>(directory: ReplaceableDirectory, name: string, body: () => Promise<T>): Promise<T> {
    const key = `${directory.key}/${name}`;
    this.names.add(key);
    try {
      return await body();
    } finally {
      this.names.delete(key);
    }
  }
}

export interface Replacement {
  readonly directory: ReplaceableDirectory;
  readonly active: ActiveTemporaries;
  /** The target's name in the directory. */
  readonly file: string;
  readonly newUuid: () => string;
}

/**
 * Writes a document through a temporary: `write` fills the temporary of the given name, then it moves
 * onto the target. A failure of `write` removes the temporary and rejects with that failure; a move
 * that fails removes it and rejects with `moveFailed()`, leaving a document already at the target as
 * it was.
 */
export async function replaceThroughTemporary(
  { directory, active, file, newUuid }: Replacement,
  write: (temporary: string) => Promise<void>,
  moveFailed: () => Error,
): Promise<void> {
  const temporary = downloadTemporaryName(newUuid());
  await active.holding(directory, temporary, async () => {
    try {
      await write(temporary);
    } catch (error) {
      await directory.remove(temporary).catch(() => undefined);
      throw error;
    }
    try {
      await moveIntoPlace(directory, active, temporary, file, newUuid);
    } catch {
      await directory.remove(temporary).catch(() => undefined);
      throw moveFailed();
    }
  });
}

/**
 * Moves the finished file onto its name. Where the platform's move replaces a taken name it is one
 * move; where it will not the old document steps aside, the new one moves in and the old one goes, and a
 * failure puts the old one back, so it is never lost.
 */
async function moveIntoPlace(
  directory: ReplaceableDirectory,
  active: ActiveTemporaries,
  temporary: string,
  file: string,
  newUuid: () => string,
): Promise<void> {
  if (directory.moveOntoTakenName === "replaces") {
    await directory.move(temporary, file);
    return;
  }
  if (directory.moveOntoTakenName === "may fail") {
    try {
      await directory.move(temporary, file);
      return;
    } catch (error) {
      if (!(await directory.exists(file))) throw error;
    }
  } else if (!(await directory.exists(file))) {
    await directory.move(temporary, file);
    return;
  }
  const aside = replacedTemporaryName(newUuid(), file);
  await active.holding(directory, aside, async () => {
    await directory.move(file, aside);
    try {
      await directory.move(temporary, file);
    } catch (error) {
      await directory.move(aside, file).catch(() => undefined);
      throw error;
    }
    await directory.remove(aside).catch(() => undefined);
  });
}

/**
 * Puts right what an ended download left in a directory: a partial body is removed, and a document
 * that had stepped aside for its replacement goes back under its name when that name is free (when it
 * is taken, the replacement arrived and the old copy is removed). A clean-up that fails leaves the
 * entry for the next time; it never fails the directory.
 */
export async function cleanUpTemporaries(
  directory: ReplaceableDirectory,
  active: ActiveTemporaries,
): Promise<void> {
  for (const name of await directory.names().catch(() => [])) {
    const temporary = temporaryOf(name);
    if (!temporary || active.has(directory, name)) continue;
    try {
      if (temporary.kind === "replaced" && !(await directory.exists(temporary.target))) {
        await directory.move(name, temporary.target);
      } else {
        await directory.remove(name);
      }
    } catch {
      // Left for the next clean-up.
    }
  }
}
