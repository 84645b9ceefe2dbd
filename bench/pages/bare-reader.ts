// The reader bench's baseline: bare pdf.js drawing page 1 of a document to a canvas, nothing else. A
// tap on the page's one button fetches pdf.js (a chunk of its own, as the app's reader is) and starts
// its worker while the file is read, from OPFS (a saved document) or from the network (a download
// without saving it); the time from the tap's event to the canvas drawn and in the page is left in
// `window.bareOpened`. The canvas is drawn at the width the bench gives (the app's page 1 width) and
// the device pixel ratio, as the app draws it.

/** Where the file is: `?source=opfs&name=...` (saved first with `window.bareSave`) or `?source=fetch&url=...`. */
const query = new URLSearchParams(location.search);
const width = Number(query.get("width") ?? 374);
const OPFS_DIRECTORY = "bench-bare";

const w = window as unknown as {
  bareReady?: boolean;
  bareOpened?: number;
  bareFailed?: string;
  bareSave: (url: string, name: string) => Promise<void>;
};

// OPFS opened as the page loads, as the app has its storage open from its launch: a page's first
// access to it takes tens of milliseconds, which the app never pays at a tap.
const opfs = navigator.storage.getDirectory();
void opfs.then(
  () => {
    w.bareReady = true;
  },
  (error: unknown) => {
    w.bareFailed = String(error);
  },
);

async function opfsFile(name: string): Promise<Blob> {
  const directory = await (await opfs).getDirectoryHandle(OPFS_DIRECTORY);
  return (await directory.getFileHandle(name)).getFile();
}

function readFile(): Promise<Blob> {
  if (query.get("source") === "fetch") return fetch(query.get("url") ?? "").then((reply) => reply.blob());
  return opfsFile(query.get("name") ?? "");
}

w.bareSave = async (url, name) => {
  const bytes = await (await fetch(url)).arrayBuffer();
  const directory = await (await opfs).getDirectoryHandle(OPFS_DIRECTORY, { create: true });
  const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
};

async function open(start: number): Promise<void> {
  const pdfjs = import("./bare-pdf.ts");
  const file = await readFile();
  const { openFirstPage } = await pdfjs;
  const canvas = await openFirstPage(await file.arrayBuffer(), width, Math.min(devicePixelRatio, 3));
  document.getElementById("page")?.append(canvas);
  w.bareOpened = performance.now() - start;
}

document.getElementById("open")?.addEventListener("click", (event) => {
  open(event.timeStamp).catch((error: unknown) => {
    w.bareFailed = String(error);
  });
});
