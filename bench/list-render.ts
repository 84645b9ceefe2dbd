// Rendering a 2,000-item document list in Chromium: the time from a query result in hand to the list
// laid out (drawn into the content area with the app's style sheets, layout forced), and to the next
// painted frame. Run: npm run bench:render [-- --items 2000 --runs 7]
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { build, type Plugin } from "vite";
import { launchBrowser } from "../e2e/support/browser.ts";

const { values } = parseArgs({
  options: { items: { type: "string", default: "2000" }, runs: { type: "string", default: "7" } },
});
const items = Number(values.items);
const runs = Number(values.runs);
/**
 * Absolute, because the entry below has no folder of its own from which relative imports could be
 * resolved.
 */
const repo = resolve(import.meta.dirname, "..");

// The page: the real drawing code and style sheets, and a function that times one drawing.
const entry = `
import { render } from "lit-html";
import "${repo}/assets/base.css";
import "${repo}/assets/main.css";
import { drawDocumentList } from "${repo}/src/screens/documents/drawing.ts";
import { DOCUMENT_LISTS } from "${repo}/src/screens/documents/kinds.ts";

function rowsFor(page, count) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    [page + "_title"]: "Document " + (i + 1) + " – product range, edition " + (2000 + (i % 27)),
    [page + "_pdf"]: "http://127.0.0.1:9/docs/" + (i + 1) + ".pdf",
    catalogue_image: "http://127.0.0.1:9/img/" + (i + 1) + ".jpg",
    modify_date: "2026-1-1 0:0:0",
    local_pdf_path: i % 3 === 0 ? "opfs:/" + page + "pdf/" + (i + 1) + "-x.pdf" : "null",
    order_no: i + 1,
  }));
}

window.timeList = (page, count) => {
  const content = document.createElement("div");
  content.className = "content";
  content.style.cssText = "height:844px;overflow-y:auto";
  document.body.replaceChildren(content);
  const rows = rowsFor(page, count);
  return new Promise((done) => {
    const start = performance.now();
    render(drawDocumentList(DOCUMENT_LISTS[page], rows, true, () => {}), content);
    void content.offsetHeight;
    const laidOut = performance.now() - start;
    requestAnimationFrame(() => setTimeout(() => done({ laidOut, painted: performance.now() - start,
      drawn: content.querySelectorAll(".document-item").length })));
  });
};
`;

/**
 * Serves the entry string as a module, so the bench page needs no file on disk. The leading \0 is
 * the Rollup convention that marks an id as virtual, which keeps other plugins from treating it as
 * a path. Any other id gets undefined, which passes it on to the next resolver or loader.
 */
const virtualEntry: Plugin = {
  name: "bench-entry",
  resolveId: (id) => (id === "bench-entry" ? "\0bench-entry" : undefined),
  load: (id) => (id === "\0bench-entry" ? entry : undefined),
};

/**
 * Builds the page in memory (`write: false`) without the app's own Vite config, and returns script
 * and styles as two strings to be put inline.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    root: repo,
    plugins: [virtualEntry],
    build: { write: false, minify: true, cssCodeSplit: false, rollupOptions: { input: "bench-entry" } },
  });
  // Vite's build may return one output, an array of them or a watcher; the "output" test rules out
  // the watcher and narrows the type.
  const result = Array.isArray(output) ? output[0] : output;
  if (!result || !("output" in result)) throw new Error("the bench page did not build");
  let js = "";
  let css = "";
  for (const file of result.output) {
    if (file.type === "chunk") js += file.code;
    else if (file.fileName.endsWith(".css")) css += String(file.source);
  }
  return { js, css };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values (index 2 of 4), and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const { js, css } = await bundle();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // The styles go in before the script, so the first drawing is already laid out with them.
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body></body></html>`);
  await page.addScriptTag({ type: "module", content: js });
  await page.waitForFunction(() => "timeList" in window);
  console.log(
    `${items}-item document lists, Chromium ${browser.version()}, 390x844, median of ${runs} runs (after 1 warm-up)`,
  );
  for (const list of ["catalogue", "flyer", "technical"] as const) {
    const laidOut: number[] = [];
    const painted: number[] = [];
    // Run 0 is the warm-up, hence `<=`: with 7 runs the list is drawn eight times and seven
    // timings are kept.
    for (let run = 0; run <= runs; run++) {
      // The callback is serialised and runs in the page, where this module's variables don't
      // exist, so the list name and count travel as its argument.
      const timing = await page.evaluate(
        ([p, n]) =>
          (
            window as unknown as {
              timeList(p: string, n: number): Promise<{ laidOut: number; painted: number; drawn: number }>;
            }
          ).timeList(p, n),
        [list, items] as const,
      );
      // Checked before the warm-up is skipped, so a short drawing fails at once instead of passing
      // for a fast one.
      if (timing.drawn !== items) throw new Error(`${list}: drew ${timing.drawn} items, not ${items}`);
      if (run === 0) continue;
      laidOut.push(timing.laidOut);
      painted.push(timing.painted);
    }
    // Both figures count from the same start, so the second includes the first. Each median is
    // taken separately and the two may come from different runs.
    console.log(
      `${list.padEnd(10)} result → laid out ${median(laidOut).toFixed(1)} ms, → next frame ${median(painted).toFixed(1)} ms`,
    );
  }
} finally {
  await browser.close();
}
