// The installed web app in Chromium with its service worker running: a launch online fills the store
// and downloads a document, a second launch fetches no app file, and a launch with the content service
// gone and no network starts from the worker's cache and shows what the store holds. A new build
// served later installs in the background and is taken at the next launch, not in the visit that
// found it.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Response } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { collectPageErrors, openPhone, startApp, type TestApp, takePolicyViolations } from "./support/app.ts";
import { workerBrowser } from "./support/browser.ts";
import { buildE2eApp } from "./support/build.ts";
import { goHome, items, openedDocument, openList } from "./support/documents.ts";
import { e2eDist, e2eRunsDir } from "./support/paths.ts";

let browser: Browser;
let dataDir: string;
/** The service currently running, if any; the test stops it and starts another on the same port. */
let app: TestApp | undefined;
let port: number;
let nextBuild: string;
let context: BrowserContext;

/** What the launch online showed, for the offline launches to show again from the store. */
let shown = { catalogue: 0, flyer: 0, technical: 0, news: 0, states: 0, article: "" };
/** The id of the catalogue whose PDF the launch online downloaded. */
let downloaded = "";

/** The hashed entry script a build's index.html loads: it differs between two builds of other sources. */
function entryScript(webRoot: string): string {
  const html = readFileSync(join(webRoot, "index.html"), "utf8");
  const name = /src="\.\/assets\/(main-[^"]+\.js)"/.exec(html)?.[1];
  if (!name) throw new Error(`no entry script in ${webRoot}/index.html`);
  return name;
}

beforeAll(async () => {
  nextBuild = join(e2eRunsDir, `offline-next-${Date.now()}-${process.pid}`);
  // The same sources with one more build setting: another entry script, so another version.
  buildE2eApp(nextBuild, { VITE_E2E_RELEASE: "next" });
  dataDir = await mkdtemp(join(tmpdir(), "torvane-offline-e2e-"));
  browser = await workerBrowser();
  app = await startApp({ dataDir, port: "kept" });
  port = Number(new URL(app.origin).port);
  context = (await openPhone(browser, app, { serviceWorkers: "allow" })).context;
});

afterEach(() => {
  expect(takePolicyViolations(), "violations of the app's Content-Security-Policy").toEqual([]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(nextBuild, { recursive: true, force: true });
});

const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);

/** Closes every window of the app, then opens it again: the next launch. */
async function relaunch(): Promise<Page> {
  for (const open of context.pages()) await open.close();
  return context.newPage();
}

async function homeShown(page: Page): Promise<void> {
  await screen(page, "login").locator(".menu-entry").nth(5).waitFor();
}

async function runningEntry(page: Page): Promise<string> {
  const src = await page.evaluate(
    () => document.querySelector<HTMLScriptElement>("script[type=module]")?.src,
  );
  return src?.split("/").pop() ?? "";
}

/** Waits until the registration's worker of the given role has reached the given state. */
async function workerState(page: Page, role: "active" | "waiting", state: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        async (r) => (await navigator.serviceWorker.getRegistration())?.[r]?.state ?? "none",
        role,
      ),
    )
    .toBe(state);
}

/** What a visit of every list shows: its entries, the first article's title and the state list. */
async function visitEveryList(page: Page): Promise<typeof shown> {
  const seen = { ...shown };
  for (const list of ["catalogue", "flyer", "technical"] as const) {
    await openList(page, list);
    seen[list] = await items(page, list).count();
    await goHome(page);
  }
  await page.locator(".menu-entry", { hasText: "News Room" }).click();
  await screen(page, "news").locator(".news-list").waitFor();
  seen.news = await screen(page, "news").locator(".news-entry").count();
  await screen(page, "news").locator(".news-entry").first().click();
  await screen(page, "news-description").locator("article").waitFor();
  seen.article = (await screen(page, "news-description").locator(".news-title").textContent()) ?? "";
  await goHome(page);
  await page.locator(".menu-entry", { hasText: "Location" }).click();
  await screen(page, "location").locator(".state-list").waitFor();
  seen.states = await screen(page, "location").locator(".state-entry").count();
  await goHome(page);
  return seen;
}

/** Opens the document downloaded at the first launch: the opener shows the saved PDF. */
async function expectDownloadedPdf(page: Page): Promise<void> {
  await openList(page, "catalogue");
  const saved = page.locator(`.screen[data-page="catalogue"] .document-item[data-id="${downloaded}"]`);
  expect(await saved.getAttribute("data-state")).toBe("downloaded");
  const reader = await openedDocument(page, () => saved.click());
  expect(reader.pages).toBeGreaterThan(0);
  await goHome(page);
}

describe("the built app", () => {
  it("meets Chromium's install criteria with its manifest, icons and worker", async () => {
    if (!app) throw new Error("the service did not start");
    const phone = await openPhone(browser, app, { serviceWorkers: "allow" });
    try {
      await phone.page.goto("/");
      await homeShown(phone.page);
      await workerState(phone.page, "active", "activated");
      const cdp = await phone.context.newCDPSession(phone.page);
      const { errors, data } = (await cdp.send("Page.getAppManifest")) as {
        errors: unknown[];
        data?: string;
      };
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data ?? "{}") as Record<string, unknown>;
      expect(manifest).toMatchObject({ name: "Torvane", display: "standalone", orientation: "any" });
      const icons = manifest.icons as { sizes: string; purpose?: string }[];
      expect(icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ""}`)).toEqual(
        expect.arrayContaining(["192x192", "512x512", "512x512 maskable"]),
      );
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      // A test context is an off-the-record profile, where Chromium installs nothing; that is the
      // browser's mode, not the app. Every criterion of the app's own is met.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it("precaches the app shell, the store's worker and WebAssembly, and not the unused OPFS proxy or default worker", () => {
    const worker = readFileSync(join(e2eDist(), "sw.js"), "utf8");
    const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? "");
    for (const shell of [
      /^index\.html$/,
      /^assets\/main-.+\.js$/,
      /^assets\/main-.+\.css$/,
      /^assets\/store-worker-.+\.js$/,
      /^assets\/sqlite3-.+\.wasm$/,
      /^pwa-192x192\.png$/,
      /^maskable-icon-512x512\.png$/,
    ])
      expect(
        urls.some((u) => shell.test(u)),
        String(shell),
      ).toBe(true);
    // The database adapter's default worker (assets/worker-*.js) is the test pages' alone.
    expect(urls.filter((u) => /opfs-async-proxy|^assets\/worker-|^e2e-|webservices|files\//.test(u))).toEqual(
      [],
    );
    // Nothing but the precache: the service's replies, its files and the map stay on the network.
    expect(worker).not.toMatch(/registerRoute|NavigationRoute/);
  });

  it("runs under its policy: an inline script is refused, and the phone reports it", async () => {
    if (!app) throw new Error("the service did not start");
    const phone = await openPhone(browser, app);
    try {
      await phone.page.goto("/");
      await homeShown(phone.page);
      const ran = await phone.page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "window.inlineRan = true";
        document.head.append(script);
        return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
      });
      expect(ran).toBe(false);
      // Both the page's event and the console's message, so that neither is left for the next test.
      const seen: string[] = [];
      await expect
        .poll(() => {
          seen.push(...takePolicyViolations());
          return [
            seen.some((v) => v.startsWith("script-src-elem refused inline")),
            seen.some((v) => v.startsWith("console:") && v.includes("inline script")),
          ];
        })
        .toEqual([true, true]);
    } finally {
      await phone.context.close();
    }
  });
});

describe("storage the browser may not keep for good", () => {
  it.each([
    ["refuses", "refuse"],
    ["fails", "fail"],
  ] as const)(
    "when the browser %s persistent storage, the store and a download still work",
    async (_label, answer) => {
      if (!app) throw new Error("the service did not start");
      const { context: phone, page } = await openPhone(browser, app);
      const errors = collectPageErrors(page);
      try {
        await phone.addInitScript((how) => {
          const asked = window as unknown as { persistAsked: number };
          asked.persistAsked = 0;
          StorageManager.prototype.persist = () => {
            asked.persistAsked++;
            return how === "refuse"
              ? Promise.resolve(false)
              : Promise.reject(new DOMException("no", "NotAllowedError"));
          };
        }, answer);
        await page.goto("/");
        await homeShown(page);
        await openList(page, "technical");
        const item = items(page, "technical").first();
        const reader = await openedDocument(page, () => item.click());
        expect(reader.pages).toBeGreaterThan(0);
        await expect.poll(() => item.getAttribute("data-state")).toBe("downloaded");
        expect(
          await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked),
        ).toBeGreaterThan(0);
        expect(await page.locator("dialog[open]").count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});

describe("the installed web app", () => {
  it("starts without a network from a cold launch and shows the store, the article and the PDF", async () => {
    if (!app) throw new Error("the service did not start");
    const first = await context.newPage();
    await first.goto("/");
    await homeShown(first);
    await workerState(first, "active", "activated");

    shown = await visitEveryList(first);
    expect(Math.min(shown.catalogue, shown.flyer, shown.technical, shown.news, shown.states)).toBeGreaterThan(
      0,
    );
    await openList(first, "catalogue");
    const item = items(first, "catalogue").first();
    downloaded = (await item.getAttribute("data-id")) ?? "";
    await openedDocument(first, () => item.click());
    await expect.poll(() => item.getAttribute("data-state")).toBe("downloaded");
    await goHome(first);

    // A second launch online: the app's files come from the worker, only the service's replies
    // (and the worker's own update check) from the network.
    const fromNetwork: Response[] = [];
    const watch = (response: Response) => {
      if (!response.fromServiceWorker()) fromNetwork.push(response);
    };
    context.on("response", watch);
    const second = await relaunch();
    await second.goto("/");
    await homeShown(second);
    await expect.poll(() => fromNetwork.some((r) => r.url().includes("get_all_data"))).toBe(true);
    context.off("response", watch);
    // The tab's icon (link rel=icon) is fetched by Chromium itself, outside the worker, when it
    // chooses to (under load it sometimes does on a second launch): the worker holds it all the same.
    const tabIcon = await second.evaluate(
      () =>
        new URL(document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? "", location.href)
          .pathname,
    );
    expect(
      await second.evaluate(
        async (icon) => (await caches.match(icon, { ignoreSearch: true })) !== undefined,
        tabIcon,
      ),
    ).toBe(true);
    const appFiles = fromNetwork
      .map((r) => new URL(r.url()).pathname)
      .filter((path) => !/^\/(webservices|files|test-support)\//.test(path) && path !== "/sw.js")
      .filter((path) => path !== tabIcon);
    expect(appFiles).toEqual([]);
    let bytes = 0;
    for (const response of fromNetwork) {
      const sizes = await response.request().sizes();
      bytes += sizes.responseBodySize + sizes.responseHeadersSize;
    }
    console.log(
      `second launch: ${bytes} bytes from the network in ${fromNetwork.length} replies: ${fromNetwork.map((r) => new URL(r.url()).pathname).join(", ")}`,
    );

    // The service goes and so does the network; then a cold launch.
    await app.service.close();
    await context.setOffline(true);
    const offline = await relaunch();
    const started = performance.now();
    await offline.goto("/");
    await homeShown(offline);
    console.log(
      `offline cold start: home screen ${Math.round(performance.now() - started)} ms after navigation`,
    );
    expect(await offline.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await offline.evaluate(() => navigator.onLine)).toBe(false);
    expect(await visitEveryList(offline)).toEqual(shown);
    await expectDownloadedPdf(offline);
  });

  it("takes a new build at the next launch, not in the visit that found it", async () => {
    // Goes on with the phone of the test before: the app installed, the store filled, a PDF saved.
    const current = entryScript(e2eDist());
    const next = entryScript(nextBuild);
    expect(next).not.toBe(current);
    app = await startApp({ dataDir, port, webRoot: nextBuild });
    await context.setOffline(false);

    const finding = await relaunch();
    await finding.goto("/");
    await homeShown(finding);
    await workerState(finding, "waiting", "installed");
    expect(await runningEntry(finding)).toBe(current);
    // The visit goes on with the version it started with.
    await openList(finding, "flyer");
    await goHome(finding);
    expect(await runningEntry(finding)).toBe(current);

    const updated = await relaunch();
    await updated.goto("/");
    await homeShown(updated);
    expect(await runningEntry(updated)).toBe(next);
    // The store and the document directories outlive the worker that served the old version.
    await context.setOffline(true);
    expect(await visitEveryList(updated)).toEqual(shown);
    await expectDownloadedPdf(updated);
  });
});
