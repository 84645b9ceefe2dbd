// The console's files library on both stores: the records that use a file, choosing a file for a
// second record, deleting an unused file with its versions, refusing to delete a used one; and
// "Upload PDFs", each PDF a draft, a damaged one refused with the reason.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTestAccount, ConsoleClient } from "../console/testing.ts";
import { makeSampleFiles } from "../sample-files.ts";
import { startTestService, type TestService } from "../testing.ts";
import { freshSchema } from "../testing-stores.ts";
import type { LibraryFile } from "./library-routes.ts";
import { DAMAGED_PDF, transparentPng } from "./media-fixtures.ts";
import { storedPaths } from "./testing.ts";

// Each store gets its own run of the suite, with one service, one signed-in client and one sample
// PDF shared by its tests. Files and records from one test are still there for the next, so the
// tests pick out their own by path, id or name and do not count the whole library.
describe.each(["SQLite", "PostgreSQL"] as const)("the files library on %s", (kind) => {
  let service: TestService;
  let maker: ConsoleClient;
  let drop: (() => Promise<void>) | undefined;
  let pdf: Buffer;

  beforeAll(async () => {
    const schema = kind === "PostgreSQL" ? await freshSchema() : undefined;
    // Kept before the service starts, so the schema can still be dropped if a later step of the
    // setup fails. On SQLite it stays undefined.
    drop = schema?.drop;
    service = await startTestService({ database: schema?.url });
    await addTestAccount(service.store, "maker");
    maker = new ConsoleClient(service.origin);
    expect((await maker.signIn("maker")).status).toBe(200);
    const sample = (await makeSampleFiles()).find(
      (f) => f.path.startsWith("technical/") && f.path.endsWith(".pdf"),
    );
    pdf = Buffer.from(sample?.bytes ?? []);
  });
  afterAll(async () => {
    // The service closes before its schema is dropped, as it works on that schema until then.
    await service?.close();
    await drop?.();
  });

  // Fetched anew at each call, so usedBy shows the records as they stand at that moment.
  const library = async () => (await maker.request("GET", "/console/api/files")).json.files as LibraryFile[];
  const publish = (section: string, fields: Record<string, string>) =>
    maker.request("POST", `/console/api/sections/${section}`, { fields, order_no: 0, intent: "publish" });

  it("lists an upload with who and when, its pages and preview, and the records that use it, a second one chosen from it", async () => {
    const uploaded = await maker.upload("technical", "pdf", "Valve data sheet.pdf", pdf);
    expect(uploaded.status).toBe(200);
    const [file] = (await library()).filter((f) => f.path === uploaded.json.path);
    // A PDF's record names the PDF itself (use), while the list draws its 180-pixel thumbnail, the
    // widest of the three made. usedBy is empty because nothing has been published yet.
    expect(file).toMatchObject({
      name: "Valve data sheet.pdf",
      kind: "pdf",
      bytes: pdf.length,
      pages: expect.any(Number),
      uploaded_by: "maker",
      preview: `${uploaded.json.path}.w180.webp`,
      use: uploaded.json.path,
      usedBy: [],
    });
    const first = await publish("technical", {
      technical_title: "Valves",
      technical_pdf: file?.use as string,
    });
    // Chosen from the library for a second record: no upload again.
    const second = await publish("technical", {
      technical_title: "Valves (copy)",
      technical_pdf: file?.use as string,
    });
    expect([first.status, second.status]).toEqual([201, 201]);
    const used = (await library()).find((f) => f.path === file?.path);
    // The order counts too: the record published first comes first.
    expect(used?.usedBy.map((u) => [u.section, u.title, u.fields])).toEqual([
      ["technical", "Valves", ["technical_pdf"]],
      ["technical", "Valves (copy)", ["technical_pdf"]],
    ]);
    const refused = await maker.request(
      "DELETE",
      `/console/api/files?path=${encodeURIComponent(file?.path as string)}`,
    );
    expect(refused.status).toBe(409);
    expect(refused.json.error).toMatch(
      /in use by technical \d+ \("Valves"\), technical \d+ \("Valves \(copy\)"\)/,
    );
    // slice(6) takes off "files/", since the store's own paths lack it: "files/technical/a.pdf"
    // becomes "technical/a.pdf". Finding the file shows that the refusal removed nothing.
    expect(await service.store.files.stat(String(file?.path).slice(6))).toBeDefined();
  });

  it("deletes an unused picture with every version of it", async () => {
    const uploaded = await maker.upload("catalogue", "picture", "logo.png", await transparentPng());
    const original = uploaded.json.original as string;
    // Listed before the delete, as the names could not be found afterwards. Versions are named
    // after their original, so its path is a prefix of theirs; "files/" is put back for the
    // comparison.
    const versions = (await storedPaths(service.store.files)).filter((p) =>
      `files/${p}`.startsWith(original),
    );
    // The original and its versions 60, 120 and 180 wide; only the news section gets other sizes.
    expect(versions).toHaveLength(4);
    const deleted = await maker.request("DELETE", `/console/api/files?path=${encodeURIComponent(original)}`);
    expect(deleted.status).toBe(200);
    for (const path of versions) expect(await service.store.files.stat(path)).toBeUndefined();
    expect((await library()).some((f) => f.path === original)).toBe(false);
  });

  it("Upload PDFs: each PDF a draft titled from the file, a damaged one refused with the reason", async () => {
    const send = (name: string, bytes: Buffer) => {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(bytes)]), name);
      return maker.request("POST", "/console/api/sections/flyer/documents", form);
    };
    const good = await send("summer-range_2027.pdf", pdf);
    const damaged = await send("broken.pdf", DAMAGED_PDF);
    const notPdf = await send("notes.pdf", Buffer.from("<html>not a pdf</html>"));
    // The damaged file has a PDF header but cannot be read, hence 422. The last is HTML under a
    // .pdf name, hence 415: the extension alone does not let it in.
    expect([good.status, damaged.status, notPdf.status]).toEqual([200, 422, 415]);
    expect(damaged.json.error).toMatch(/could not be read/);
    const draft = (await service.store.views("flyer")).find((v) => v.id === good.json.id);
    expect(draft?.state).toBe("draft");
    // Compared with the title in the reply rather than a fixed text, since a title inside the PDF
    // may be used instead of the file name.
    expect(draft?.fields.flyer_title).toBe(good.json.title);
    expect((await library()).filter((f) => f.name === "broken.pdf")).toEqual([]);
  });
});
