import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";

// The end-to-end build adds the browser test pages under e2e/pages/ beside the app.
const e2ePages = process.env.TORVANE_E2E
  ? Object.fromEntries(
      readdirSync(resolve(import.meta.dirname, "e2e/pages"))
        .filter((f) => f.endsWith(".html"))
        .map((f) => [`e2e-${f.replace(/\.html$/, "")}`, resolve(import.meta.dirname, "e2e/pages", f)]),
    )
  : {};

export default defineConfig({
  base: "./",
  build: {
    outDir: process.env.TORVANE_OUT_DIR ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: { main: resolve(import.meta.dirname, "index.html"), ...e2ePages } },
  },
  worker: { format: "es" },
  // The WebAssembly build loads its .wasm file relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
