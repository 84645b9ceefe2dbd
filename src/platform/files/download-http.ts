// The HTTP half of a download, shared by the node and browser downloaders: one GET, and a reply
// taken only with a 2xx status and a body that opens as a PDF. Writing the body is each adapter's own.
// The phone's downloader leaves the transfer to its plugin and checks the saved file with `opensAsPdf`.
import { fetchWithinLimits, type ReplyWatchOptions } from "../http/limits.ts";
import { DownloadError, FileCode } from "./index.ts";

export interface DocumentReply {
  readonly body: ReadableStream<Uint8Array<ArrayBuffer>>;
  /** From Content-Length, when it counts the bytes that the body will give. */
  readonly total: number | undefined;
}

/** Content-Length counts the encoded body; fetch hands over the decoded one, so only identity counts. */
function expectedLength(headers: Headers): number | undefined {
  const encoding = headers.get("content-encoding");
  if (encoding && encoding.toLowerCase() !== "identity") return undefined;
  const text = headers.get("content-length")?.trim();
  return text && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** PDF readers accept the header anywhere within the first 1,024 bytes of a file. */
export const PDF_HEADER_WINDOW = 1024;
const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

function headerAt(bytes: Uint8Array, length: number): boolean {
  for (let start = 0; start + PDF_HEADER.length <= length; start++) {
    if (PDF_HEADER.every((byte, i) => bytes[start + i] === byte)) return true;
  }
  return false;
}

/** Whether `%PDF-` stands within the first 1,024 bytes of a file that begins with `head`. */
export function opensAsPdf(head: Uint8Array): boolean {
  return headerAt(head, Math.min(head.length, PDF_HEADER_WINDOW));
}

/**
 * Passes a document body through unchanged and errors it with `refuse()` unless `%PDF-` stands
 * within its first 1,024 bytes: a captive portal's login page or a wrong URL answers 200 with HTML,
 * which must not be kept as the document. Chunks flow on as they arrive; only the first 1,024 bytes
 * are copied aside for the check, across chunk boundaries.
 */
export function pdfHeaderCheck(refuse: () => Error): TransformStream<Uint8Array, Uint8Array> {
  const head = new Uint8Array(PDF_HEADER_WINDOW);
  let seen = 0;
  let found = false;
  return new TransformStream({
    transform(chunk, controller) {
      if (!found) {
        const take = Math.min(chunk.byteLength, PDF_HEADER_WINDOW - seen);
        head.set(chunk.subarray(0, take), seen);
        seen += take;
        found = headerAt(head, seen);
        if (!found && seen === PDF_HEADER_WINDOW) {
          controller.error(refuse());
          return;
        }
      }
      controller.enqueue(chunk);
    },
    flush(controller) {
      if (!found) controller.error(refuse());
    },
  });
}

/**
 * Fetches `source` within the app's time limits (http/limits.ts); rejects with the connection code for
 * no connection, no headers in time, a status outside 2xx or a reply without a body. A refused
 * reply's body is cancelled so its connection is not held open. The body given errors with the
 * connection code when it goes silent past the limit, and with the not-a-document code when it does
 * not open as a PDF.
 */
export async function fetchDocument(
  source: string,
  targetPath: string,
  watch: ReplyWatchOptions = {},
  signal?: AbortSignal,
): Promise<DocumentReply> {
  const fail = () => new DownloadError(source, targetPath, FileCode.connection);
  let reply: Awaited<ReturnType<typeof fetchWithinLimits>>;
  try {
    reply = await fetchWithinLimits(
      globalThis.fetch.bind(globalThis),
      source,
      signal ? { signal } : {},
      watch,
    );
  } catch {
    throw fail();
  }
  const { response, body } = reply;
  // 204 and 205 carry no body by definition; Chromium still hands over an empty one to save.
  const noContent = response.status === 204 || response.status === 205;
  if (response.status < 200 || response.status > 299 || noContent || !body) {
    await body?.cancel().catch(() => undefined);
    throw fail();
  }
  const checked = body.pipeThrough(
    pdfHeaderCheck(() => new DownloadError(source, targetPath, FileCode.notADocument)),
  ) as ReadableStream<Uint8Array<ArrayBuffer>>;
  return { body: checked, total: expectedLength(response.headers) };
}

/**
 * Runs a download; once `signal` has aborted, whatever it ended with (its read failed, its file was
 * written after all) becomes the `cancelled` code, so the caller tells a cancel from a lost network.
 * `run` removes its own temporary on failure, so nothing of a cancelled download stays.
 */
export async function unlessCancelled<T>(
  signal: AbortSignal | undefined,
  cancelled: () => DownloadError,
  run: () => Promise<T>,
): Promise<T> {
  if (signal?.aborted) throw cancelled();
  let result: T;
  try {
    result = await run();
  } catch (error) {
    throw signal?.aborted ? cancelled() : error;
  }
  if (signal?.aborted) throw cancelled();
  return result;
}
