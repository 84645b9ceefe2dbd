// One content section: its records in the phones' order with a search box, "New", and a row's
// form with its preview beside it.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { fieldLabel, type SectionNames, uploadKind } from "../../content-service/console/names.ts";
import { POSITION_FIELDS } from "../../content-service/console/office-position.ts";
import { FIELD_LIMITS, SECTION_SHAPES, type Section } from "../../content-service/sections.ts";
import { STATE_ZONES } from "../../src/screens/location/zones.ts";
import { drawOfficePin } from "../office-pin.ts";
import type { ConsolePage, PageContext } from "../pages.ts";
import { drawPreview } from "../preview.ts";
import { watchUnsaved } from "../unsaved.ts";

interface ConsoleRecord {
  readonly id: number;
  readonly fields: Record<string, string>;
  readonly order_no?: number;
}

interface SectionList {
  readonly records: ConsoleRecord[];
  readonly movable: boolean;
}

const LONG = new Set(["news_description", "contact_details", "contact_address"]);

/** What a row of the list says: its title, or an office's city and state. */
function rowText(section: Section, record: ConsoleRecord): string {
  if (section === "contact") {
    const zone = STATE_ZONES.find((z) => z.key === record.fields.contact_zone)?.displayName ?? "no state";
    return `${record.fields.contact_city || "(no city)"}, ${zone}`;
  }
  return record.fields[`${section}_title`] || "(no title)";
}

/** Whether the section's phones read the order (the brochures are listed by id alone). */
const showsOrder = (section: Section) => SECTION_SHAPES[section].ordered && section !== "flyer";

interface FormState {
  section: Section;
  id: number | undefined;
  fields: Record<string, string>;
  order: number;
  message: string;
  error: string;
  busy: boolean;
  /** The fields and order as opened or last saved: what the form holds beyond them is unsaved. */
  readonly opened: string;
}

const formValues = (state: Pick<FormState, "fields" | "order">) =>
  JSON.stringify({ fields: state.fields, order: state.order });

let form: FormState | undefined;
let search = "";

function formFor(section: Section, record: ConsoleRecord | undefined): FormState {
  const fields: Record<string, string> = {};
  const names = [...SECTION_SHAPES[section].texts, ...(section === "contact" ? POSITION_FIELDS : [])];
  for (const name of names) fields[name] = record?.fields[name] ?? "";
  if (!record && section === "contact") fields.contact_zone = STATE_ZONES[0]?.key ?? "";
  const order = record?.order_no ?? 0;
  return {
    section,
    id: record?.id,
    fields,
    order,
    message: "",
    error: "",
    busy: false,
    opened: formValues({ fields, order }),
  };
}

watchUnsaved({
  unsaved: () => form !== undefined && formValues(form) !== form.opened,
  discard: () => {
    form = undefined;
  },
});

export function sectionPage(names: SectionNames): ConsolePage {
  const { section } = names;
  let list: SectionList | undefined;
  return {
    id: section,
    title: names.title,
    async draw(context) {
      if (context.reload || !list) list = await context.api.get<SectionList>(`sections/${section}`);
      const [which] = context.rest.split("/");
      const opened = which === "new" ? undefined : list.records.find((r) => String(r.id) === which);
      if (which === "new" || opened) {
        if (!form || form.section !== section || form.id !== opened?.id) form = formFor(section, opened);
      } else form = undefined;
      return html`<div class="c-section">
        ${drawList(context, names, list)} ${form ? drawForm(context, names, form) : nothing}
      </div>`;
    },
  };
}

function drawList(context: PageContext, names: SectionNames, list: SectionList): TemplateResult {
  // The list as last loaded; typing in the search box or the form draws again without a request.
  const { section } = names;
  const wanted = search.trim().toLowerCase();
  const shown = list.records.filter(
    (r) => wanted === "" || rowText(section, r).toLowerCase().includes(wanted),
  );
  const move = async (record: ConsoleRecord, direction: "up" | "down") => {
    await context.api.post(`sections/${section}/${record.id}/move`, { direction });
    context.reloadPage();
  };
  return html`<section class="c-list" aria-labelledby="c-list-title">
    <div class="c-list-head">
      <h1 id="c-list-title">${names.title}</h1>
      <button type="button" class="c-primary" @click=${() => context.go(`#${section}/new`)}>New</button>
    </div>
    <label class="c-search"
      >Search
      <input
        type="search"
        .value=${live(search)}
        @input=${(event: Event) => {
          search = (event.target as HTMLInputElement).value;
          context.redraw();
        }}
    /></label>
    <p class="c-hint">${list.records.length} in the order the phones show them${list.movable ? "; move a row with its arrows" : ""}.</p>
    <ol class="c-rows">
      ${shown.map(
        (record, index) => html`<li class=${form?.id === record.id ? "c-row c-row-open" : "c-row"}>
          <a class="c-row-link" href=${`#${section}/${record.id}`}>${rowText(section, record)}</a>
          ${
            list.movable && wanted === ""
              ? html`<button type="button" class="c-icon-button" aria-label=${`Move ${rowText(section, record)} up`} ?disabled=${index === 0} @click=${() => move(record, "up")}>↑</button
                ><button type="button" class="c-icon-button" aria-label=${`Move ${rowText(section, record)} down`} ?disabled=${index === shown.length - 1} @click=${() => move(record, "down")}>↓</button>`
              : nothing
          }
        </li>`,
      )}
    </ol>
  </section>`;
}

function drawForm(context: PageContext, names: SectionNames, state: FormState): TemplateResult {
  const { section } = names;
  const shape = SECTION_SHAPES[section];
  const set = (name: string) => (event: Event) => {
    state.fields[name] = (event.target as HTMLInputElement).value;
    context.redraw();
  };
  const upload = (name: string, kind: "pdf" | "picture") => async (event: Event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    const data = new FormData();
    data.append("file", file, file.name);
    state.busy = true;
    state.error = "";
    state.message = `Uploading ${file.name} ...`;
    context.redraw();
    try {
      const stored = await context.api.post<{ path: string }>(`uploads/${section}/${kind}`, data);
      state.fields[name] = stored.path;
      state.message = `${file.name} uploaded; save to publish it.`;
    } catch (error) {
      state.error = error instanceof Error ? error.message : String(error);
      state.message = "";
    } finally {
      state.busy = false;
      input.value = "";
      context.redraw();
    }
  };
  const save = async (event: Event) => {
    event.preventDefault();
    const body = { fields: state.fields, ...(shape.ordered ? { order_no: state.order } : {}) };
    state.busy = true;
    try {
      const saved =
        state.id === undefined
          ? await context.api.post<{ record: ConsoleRecord }>(`sections/${section}`, body)
          : await context.api.put<{ record: ConsoleRecord }>(`sections/${section}/${state.id}`, body);
      form = { ...formFor(section, saved.record), message: "Saved. Phones receive it at their next sync." };
      context.go(`#${section}/${saved.record.id}`);
    } catch (error) {
      state.error = error instanceof Error ? error.message : String(error);
      state.message = "";
      state.busy = false;
      context.redraw();
    }
  };
  const remove = async () => {
    if (state.id === undefined) return;
    if (!window.confirm(`Delete this ${names.one}? Phones drop it at their next sync.`)) return;
    try {
      await context.api.delete(`sections/${section}/${state.id}`);
      form = undefined;
      context.go(`#${section}`);
    } catch (error) {
      state.error = error instanceof Error ? error.message : String(error);
      context.redraw();
    }
  };
  const field = (name: string) => {
    const id = `c-field-${name}`;
    const label = fieldLabel(name);
    const value = state.fields[name] ?? "";
    const kind = uploadKind(name);
    if (name === "contact_zone") {
      return html`<label for=${id}>${label}</label>
        <select id=${id} @change=${set(name)}>
          ${STATE_ZONES.map((z) => html`<option value=${z.key} ?selected=${z.key === value}>${z.displayName}</option>`)}
        </select>`;
    }
    if (LONG.has(name)) {
      return html`<label for=${id}>${label}</label>
        <textarea id=${id} rows="6" .value=${live(value)} @input=${set(name)}></textarea>`;
    }
    if (kind) {
      const accept = kind === "pdf" ? "application/pdf,.pdf" : "image/png,image/jpeg,image/webp,image/gif";
      return html`<label for=${id}>${label}</label>
        <div class="c-file">
          <input id=${id} .value=${live(value)} maxlength=${FIELD_LIMITS.url} @input=${set(name)} placeholder=${kind === "pdf" ? "files/... or https://..." : "optional"} />
          <label class="c-upload">Upload ${kind === "pdf" ? "a PDF file" : "a picture"}
            <input type="file" accept=${accept} data-field=${name} ?disabled=${state.busy} @change=${upload(name, kind)} />
          </label>
        </div>`;
    }
    return html`<label for=${id}>${label}</label>
      <input id=${id} .value=${live(value)} @input=${set(name)} />`;
  };
  return html`<div class="c-editor">
    <form class="c-form c-record" @submit=${save} aria-labelledby="c-form-title">
      <h2 id="c-form-title">${state.id === undefined ? `New ${names.one}` : rowText(section, { id: state.id, fields: state.fields })}</h2>
      ${shape.texts.map(field)}
      ${
        section === "contact"
          ? drawOfficePin({
              record: state,
              lat: state.fields.lat ?? "",
              lng: state.fields.lng ?? "",
              set: (lat, lng) => {
                Object.assign(state.fields, { lat, lng });
                context.redraw();
              },
            })
          : nothing
      }
      ${
        showsOrder(section)
          ? html`<label for="c-field-order">Order</label>
            <input id="c-field-order" type="number" step="1" .value=${live(String(state.order))} @input=${(
              event: Event,
            ) => {
              state.order = Number((event.target as HTMLInputElement).value) || 0;
              context.redraw();
            }} />`
          : nothing
      }
      <p class="c-message" role="alert">${state.error}</p>
      <p class="c-status" role="status">${state.message}</p>
      <div class="c-actions">
        <button type="submit" class="c-primary" ?disabled=${state.busy}>Save</button>
        ${state.id === undefined ? nothing : html`<button type="button" class="c-danger" @click=${remove}>Delete</button>`}
      </div>
    </form>
    ${drawPreview(section, state.id ?? 0, state.fields, state.order)}
  </div>`;
}
