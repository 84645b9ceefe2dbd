// "Upload PDFs" on a document section's page: many PDFs at once, from a file picker or dropped on the
// list, sent one after the other, each with its progress bar and an overall one; Cancel stops the
// rest. Each PDF becomes a draft record (titled from the PDF, its first page as its picture); a file
// the service refuses is listed with its reason and does not stop the others. The drafts made can
// then be published together.
import { html, nothing, type TemplateResult } from "lit-html";
import { sizeText } from "../content-service/console/names.ts";
import type { Section } from "../content-service/sections.ts";
import { libraryChanged } from "./library.ts";
import type { PageContext } from "./pages.ts";

interface Sent {
  readonly file: File;
  loaded: number;
  status: "waiting" | "sending" | "draft" | "refused" | "cancelled";
  message: string;
  id?: number;
  title?: string;
}

interface Batch {
  readonly section: Section;
  readonly sent: Sent[];
  running: boolean;
  request: XMLHttpRequest | undefined;
  selected: Set<number>;
  message: string;
  error: string;
}

let batch: Batch | undefined;
let open: Section | undefined;

const isPdf = (file: File) => file.type === "application/pdf" || /\.pdf$/i.test(file.name);

/** One PDF to the service as a draft record; resolves with the reply, or with the refusal's reason. */
function send(context: PageContext, section: Section, item: Sent, redraw: () => void): Promise<void> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    if (batch) batch.request = request;
    request.open("POST", `/console/api/sections/${section}/documents`);
    request.setRequestHeader("x-csrf-token", context.api.csrf);
    request.setRequestHeader("accept", "application/json");
    request.upload.onprogress = (event) => {
      item.loaded = event.loaded;
      redraw();
    };
    const done = (status: Sent["status"], message: string) => {
      item.status = status;
      item.message = message;
      resolve();
    };
    request.onload = () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(request.responseText) as Record<string, unknown>;
      } catch {
        // A reply that is not JSON is said by its status below.
      }
      if (request.status === 401) context.api.onSignedOut();
      if (request.status >= 200 && request.status < 300) {
        item.loaded = item.file.size;
        item.id = Number(body.id);
        item.title = String(body.title ?? "");
        const pages =
          typeof body.pages === "number" ? `, ${body.pages} page${body.pages === 1 ? "" : "s"}` : "";
        done(
          "draft",
          `Draft "${item.title}"${pages}${typeof body.note === "string" ? `: ${body.note}` : ""}`,
        );
      } else {
        done(
          "refused",
          typeof body.error === "string" ? body.error : `The service answered ${request.status}.`,
        );
      }
    };
    request.onerror = () => done("refused", "The service could not be reached; this file was not sent.");
    request.onabort = () => done("cancelled", "Cancelled: not sent.");
    const data = new FormData();
    data.append("file", item.file, item.file.name);
    item.status = "sending";
    redraw();
    request.send(data);
  });
}

/** Takes the files (a picker's or a drop's) and sends them in turn. */
async function addDocuments(context: PageContext, section: Section, files: readonly File[]): Promise<void> {
  if (batch?.running) return;
  open = section;
  batch = {
    section,
    sent: files.map((file) => ({ file, loaded: 0, status: "waiting", message: "" })),
    running: true,
    request: undefined,
    selected: new Set(),
    message: "",
    error: "",
  };
  const own = batch;
  context.redraw();
  for (const item of own.sent) {
    if (item.status !== "waiting") continue;
    // Not a PDF by its name and type: said at once, as the service would refuse it.
    if (!isPdf(item.file)) {
      item.status = "refused";
      item.message = "This file is not a PDF.";
      continue;
    }
    await send(context, section, item, context.redraw);
    // Drafts made are ticked for "Publish selected"; the maker unticks what needs a look first.
    const made: Sent = item;
    if (made.status === "draft" && made.id !== undefined) own.selected.add(made.id);
  }
  own.running = false;
  own.request = undefined;
  libraryChanged();
  context.reloadPage();
}

function cancel(context: PageContext): void {
  if (!batch) return;
  for (const item of batch.sent) {
    if (item.status === "waiting") {
      item.status = "cancelled";
      item.message = "Cancelled: not sent.";
    }
  }
  batch.request?.abort();
  context.redraw();
}

/** Publishes the checked drafts, each on the version the list holds. */
async function publishSelected(context: PageContext, section: Section): Promise<void> {
  if (!batch) return;
  const own = batch;
  const { records } = await context.api.get<{
    records: { id: number; version: number; fields: Record<string, string>; order_no?: number }[];
  }>(`sections/${section}`);
  let published = 0;
  const problems: string[] = [];
  for (const id of own.selected) {
    const record = records.find((r) => r.id === id);
    if (!record) continue;
    try {
      await context.api.change(
        "PUT",
        `sections/${section}/${id}`,
        { fields: record.fields, order_no: record.order_no ?? 0, intent: "publish" },
        record.version,
      );
      published += 1;
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
    }
  }
  own.selected.clear();
  own.message = `Published ${published} record${published === 1 ? "" : "s"}. Phones receive them at their next sync.`;
  own.error = problems.join(" ");
  context.reloadPage();
}

const percent = (loaded: number, total: number) =>
  total === 0 ? 100 : Math.min(100, Math.round((loaded / total) * 100));

/** The "Upload PDFs" button, beside "New". */
export function drawBulkButton(context: PageContext, section: Section): TemplateResult {
  const running = batch?.section === section && batch.running;
  return html`<label class="c-upload c-button-like">Upload PDFs
    <input class="c-file-input" type="file" multiple accept="application/pdf,.pdf" ?disabled=${running} @change=${(
      event: Event,
    ) => {
      const input = event.target as HTMLInputElement;
      const files = [...(input.files ?? [])];
      input.value = "";
      if (files.length > 0) void addDocuments(context, section, files);
    }} />
  </label>`;
}

/** The files of the latest "Upload PDFs" and what became of each, across the page's width. */
export function drawBulkUpload(context: PageContext, section: Section): TemplateResult | typeof nothing {
  const mine = batch?.section === section && open === section ? batch : undefined;
  if (!mine) return nothing;
  const total = mine?.sent.reduce((sum, item) => sum + item.file.size, 0) ?? 0;
  const loaded =
    mine?.sent.reduce(
      (sum, item) =>
        sum + (item.status === "sending" || item.status === "waiting" ? item.loaded : item.file.size),
      0,
    ) ?? 0;
  const finished =
    mine?.sent.filter((item) => item.status !== "waiting" && item.status !== "sending").length ?? 0;
  return html`<section class="c-bulk" aria-labelledby="c-bulk-title">
    <h2 id="c-bulk-title">Upload PDFs</h2>
    ${html`<p class="c-bulk-overall">
            <label for="c-bulk-all">${finished} of ${mine.sent.length} file${mine.sent.length === 1 ? "" : "s"} done</label>
            <progress id="c-bulk-all" max="100" .value=${percent(loaded, total)}></progress>
            ${mine.running ? html`<button type="button" @click=${() => cancel(context)}>Cancel</button>` : nothing}
          </p>
          <ul class="c-bulk-files">
            ${mine.sent.map(
              (item, index) => html`<li class=${`c-bulk-file c-bulk-${item.status}`}>
                ${
                  item.status === "draft" && item.id !== undefined
                    ? html`<input type="checkbox" id=${`c-bulk-${index}`} .checked=${mine.selected.has(item.id)} @change=${(
                        event: Event,
                      ) => {
                        const id = item.id as number;
                        if ((event.target as HTMLInputElement).checked) mine.selected.add(id);
                        else mine.selected.delete(id);
                        context.redraw();
                      }} />`
                    : nothing
                }
                <label for=${`c-bulk-${index}`} class="c-bulk-name">${item.file.name} <span class="c-hint">${sizeText(item.file.size)}</span></label>
                <progress max="100" aria-label=${`${item.file.name} sent`} .value=${percent(item.status === "waiting" || item.status === "sending" ? item.loaded : item.file.size, item.file.size)}></progress>
                <span class=${item.status === "refused" ? "c-bulk-refused-text" : "c-hint"}>${
                  item.status === "waiting"
                    ? "Waiting"
                    : item.status === "sending"
                      ? "Sending..."
                      : item.message
                }${item.status === "draft" && item.id !== undefined ? html` <a href=${`#${section}/${item.id}`}>Review</a>` : nothing}</span>
              </li>`,
            )}
          </ul>
          <p class="c-message" role="alert">${mine.error}</p>
          <p class="c-status" role="status">${mine.message}</p>
          <div class="c-actions">
            <button type="button" class="c-primary" ?disabled=${mine.running || mine.selected.size === 0} @click=${() => void publishSelected(context, section)}>Publish selected (${mine.selected.size})</button>
            <button type="button" ?disabled=${mine.running} @click=${() => {
              batch = undefined;
              open = undefined;
              context.redraw();
            }}>Close</button>
          </div>`}
  </section>`;
}

/** The list's drop handlers: PDFs dropped on it are uploaded as drafts. */
export function dropTarget(context: PageContext, section: Section) {
  return {
    over: (event: DragEvent) => {
      if (event.dataTransfer?.types.includes("Files")) event.preventDefault();
    },
    drop: (event: DragEvent) => {
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      event.preventDefault();
      void addDocuments(context, section, files);
    },
  };
}
