// A saved document's text goes into the search index after its download, page by page with its page
// numbers, and the documents saved before the index existed are read once after the launch. One
// document is read at a time, in the order asked; a document that cannot be read is left out of the
// index (its record's title is still found).
import type { DocumentTextReader } from "../platform/files/index.ts";
import type { StoreService } from "../store-service/index.ts";
import type { DocumentSectionName } from "./sections.ts";

let queue: Promise<void> = Promise.resolve();

async function readAndIndex(
  reader: DocumentTextReader,
  store: StoreService,
  section: DocumentSectionName,
  id: number,
  path: string,
): Promise<void> {
  const pages = await reader.pages(path).catch(() => undefined);
  if (pages) await store.run("indexPages", { section, id, path, pages }).catch(() => undefined);
}

/** Indexes one saved document's pages, after whatever indexing was asked for before. */
export function indexDocumentText(
  reader: DocumentTextReader | undefined,
  store: StoreService,
  section: DocumentSectionName,
  id: number,
  path: string,
): Promise<void> {
  if (!reader) return Promise.resolve();
  queue = queue.then(() => readAndIndex(reader, store, section, id, path));
  return queue;
}

/** Indexes every saved document whose pages the index does not hold yet. */
export function indexUnindexedDocuments(
  reader: DocumentTextReader | undefined,
  store: StoreService,
): Promise<void> {
  if (!reader) return Promise.resolve();
  queue = queue.then(async () => {
    const missing = await store.run("unindexed", {}).catch(() => []);
    for (const document of missing) {
      if (document.table === "catalogue" || document.table === "flyer" || document.table === "technical")
        await readAndIndex(reader, store, document.table, document.id, document.path);
    }
  });
  return queue;
}
