// The app's own catalogue screen over a store of `count` catalogue records, in the production build
// against the reference content service: Catalogues tapped on the home menu, the section sync, the
// list query and the delayed render as the app runs them. Timed in the page from the moment the
// delayed render puts the list in (the result in hand) to:
//   - the first painted frame, and how many items it held;
//   - the last item reachable: the content area scrolled to its end each frame until the list's last
//     item is in the page there;
//   - the overlay hidden (the delayed render's 500 ms after the list is laid out);
// and the longest UI-thread task (PerformanceObserver `longtask`, which sees none under 50 ms)
// meanwhile, then over 40 frames that each jump the list to another place.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { openContentStore } from "../content-service/open-store.ts";
import { SECTIONS } from "../content-service/sections.ts";
import { startService } from "../content-service/server.ts";
import { records } from "./records.ts";

export interface ScreenTiming {
  readonly firstFrame: number;
  readonly firstFrameItems: number;
  readonly lastReachable: number;
  readonly overlayHidden: number;
  readonly longestDrawing: number;
  readonly longestScrolling: number;
  /** The length of the list as it says it (aria-setsize), or its items when it has none. */
  readonly listed: number;
}

/** A small picture for every thumbnail, so the pictures' decoding counts without another host. */
const PICTURE = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="#8ab"/></svg>',
);

/** The production build of the app into `outDir`. */
export async function buildApp(repo: string, outDir: string): Promise<void> {
  await build({
    configFile: join(repo, "vite.config.ts"),
    root: repo,
    logLevel: "warn",
    mode: "production",
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Bench pages (`inputs`: name to an HTML file) built by vite into `outDir` as the app's own modules
 * are (ES workers, the same target), without the app's configuration: no policy, no service worker.
 */
export async function buildBenchPages(
  repo: string,
  outDir: string,
  inputs: Readonly<Record<string, string>>,
): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    root: repo,
    base: "./",
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022", rollupOptions: { input: { ...inputs } } },
  });
}

/** `count` catalogue records and a few of every other section, in the service's store. */
async function fillCatalogue(dataDir: string, count: number): Promise<void> {
  const store = await openContentStore(dataDir);
  try {
    await store.markSeeded();
    const many = records(count);
    const few = records(5);
    await store.upsertMany(
      SECTIONS.flatMap((section) =>
        (section === "catalogue" ? many : few)[section].map(({ modify_date: _, ...record }) => ({
          section,
          record,
        })),
      ),
    );
  } finally {
    await store.close();
  }
}

/** Runs in the page: arms the timing of the next catalogue list the delayed render draws. */
function armTiming(expected: number): void {
  const w = window as unknown as {
    torvaneLongTasks?: { start: number; duration: number }[];
    torvaneTiming?: Promise<unknown>;
  };
  const tasks = w.torvaneLongTasks ?? [];
  if (!w.torvaneLongTasks) {
    w.torvaneLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  }
  const longest = (from: number, to: number) =>
    tasks
      .filter((task) => task.start < to && task.start + task.duration > from)
      .reduce((most, task) => Math.max(most, task.duration), 0);
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  w.torvaneTiming = new Promise((resolve) => {
    const observer = new MutationObserver(async () => {
      const list = document.querySelector<HTMLElement>('.screen[data-page="catalogue"] .document-list');
      if (!list) return;
      observer.disconnect();
      const start = performance.now();
      const content = list.closest<HTMLElement>(".content") as HTMLElement;
      await frame();
      const firstFrame = performance.now() - start;
      const firstFrameItems = list.querySelectorAll(".document-item").length;
      const listed = () =>
        Number(list.firstElementChild?.getAttribute("aria-setsize") ?? list.children.length);
      const atEnd = () => {
        const last = list.lastElementChild;
        const whole =
          list.children.length === expected || last?.getAttribute("aria-posinset") === String(expected);
        return (
          whole && last !== null && last.getBoundingClientRect().top < content.getBoundingClientRect().bottom
        );
      };
      let lastReachable = Number.NaN;
      for (let frames = 0; frames < 2000; frames++) {
        content.scrollTop = content.scrollHeight;
        await frame();
        if (atEnd()) {
          lastReachable = performance.now() - start;
          break;
        }
      }
      while (!document.querySelector(".loading-overlay")?.hasAttribute("hidden")) await frame();
      const overlayHidden = performance.now() - start;
      const drawn = performance.now();
      await new Promise((r) => setTimeout(r, 200));
      const longestDrawing = longest(start, drawn);
      const scrolling = performance.now();
      for (let jump = 0; jump < 40; jump++) {
        content.scrollTop = ((jump * 7919) % 40) * (content.scrollHeight / 40);
        await frame();
      }
      await new Promise((r) => setTimeout(r, 200));
      resolve({
        firstFrame,
        firstFrameItems,
        lastReachable,
        overlayHidden,
        longestDrawing,
        longestScrolling: longest(scrolling, performance.now()),
        listed: listed(),
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** The catalogue screen timed `runs` times (after a warm-up visit) over `count` stored records. */
export async function timeCatalogueScreen(
  browser: Browser,
  webRoot: string,
  count: number,
  runs: number,
): Promise<ScreenTiming[]> {
  const dataDir = await mkdtemp(join(tmpdir(), "torvane-bench-screen-"));
  await fillCatalogue(dataDir, count);
  const service = await startService({ port: 0, host: "127.0.0.1", dataDir, webRoot, log: false });
  const context = await browser.newContext({
    baseURL: service.origin,
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  try {
    // tsx compiles this file keeping function names, through a helper the page lacks.
    await context.addInitScript("globalThis.__name = (fn) => fn");
    await context.route("https://content.example/**", (route) =>
      route.fulfill({ status: 200, contentType: "image/svg+xml", body: PICTURE }),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto("/");
    const timings: ScreenTiming[] = [];
    for (let run = 0; run <= runs; run++) {
      await page
        .locator('.screen[data-page="login"]:not([inert]) .menu-entry[data-opens="catalogue"]')
        .waitFor();
      await page.evaluate(armTiming, count);
      await page.locator('.menu-entry[data-opens="catalogue"]').click();
      const timing = (await page.evaluate(
        () => (window as unknown as { torvaneTiming: Promise<unknown> }).torvaneTiming,
      )) as ScreenTiming;
      // The warm-up visit may come before the home screen's start-up sync has stored every record.
      if (run > 0 && timing.listed !== count)
        throw new Error(`the catalogue screen listed ${timing.listed} of ${count} records`);
      if (run > 0) timings.push(timing);
      await page.locator(".screen:not([inert]) .bar-home").click();
    }
    if (errors.length > 0) throw new Error(`the app failed: ${errors.join("; ")}`);
    return timings;
  } finally {
    await context.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
