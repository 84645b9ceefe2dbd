// A module bundled as one script for a browser page (its exports on `window[name]`), for the tests
// that drive the web file adapters in Chromium.
import { build } from "vite";

export async function bundleScript(entry: string, name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry, formats: ["iife"], name } },
  });
  const first = Array.isArray(output) ? output[0] : output;
  if (!first || !("output" in first)) throw new Error(`the bundle of ${entry} came out empty`);
  const chunk = first.output.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error(`the bundle of ${entry} has no script`);
  return chunk.code;
}
