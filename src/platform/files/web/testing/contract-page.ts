// The files contract inside a browser page, on the OPFS adapters: bundled by the web contract test,
// which calls `window.filesContract.run(index, world)` in a fresh page for each case.
import { type FilesSubject, filesContract } from "../../contract.ts";
import { BrowserDocumentOpener, OpfsDownloader, OpfsFileStorage, parseOpfsPath } from "../index.ts";

async function folder(directory: string | null, create = false): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return directory === null ? root : root.getDirectoryHandle(directory, { create });
}

async function subject(): Promise<FilesSubject> {
  const tabs: string[] = [];
  const open = window.open.bind(window);
  // The opener asks the browser for a tab to show each document in: that is what it showed.
  window.open = (...args: Parameters<typeof window.open>) => {
    tabs.push(String(args[0] ?? ""));
    return open(...args);
  };
  return {
    storage: new OpfsFileStorage(),
    downloader: new OpfsDownloader(),
    opener: new BrowserDocumentOpener(document),
    async read(savedPath) {
      const place = parseOpfsPath(savedPath);
      if (!place) return undefined;
      try {
        const file = await (await (await folder(place.directory)).getFileHandle(place.file)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      } catch {
        return undefined;
      }
    },
    async list(directory) {
      const names: string[] = [];
      const dir = (await folder(directory)) as unknown as { keys(): AsyncIterable<string> };
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    },
    async plant(directory, name, bytes) {
      const writable = await (
        await (await folder(directory, true)).getFileHandle(name, { create: true })
      ).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    shown: () => tabs,
  };
}

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

const page = {
  names: filesContract.map((c) => c.name),
  /** Runs one case; gives its failure's message, or null when it held. */
  async run(
    index: number,
    world: { origin: string; sample: string; unreachable: string },
  ): Promise<string | null> {
    const contractCase = filesContract[index];
    if (!contractCase) return `no case ${index}`;
    try {
      await contractCase.run(subject, { ...world, sample: bytesOf(world.sample) });
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
};

(window as unknown as { filesContract: typeof page }).filesContract = page;
