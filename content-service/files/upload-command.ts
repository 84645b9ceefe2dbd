// `npm run content -- upload SECTION FILE... [--publish]`: each PDF becomes a record of the section,
// a draft for review in the console unless --publish, with its title, thumbnail and page count. A
// file refused (not a PDF, over the size, not there) is named with the reason; the others go on.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { SystemClock } from "../../src/platform/clock/system.ts";
import { UploadRefused } from "../console/uploads.ts";
import { isSection } from "../sections.ts";
import { ContentError, type ContentStore } from "../store.ts";
import { uploadDocument } from "./document-upload.ts";
import { Media } from "./media.ts";

/** The exit status: 0 when every file became a record, 1 when any was refused; undefined for a usage error. */
export async function runUploadCommand(
  store: ContentStore,
  args: readonly string[],
  options: { readonly publish: boolean; readonly who: string; readonly maxBytes: number },
  out: (line: string) => void,
): Promise<number | undefined> {
  const [section, ...paths] = args;
  if (!isSection(section) || paths.length === 0) return undefined;
  if (section !== "catalogue" && section !== "flyer" && section !== "technical") {
    out(`${section} records have no PDF file; upload to catalogue, flyer or technical.`);
    return 2;
  }
  const media = new Media({ timers: new SystemClock() });
  let refused = 0;
  try {
    for (const path of paths) {
      const name = basename(path);
      try {
        const found = await stat(path).catch(() => undefined);
        if (!found?.isFile()) throw new UploadRefused(404, "there is no such file.");
        if (found.size > options.maxBytes) {
          throw new UploadRefused(
            413,
            `it is ${found.size} bytes, over the ${options.maxBytes} bytes a PDF may be.`,
          );
        }
        const made = await uploadDocument(store, media, {
          section,
          file: createReadStream(path),
          name,
          publish: options.publish,
          who: options.who,
          now: Date.now(),
        });
        const pages = made.upload.pages === undefined ? "" : `, ${made.upload.pages} page(s)`;
        const note = made.upload.note ? ` (${made.upload.note})` : "";
        out(`${name}: ${section} ${made.id} "${made.upload.title}", a ${made.state} record${pages}${note}`);
      } catch (error) {
        if (!(error instanceof UploadRefused) && !(error instanceof ContentError)) throw error;
        refused += 1;
        out(`${name}: refused, ${error.message.replace(/^This file /, "it ")}`);
      }
    }
  } finally {
    await media.close();
  }
  out(`${paths.length - refused} of ${paths.length} file(s) made into ${section} records.`);
  return refused === 0 ? 0 : 1;
}
