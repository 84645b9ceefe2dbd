// The HTTP half of a download, shared by the node and browser downloaders: one GET, and a reply
// taken only with a 2xx status and a body. Writing the body is each adapter's own.
import { DownloadError, FileCode } from "./index.ts";

export interface DocumentReply {
  readonly body: ReadableStream<Uint8Array<ArrayBuffer>>;
  /** From Content-Length, when it counts the bytes that the body will give. */
  readonly total: number | undefined;
}

/** Content-Length counts the encoded body; fetch hands over the decoded one, so only identity counts. */
export function expectedLength(headers: Headers): number | undefined {
  const encoding = headers.get("content-encoding");
  if (encoding && encoding.toLowerCase() !== "identity") return undefined;
  const text = headers.get("content-length")?.trim();
  return text && /^\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * Fetches `source`; rejects with the connection code for no connection, a status outside 2xx or a
 * reply without a body. A refused reply's body is cancelled so its connection is not held open.
 */
export async function fetchDocument(source: string, targetPath: string): Promise<DocumentReply> {
  const fail = () => new DownloadError(source, targetPath, FileCode.connection);
  let response: Response;
  try {
    response = await fetch(source);
  } catch {
    throw fail();
  }
  // 204 and 205 carry no body by definition; Chromium still hands over an empty one to save.
  const noContent = response.status === 204 || response.status === 205;
  if (response.status < 200 || response.status > 299 || noContent || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw fail();
  }
  return { body: response.body, total: expectedLength(response.headers) };
}
