// The PDF header check over bodies split into chunks every way that matters.
import { describe, expect, it } from "vitest";
import { pdfHeaderCheck } from "./download-http.ts";

const text = (s: string) => new TextEncoder().encode(s);

/**
 * Sends the chunks through the check and reports the bytes that came out, with the error message
 * if the stream failed; a failure is returned, not thrown.
 */
async function through(chunks: readonly Uint8Array[]): Promise<{ bytes: number; error?: string }> {
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  const reader = source.pipeThrough(pdfHeaderCheck(() => new Error("not a PDF"))).getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes };
      bytes += value.byteLength;
    }
  } catch (error) {
    return { bytes, error: (error as Error).message };
  }
}

describe("the PDF header check", () => {
  const pdf = "%PDF-1.7\nbody\n%%EOF\n";
  // The header has five bytes: after 1,019 spaces it ends at byte 1,024 and passes, after 1,020 it
  // ends at 1,025 and fails. The HTML page, 1,615 bytes long, is refused once the window fills;
  // the two shorter bodies only when the stream ends.
  it.each<[string, string[], boolean]>([
    ["a PDF in one chunk", [pdf], true],
    ["the header split over three chunks", ["%P", "DF", `-1.7${pdf}`], true],
    ["one byte a chunk", [...pdf], true],
    ["the header ending at byte 1,024", [" ".repeat(1019), pdf], true],
    ["the header one byte past the window", [" ".repeat(1020), pdf], false],
    ["an HTML page", [`<!doctype html>${"<p>x</p>".repeat(200)}`], false],
    ["a short body without the header", ["%PDF"], false],
    ["an empty body", [], false],
  ])("%s", async (_label, parts, kept) => {
    const outcome = await through(parts.map(text));
    // The texts are all ASCII, so string length equals byte count.
    if (kept) expect(outcome).toEqual({ bytes: parts.join("").length });
    else expect(outcome.error).toBe("not a PDF");
  });

  it("passes chunks on before the header is known, holding nothing back", async () => {
    const { writable, readable } = pdfHeaderCheck(() => new Error("not a PDF"));
    const writer = writable.getWriter();
    const reader = readable.getReader();
    // Not awaited: the write settles only once the readable side is read, so waiting here would
    // hang.
    void writer.write(text("%PD"));
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("%PD");
  });
});
