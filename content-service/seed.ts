// Seeding a fresh data folder: the sample files under files/ and the sample records in the store.
//
// PERF: the files (some several MB) are made once per sample version into a cache folder under
// node_modules/.cache and copied from there, so that every test that starts a fresh service does
// not build the PDFs again. The cache is filled under a temporary name and renamed into place, so
// test workers seeding at once never see half a cache.
import { randomBytes } from "node:crypto";
import { constants, cpSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { Readable } from "node:stream";
import { FILES_DIR } from "./document-size.ts";
import { importFiles } from "./files/transfer.ts";
import { MENU_ICONS, sampleRecords } from "./sample-content.ts";
import { makeSampleFiles } from "./sample-files.ts";
import type { ContentStore } from "./store.ts";

export { FILES_DIR };

/** The six menu icons' paths under the files folder, in `icon_data` order. */
export const MENU_ICON_PATHS: readonly string[] = MENU_ICONS.map((icon) => `icons/${icon.file}`);

/** Bump when the sample files change, so that stale caches are not used. */
const SAMPLE_VERSION = "4";
const COMPLETE_MARKER = ".complete";

const defaultCacheRoot = resolve(import.meta.dirname, "..", "node_modules", ".cache", "torvane-sample");

export async function seedSampleContent(
  store: ContentStore,
  dataDir: string,
  cacheRoot: string = defaultCacheRoot,
): Promise<void> {
  const filesDir = join(dataDir, FILES_DIR);
  const cache = await sampleFileCache(cacheRoot);
  if (store.files.kind !== "folder" && cache) {
    // Files kept elsewhere (in the database) are streamed in, one at a time.
    await importFiles(store.files, cache);
  } else if (store.files.kind !== "folder") {
    for (const file of await makeSampleFiles()) {
      await store.files.put(Readable.from([Buffer.from(file.bytes)]), file.path);
    }
  } else if (cache) {
    // A copy-on-write clone where the file system offers one, a plain copy elsewhere: never a link,
    // which would let an edit in one data folder change the cache and every folder seeded from it.
    cpSync(cache, filesDir, {
      recursive: true,
      mode: constants.COPYFILE_FICLONE,
      filter: (source) => !source.endsWith(COMPLETE_MARKER),
    });
  } else {
    await writeSampleFiles(filesDir);
  }
  await store.upsertMany(sampleRecords());
}

/** The cache folder of this sample version, filled when missing; undefined when it cannot be written. */
async function sampleFileCache(cacheRoot: string): Promise<string | undefined> {
  const cache = join(cacheRoot, `v${SAMPLE_VERSION}`);
  if (existsSync(join(cache, COMPLETE_MARKER))) return cache;
  const temporary = `${cache}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    await writeSampleFiles(temporary);
    writeFileSync(join(temporary, COMPLETE_MARKER), "");
    try {
      renameSync(temporary, cache);
    } catch {
      // Another process filled the cache first; its copy is as good as ours.
      rmSync(temporary, { recursive: true, force: true });
    }
    return existsSync(join(cache, COMPLETE_MARKER)) ? cache : undefined;
  } catch {
    rmSync(temporary, { recursive: true, force: true });
    return undefined;
  }
}

async function writeSampleFiles(dir: string): Promise<void> {
  for (const file of await makeSampleFiles()) {
    const target = join(dir, file.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.bytes);
  }
}
