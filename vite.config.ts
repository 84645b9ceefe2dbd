import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { build, defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy, policyText } from "./src/app/web/csp.ts";
import { OSM_TILES_URL } from "./src/content-api/settings.ts";

// The end-to-end build adds the browser test pages under e2e/pages/ beside the app.
const e2ePages = process.env.TORVANE_E2E
  ? Object.fromEntries(
      readdirSync(resolve(import.meta.dirname, "e2e/pages"))
        .filter((f) => f.endsWith(".html"))
        .map((f) => [`e2e-${f.replace(/\.html$/, "")}`, resolve(import.meta.dirname, "e2e/pages", f)]),
    )
  : {};

const BRAND = "#0b5cad";
const DAY = 24 * 60 * 60;

/** Text as a pattern that matches it alone. */
function literal(text: string): string {
  return text.replace(/[.*+?^$()|[\]\\/]/g, "\\$&");
}

/** A tile URL template as a pattern of the URLs it gives, anchored at the start as workbox needs for another origin. */
function tilePattern(template: string): RegExp {
  return new RegExp(
    `^${literal(template)
      .replaceAll("{s}", "[a-z0-9-]+")
      .replace(/\{[zxy]\}/g, "\\d+")
      .replaceAll("{r}", "(@2x)?")}$`,
  );
}

/**
 * Without a map key the map is the tile map: the tiles it showed and the places the geocoding service
 * gave are kept, capped by count and age, so that a map once seen shows again without a network. With
 * a key, the map library's tiles and geocoding replies are its own and nothing is kept.
 */
function mapCaching(env: Record<string, string>) {
  if (env.VITE_MAPS_API_KEY || env.VITE_MAPS_SCRIPT_URL) return [];
  const geocoding = env.VITE_GEOCODING_ENDPOINT?.replace(/\/+$/, "");
  return [
    {
      urlPattern: tilePattern(env.VITE_MAP_TILES_URL || OSM_TILES_URL),
      handler: "CacheFirst" as const,
      options: {
        cacheName: "torvane-map-tiles",
        expiration: { maxEntries: 2000, maxAgeSeconds: 30 * DAY },
        cacheableResponse: { statuses: [200] },
      },
    },
    {
      urlPattern: geocoding
        ? new RegExp(`^${literal(geocoding)}\\/maps\\/api\\/geocode\\/json\\?`)
        : /\/maps\/api\/geocode\/json\?/,
      handler: "NetworkFirst" as const,
      options: {
        cacheName: "torvane-map-places",
        expiration: { maxEntries: 500, maxAgeSeconds: 30 * DAY },
        cacheableResponse: { statuses: [200] },
      },
    },
  ];
}
const BACKGROUND = "#f2f4f8";

/** A style sheet the app imports as text (`?inline`) and writes into a <style> element itself. */
const inlineSheet = /\.css\?inline$/;

/**
 * The style sheets that index.html links (assets/base.css, and those of the modules the entry
 * imports) are written into it as <style> elements at build time: a linked sheet holds the first
 * paint until it has arrived, while the home screen's shell in index.html can be painted from the
 * page alone. They are small (a few KiB compressed together); the policy takes each element's hash
 * (securityPolicy).
 */
function inlineStyleSheets(): Plugin {
  return {
    name: "torvane-inline-style-sheets",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.filename.endsWith("/index.html") || context.filename.includes("/e2e/")) return;
        return html.replace(
          /<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g,
          (_tag, file: string) => {
            const sheet = context.bundle?.[file];
            if (sheet?.type !== "asset")
              throw new Error(`index.html links ${file}, which the build did not make`);
            return `<style>${String(sheet.source).replaceAll("</style", "<\\/style")}</style>`;
          },
        );
      },
    },
  };
}

/** Every inline <style> element of a page, as the policy's hash sources. */
function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) =>
      `sha256-${createHash("sha256")
        .update(css ?? "", "utf8")
        .digest("base64")}`,
  );
}

/**
 * The app's Content-Security-Policy as a meta tag in index.html (the test pages go without). The
 * policy lets in the app's own inline sheets by their hashes, taken from the text they are built to.
 */
function securityPolicy(env: Record<string, string>): Plugin {
  const sheets = new Map<string, string>();
  return {
    name: "torvane-security-policy",
    apply: "build",
    transform: {
      order: "post",
      handler(code, id) {
        if (!inlineSheet.test(id)) return;
        const text = /^export default ("(?:[^"\\]|\\.)*");?\s*$/s.exec(code)?.[1];
        if (text === undefined) this.error(`cannot read the built text of ${id} to hash it for the policy`);
        sheets.set(id, JSON.parse(text) as string);
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.filename.endsWith("/index.html") || context.filename.includes("/e2e/")) return;
        const content = policyText(
          contentSecurityPolicy({
            webserverUrl: env.VITE_WEBSERVER_URL,
            geocodingEndpoint: env.VITE_GEOCODING_ENDPOINT,
            mapsApiKey: env.VITE_MAPS_API_KEY,
            mapsScriptUrl: env.VITE_MAPS_SCRIPT_URL,
            mapTilesUrl: env.VITE_MAP_TILES_URL,
            // The end-to-end tests serve some documents from loopback servers of their own, which
            // stand in for a maker's document host.
            documentSources: process.env.TORVANE_E2E ? ["http://127.0.0.1:*"] : [],
            // Sorted, so that the same sheets always give the same index.html.
            styleHashes: [
              ...[...sheets.values()].map(
                (css) => `sha256-${createHash("sha256").update(css, "utf8").digest("base64")}`,
              ),
              ...inlineStyleHashes(html),
            ].sort(),
          }),
        );
        // Right after the charset, before anything the policy governs.
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error("index.html has no <meta charset> to put the policy after");
        const tag = `<meta http-equiv="Content-Security-Policy" content="${content.replaceAll('"', "&quot;")}" />`;
        return html.replace(charset, (found) => `${found}\n    ${tag}`);
      },
    },
  };
}

/**
 * The service worker's push handling, built from src/app/web/push-worker.ts into
 * assets/push-worker-<hash>.js, which sw.js loads with importScripts. It imports nothing, so its
 * chunk is a plain script. Its name changes with its content, as the other files under assets/ do:
 * the service serves those as immutable, so the worker's update check never asks for it again, and
 * a new version comes with a new sw.js that names it.
 */
function pushWorker(importScripts: string[]): Plugin {
  let reference = "";
  return {
    name: "torvane-push-worker",
    apply: "build",
    buildStart() {
      reference = this.emitFile({
        type: "chunk",
        id: resolve(import.meta.dirname, "src/app/web/push-worker.ts"),
        name: "push-worker",
      });
    },
    generateBundle() {
      // Read by the service worker's build, which runs once the bundle is written.
      importScripts.splice(0, importScripts.length, this.getFileName(reference));
    },
  };
}

/**
 * The maker's console (console/index.html), the content service's page at /console/, built as an
 * entry of its own once the app is: into console/ of the same output, with its own files under
 * console/assets/. The app's chunks stay exactly as they are without it (a second input of this
 * build would move the modules both share into chunks of their own), and its service worker
 * precaches none of the console's files.
 */
function consoleEntry(): Plugin {
  let outDir = "dist";
  return {
    name: "torvane-console-entry",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: import.meta.dirname,
        base: "./",
        logLevel: "warn",
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          target: "es2022",
          assetsDir: "console/assets",
          rollupOptions: { input: { console: resolve(import.meta.dirname, "console/index.html") } },
        },
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  // The .env files and the environment, as the app itself gets them.
  const env = loadEnv(mode, import.meta.dirname, "VITE_");
  const pushWorkerScripts: string[] = [];
  return {
    base: "./",
    // Copied as they are to the root of the build: the app's icon artwork, from which the icons of
    // the web app manifest are rendered at build time.
    publicDir: "assets/app-icon",
    build: {
      outDir: process.env.TORVANE_OUT_DIR ?? "dist",
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: { main: resolve(import.meta.dirname, "index.html"), ...e2ePages } },
    },
    worker: { format: "es" },
    // The WebAssembly build loads its .wasm file relative to its own module; pre-bundling would break that.
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    plugins: [
      inlineStyleSheets(),
      securityPolicy(env),
      pushWorker(pushWorkerScripts),
      consoleEntry(),
      VitePWA({
        // The page registers the worker itself (src/app/web/offline.ts): no inline script.
        injectRegister: false,
        // A new version installs in the background and waits; it takes over once every window of the
        // old one has closed, i.e. at the next launch. Nothing tells it to skip the wait.
        registerType: "prompt",
        manifest: {
          id: "./",
          name: "Torvane",
          short_name: "Torvane",
          description: "Catalogues, brochures, technical documents, news and offices, readable offline.",
          start_url: "./",
          scope: "./",
          display: "standalone",
          orientation: "any",
          theme_color: BRAND,
          background_color: BACKGROUND,
          lang: "en",
          // An installed app's launcher offers these screens directly; each opens over the home screen.
          shortcuts: [
            { name: "Catalogues", url: "./#/catalogue" },
            { name: "News", url: "./#/news" },
            { name: "Contact", url: "./#/contact" },
          ],
          // The richer install dialog: the app as a phone and as a tablet held sideways shows it.
          screenshots: [
            {
              src: "screenshots/phone.png",
              sizes: "390x844",
              type: "image/png",
              form_factor: "narrow",
              label: "The home menu on a phone",
            },
            {
              src: "screenshots/tablet.png",
              sizes: "1180x820",
              type: "image/png",
              form_factor: "wide",
              label: "An article beside the news list on a tablet",
            },
          ],
        },
        pwaAssets: {
          image: "assets/app-icon/torvane.svg",
          // The tile is the app's blue; the maskable and Apple icons fill their padding with it so
          // that a launcher's mask never shows a white ring.
          preset: {
            transparent: { sizes: [64, 192, 512], favicons: [[48, "favicon.ico"]] },
            maskable: { sizes: [512], padding: 0.1, resizeOptions: { background: BRAND } },
            apple: { sizes: [180], padding: 0.1, resizeOptions: { background: BRAND } },
          },
          overrideManifestIcons: true,
          injectThemeColor: false,
        },
        workbox: {
          // The app shell: pages, scripts (the store worker among them), the SQLite WebAssembly file,
          // style sheets and pictures. The store and the downloaded documents live in OPFS, and the
          // content service and its files are the network's; only the tile map's tiles and places
          // are kept at run time.
          globPatterns: ["**/*.{html,js,css,wasm,svg,png,ico}"],
          // The OPFS async proxy belongs to a VFS the app does not use (it runs on opfs-sahpool) and
          // is never requested; the browser test pages never ship.
          // Nor does the maker's console, which is no part of the app (its page and its own files).
          globIgnores: [
            "**/sqlite3-opfs-async-proxy*.js",
            "e2e-*.html",
            "**/e2e-*.js",
            "console/**",
            "**/push-worker-*.js",
            // The manifest's screenshots are for the install dialog only.
            "screenshots/**",
          ],
          // Push messages: shown as notifications and kept for the home screen. The browser keeps an
          // imported script with the worker itself, so it is not precached as well.
          importScripts: pushWorkerScripts,
          // Only the app's own pages are answered from the precache; every other navigation (a
          // document file opened in a tab, the service's pages) goes to the network.
          navigateFallback: null,
          // The first launch's page is taken over as soon as the worker is active, so the tiles
          // and places of that launch's map are kept too. A new version still waits for every
          // window of the old one to close (no skipWaiting): no visit changes version midway.
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          runtimeCaching: mapCaching(env),
        },
      }),
    ],
  };
});
