// Test helpers that read a files store as the service does, whichever adapter it is.
import type { FilesStore } from "./files-store.ts";

/** The bytes of a stored file given by its path under /files/ or by a record's "files/..." path; undefined when absent. */
export async function storedBytes(files: FilesStore, path: string): Promise<Buffer | undefined> {
  const file = await files.open(path.replace(/^\/?files\//, ""));
  if (!file) return undefined;
  const parts: Buffer[] = [];
  for await (const part of file.read()) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** Every stored file's path, sorted. */
export async function storedPaths(files: FilesStore): Promise<string[]> {
  const paths: string[] = [];
  for await (const file of files.list()) paths.push(file.path);
  return paths.sort();
}
