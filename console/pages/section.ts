// One content section: its records in the phones' order with a search box, "New", and a row's
// form with its preview beside it.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { fieldLabel, type SectionNames, uploadKind } from "../../content-service/console/names.ts";
import { POSITION_FIELDS } from "../../content-service/console/office-position.ts";
import { missingToPublish, REQUIRED_TO_PUBLISH } from "../../content-service/required-fields.ts";
import { SECTION_SHAPES, type Section } from "../../content-service/sections.ts";
import { STATE_ZONES } from "../../src/screens/location/zones.ts";
import { ApiError } from "../api.ts";
import { drawBulkButton, drawBulkUpload, dropTarget } from "../bulk-upload.ts";
import { drawFileField } from "../file-field.ts";
import { libraryChanged, loadLibrary } from "../library.ts";
import { drawOfficePin } from "../office-pin.ts";
import type { ConsolePage, PageContext } from "../pages.ts";
import { drawPreview } from "../preview.ts";
import { watchUnsaved } from "../unsaved.ts";
import {
  type Conflict,
  type ConsoleRecord,
  drawConflict,
  fromServiceTime,
  localInputValue,
  longTime,
  stateBadge,
  stateText,
} from "./record-state.ts";
import { drawRecordUsage, loadRecordUsage } from "./record-usage.ts";
import { drawVersions } from "./versions.ts";

/**
 * What the service answers for a section. The order of records is the order the list shows, and
 * movable decides whether rows get their arrows at all.
 */
interface SectionList {
  readonly records: ConsoleRecord[];
  readonly movable: boolean;
}

/**
 * The fields drawn as a text area of six rows instead of a single-line input.
 */
const LONG = new Set(["news_description", "contact_details", "contact_address"]);

/** What a row of the list says: its title, or an office's city and state. */
function rowText(section: Section, record: Pick<ConsoleRecord, "fields">): string {
  // An office has no title field, so its row is made of city and state. An empty city with an
  // unknown zone key gives "(no city), no state".
  if (section === "contact") {
    const zone = STATE_ZONES.find((z) => z.key === record.fields.contact_zone)?.displayName ?? "no state";
    return `${record.fields.contact_city || "(no city)"}, ${zone}`;
  }
  // The title's field name is built from the section: "news" reads news_title. An empty title
  // falls back to the placeholder just as a missing one does.
  return record.fields[`${section}_title`] || "(no title)";
}

/** A PDF's first page as the record's picture, when the section shows one and the record has none of its own. */
function fillThumbnail(
  section: Section,
  fields: Record<string, string>,
  thumbnail: string | undefined,
): void {
  // Takes the first address field whose name ends in "_image"; in a section without one, picture
  // is undefined and nothing is filled.
  const picture = SECTION_SHAPES[section].urls.find((field) => field.endsWith("_image"));
  // Changes the fields object passed in. A picture the maker has already set is kept; a value of
  // spaces alone counts as none.
  if (picture && thumbnail && (fields[picture] ?? "").trim() === "") fields[picture] = thumbnail;
}

/** Whether the section's phones read the order (the brochures are listed by id alone). */
const showsOrder = (section: Section) => SECTION_SHAPES[section].ordered && section !== "flyer";

/**
 * What a save asks of the service, sent along in the body. Only "schedule" comes with a publish_at
 * time.
 */
type Intent = "draft" | "publish" | "schedule";

/**
 * All that the open form holds. The handlers change this object in place and redraw; a successful
 * save, unpublish or "Take theirs" replaces it with a fresh one from formFor, which also resets
 * savedValues.
 */
interface FormState {
  section: Section;
  /**
   * Undefined for a record not stored yet: a save then creates one instead of changing one.
   */
  id: number | undefined;
  /** The record as the form was opened (or last saved): its version is what a change sends. */
  opened: ConsoleRecord | undefined;
  /**
   * The values as typed, all strings; a field the record lacks is "" here, so that the inputs and
   * the comparisons have a value to work with.
   */
  fields: Record<string, string>;
  /**
   * Kept apart from the fields because it is a number and is sent as order_no, only in sections
   * that are ordered.
   */
  order: number;
  /**
   * Progress or success, shown as a status. The handlers clear it when they set error, so the two
   * do not contradict each other.
   */
  message: string;
  error: string;
  /**
   * True while a request is under way; it disables the form's action buttons so that a second
   * change does not start on the same version.
   */
  busy: boolean;
  /** The date and time field of "Schedule...", open while it is shown. */
  scheduling: string | undefined;
  /** Another maker's change found by a save: shown until the maker keeps theirs or takes the other's. */
  conflict?: {
    readonly conflict: Conflict;
    /** The refused change made again on the version now: "Keep mine". */
    readonly again: (version: number | undefined) => Promise<void>;
  };
  /** The fields and order as opened or last saved: what the form holds beyond them is unsaved. */
  readonly savedValues: string;
}

/**
 * Compared as text, which works because the keys keep their order: formFor creates them in a fixed
 * order, and assigning to an existing key does not move it. Typing a value back to what it was
 * therefore makes the form saved again.
 */
const formValues = (state: Pick<FormState, "fields" | "order">) =>
  JSON.stringify({ fields: state.fields, order: state.order });

/**
 * One form for all the section pages, so opening a record in another section replaces it; draw
 * checks both section and id before using it again.
 */
let form: FormState | undefined;
/**
 * Also shared by the section pages: a search typed in one is still in the box of the next.
 */
let search = "";

/**
 * Builds a form from a record, or an empty one for "New". The values are copied into a new object,
 * so typing does not alter the record held in the list.
 */
function formFor(section: Section, record: ConsoleRecord | undefined): FormState {
  const fields: Record<string, string> = {};
  // An office also carries its position fields, which are not among the section's texts but are
  // set by the pin.
  const names = [...SECTION_SHAPES[section].texts, ...(section === "contact" ? POSITION_FIELDS : [])];
  for (const name of names) fields[name] = record?.fields[name] ?? "";
  // A select with no option chosen shows its first one without a change event. Starting on that
  // zone keeps the stored value the same as what the maker sees.
  if (!record && section === "contact") fields.contact_zone = STATE_ZONES[0]?.key ?? "";
  const order = record?.order_no ?? 0;
  // savedValues is taken from the very values the form starts with, so a form just opened has
  // nothing unsaved.
  return {
    section,
    id: record?.id,
    opened: record,
    fields,
    order,
    message: "",
    error: "",
    busy: false,
    scheduling: undefined,
    savedValues: formValues({ fields, order }),
  };
}

/** What a maker is told once a change is stored. */
function doneMessage(record: ConsoleRecord): string {
  // Three cases in turn: published, scheduled with a time, and what is left as a draft, where live
  // tells whether phones still hold an earlier published form.
  if (record.state === "published") return "Published. Phones receive it at their next sync.";
  if (record.state === "scheduled" && record.publish_at) {
    return `Scheduled for ${longTime(fromServiceTime(record.publish_at))} (your time). Phones receive it once it is published.`;
  }
  return record.live
    ? "Saved as a draft. The phones keep the published form until you publish."
    : "Saved as a draft. Phones do not receive it until it is published.";
}

// A form counts as unsaved as soon as its values differ from those it was opened with. Discarding
// drops it whole, and the next draw builds it again from the record in the list.
watchUnsaved({
  unsaved: () => form !== undefined && formValues(form) !== form.savedValues,
  discard: () => {
    form = undefined;
  },
});

/**
 * Makes the page of one section. The list belongs to the page and is kept between its draws, while
 * form and search are shared through the module.
 */
export function sectionPage(names: SectionNames): ConsolePage {
  const { section } = names;
  let list: SectionList | undefined;
  return {
    id: section,
    title: names.title,
    async draw(context) {
      // Asked for on the first draw and on a reload; other draws use the list in memory.
      if (context.reload || !list) list = await context.api.get<SectionList>(`sections/${section}`);
      // The files library, for the file fields' current file and "Choose from files".
      await loadLibrary(context.api, context.reload);
      // The rest of the address is "12" for a record, "12/versions" for its versions, or "new".
      const [which, view] = context.rest.split("/");
      if (view === "versions" && which !== undefined) {
        // The versions view has no form, so coming back to the record builds it anew from the
        // list.
        form = undefined;
        return drawVersions(context, names, Number(which));
      }
      // Ids are compared as text because the address holds text. An id that is not in the list
      // opens no form, and the list alone is drawn.
      const opened = which === "new" ? undefined : list.records.find((r) => String(r.id) === which);
      if (which === "new" || opened) {
        // The form is kept while section and id stay the same, or each redraw would wipe what was
        // typed. For "new" both ids are undefined, so a new record's form is kept as well.
        if (!form || form.section !== section || form.id !== opened?.id) form = formFor(section, opened);
      } else form = undefined;
      // Awaited before the template is built, since drawRecordUsage below reads the loaded figures
      // without waiting.
      if (opened) await loadRecordUsage(context, section, opened.id);
      return html`${drawBulkUpload(context, section)}<div class="c-section">
        ${drawList(context, names, list)} ${form ? drawForm(context, names, form) : nothing}
      </div>`;
    },
  };
}

function drawList(context: PageContext, names: SectionNames, list: SectionList): TemplateResult {
  // The list as last loaded; typing in the search box or the form draws again without a request.
  const { section } = names;
  // The search goes over the row's text, ignoring case, so an office is found by its city or its
  // state. Arrows are hidden while searching: the first and last row found need not be the first
  // and last of the section, which the arrows' disabled state depends on.
  const wanted = search.trim().toLowerCase();
  const shown = list.records.filter(
    (r) => wanted === "" || rowText(section, r).toLowerCase().includes(wanted),
  );
  // The service does the reordering; the page is then reloaded instead of moving the row here, so
  // the list shows the order as stored.
  const move = async (record: ConsoleRecord, direction: "up" | "down") => {
    await context.api.post(`sections/${section}/${record.id}/move`, { direction });
    context.reloadPage();
  };
  // Only sections whose shape has a document take dropped PDF files; elsewhere no drop handlers
  // are attached and the bulk button is absent.
  const documents = SECTION_SHAPES[section].document !== undefined;
  const drop = dropTarget(context, section);
  return html`<section class="c-list" aria-labelledby="c-list-title" @dragover=${documents ? drop.over : nothing} @drop=${documents ? drop.drop : nothing}>
    <div class="c-list-head">
      <h1 id="c-list-title">${names.title}</h1>
      <span class="c-list-actions">
        ${documents ? drawBulkButton(context, section) : nothing}
        <button type="button" class="c-primary" @click=${() => context.go(`#${section}/new`)}>New</button>
      </span>
    </div>
    ${documents ? html`<p class="c-hint">Drop PDF files on the list to upload them: each becomes a draft.</p>` : nothing}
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
          <span class="c-row-main"
            ><a class="c-row-link" href=${`#${section}/${record.id}`}>${rowText(section, record)}</a>${stateBadge(record)}</span
          >
          ${
            // Only what the phones have takes a place in their order; a draft moves once published.
            list.movable && wanted === "" && record.live
              ? html`<button type="button" class="c-icon-button" aria-label=${`Move ${rowText(section, record)} up`} ?disabled=${index === 0} @click=${() => move(record, "up")}>↑</button
                ><button type="button" class="c-icon-button" aria-label=${`Move ${rowText(section, record)} down`} ?disabled=${index === shown.length - 1} @click=${() => move(record, "down")}>↓</button>`
              : nothing
          }
        </li>`,
      )}
    </ol>
  </section>`;
}

/**
 * Draws the form and makes its handlers, which all work on the state passed in. Changes to a
 * stored record go out with a version, and a refusal goes through refused, which keeps the way to
 * repeat that same change.
 */
function drawForm(context: PageContext, names: SectionNames, state: FormState): TemplateResult {
  const { section } = names;
  const shape = SECTION_SHAPES[section];
  // Makes the input handler of one field. The redraw lets the title, the preview and the note on
  // what is still missing follow the typing.
  const set = (name: string) => (event: Event) => {
    state.fields[name] = (event.target as HTMLInputElement).value;
    context.redraw();
  };
  const upload = (name: string, kind: "pdf" | "picture") => async (event: Event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Closing the file chooser without a choice leaves no file, and the form stays as it was.
    if (!file) return;
    const data = new FormData();
    data.append("file", file, file.name);
    state.busy = true;
    state.error = "";
    state.message = `Uploading ${file.name} ...`;
    context.redraw();
    try {
      const stored = await context.api.post<{ path: string; thumbnail?: string; note?: string }>(
        `uploads/${section}/${kind}`,
        data,
      );
      // Only the form's value changes here: the record gets the file when the form is saved, and
      // until then it counts as unsaved.
      state.fields[name] = stored.path;
      fillThumbnail(section, state.fields, stored.thumbnail);
      state.message = `${file.name} uploaded${stored.note ? ` (${stored.note})` : ""}; save to publish it.`;
      // The library is told of the new file before it is loaded again, so that the file fields can
      // show and offer it.
      libraryChanged();
      await loadLibrary(context.api);
    } catch (error) {
      state.error = error instanceof Error ? error.message : String(error);
      state.message = "";
    } finally {
      state.busy = false;
      // A browser sends no change event when the same file is picked twice; emptying the input
      // lets the maker try the same file again.
      input.value = "";
      context.redraw();
    }
  };
  const fail = (error: unknown) => {
    state.error = error instanceof Error ? error.message : String(error);
    state.message = "";
    state.busy = false;
    context.redraw();
  };
  /**
   * A change refused because the record changed since the form was opened shows the conflict, and
   * waits for the maker's choice; any other refusal is said as it is.
   */
  const refused = (error: unknown, again: (version: number | undefined) => Promise<void>) => {
    // Only a 409 that carries a conflict opens the comparison; a 409 without one is shown as a
    // plain error.
    if (error instanceof ApiError && error.status === 409 && error.body.conflict) {
      // The refused action is kept as a function of the version, so "Keep mine" repeats a save, an
      // unpublish or a delete alike.
      state.conflict = { conflict: error.body.conflict as Conflict, again };
      state.busy = false;
      state.message = "";
      context.redraw();
      return;
    }
    fail(error);
  };
  /** Saves the form as a draft, published or scheduled, on `version` (a new record has none). */
  const send = async (intent: Intent, publishAt?: string, version = state.opened?.version) => {
    // The spreads leave order_no and publish_at out of the body altogether where they do not
    // apply, instead of sending them undefined.
    const body = {
      fields: state.fields,
      ...(shape.ordered ? { order_no: state.order } : {}),
      intent,
      ...(publishAt ? { publish_at: publishAt } : {}),
    };
    state.busy = true;
    state.error = "";
    context.redraw();
    try {
      // A missing id is what makes a save create a record. Passing undefined as the version is not
      // enough, because the parameter's default then puts the opened version back; keepMine
      // therefore clears the id too.
      const saved =
        state.id === undefined || version === undefined
          ? await context.api.post<{ record: ConsoleRecord }>(`sections/${section}`, body)
          : await context.api.change<{ record: ConsoleRecord }>(
              "PUT",
              `sections/${section}/${state.id}`,
              body,
              version,
            );
      // Set before the address changes: the form already has the saved record's id, so the draw at
      // the new address keeps it along with its message. For a new record this is also where it
      // gets its id and version.
      form = { ...formFor(section, saved.record), message: doneMessage(saved.record) };
      context.go(`#${section}/${saved.record.id}`);
    } catch (error) {
      // A repeat keeps the same intent and time and changes only the version.
      refused(error, (now) => send(intent, publishAt, now));
    }
  };
  /** Refused here, before any request, when what the phones need is missing. */
  const complete = () => {
    // Gives one missing field, or undefined when nothing is missing; the hint in the form lists
    // all of them.
    const missing = missingToPublish(section, state.fields);
    if (missing === undefined) return true;
    state.error = `${fieldLabel(missing)} is required to publish; save it as a draft until it has one.`;
    state.message = "";
    context.redraw();
    return false;
  };
  const save = (event: Event) => {
    // The form's submit is "Save draft", so pressing Enter in a single-line field saves a draft
    // and does not publish.
    event.preventDefault();
    void send("draft");
  };
  const publish = () => {
    if (complete()) void send("publish");
  };
  const schedule = () => {
    if (!complete()) return;
    const value = state.scheduling ?? "";
    // A datetime-local value has no zone and is read as local time; toISOString then turns it into
    // UTC. In a zone at UTC+5:30, "2027-03-03T09:00" is sent as "2027-03-03T03:30:00.000Z".
    const at = value === "" ? Number.NaN : new Date(value).getTime();
    // Covers an empty field as well as one that does not parse; toISOString throws on an invalid
    // date, so this must come first.
    if (Number.isNaN(at)) {
      state.error = "Choose the date and time to publish at.";
      context.redraw();
      return;
    }
    void send("schedule", new Date(at).toISOString());
  };
  const keepMine = () => {
    const pending = state.conflict;
    if (!pending) return;
    // Cleared before the repeat, so that the view closes and another refusal can put a newer
    // conflict in its place.
    state.conflict = undefined;
    // Deleted by the other maker: a save makes the form a new record (the change sees no version).
    if (pending.conflict.deleted) state.id = undefined;
    // With a form opened on version 3 and a conflict at version 5, the change is made again on 5
    // and goes over the other maker's values.
    void pending.again(pending.conflict.deleted ? undefined : pending.conflict.version);
  };
  const takeTheirs = () => {
    const pending = state.conflict;
    if (!pending) return;
    const theirs = pending.conflict.record;
    // No record means the other maker deleted it: there is nothing to fill the form with, so the
    // maker goes back to the list.
    if (!theirs) {
      form = undefined;
      context.go(`#${section}`);
      return;
    }
    // Their record becomes the opened one, so the next save is sent on their version and is not
    // refused for the change just taken.
    form = { ...formFor(section, theirs), message: "Their version is in the form; nothing was written." };
    context.reloadPage();
  };
  /** Unpublishes on `version`; a record deleted meanwhile has nothing left to unpublish or delete. */
  const unpublishOn = async (version: number | undefined): Promise<void> => {
    // Undefined comes from "Keep mine" after a deletion.
    if (version === undefined) return context.go(`#${section}`);
    try {
      const saved = await context.api.change<{ record: ConsoleRecord }>(
        "POST",
        `sections/${section}/${state.id}/unpublish`,
        {},
        version,
      );
      // The form is rebuilt from the answer so that the next change goes out on the record's new
      // version; unsaved typing is replaced by the stored values.
      form = {
        ...formFor(section, saved.record),
        message: "Unpublished. Phones drop it at their next sync; it is kept here as a draft.",
      };
      context.reloadPage();
    } catch (error) {
      // The function passes itself on, so a repeat that meets yet another change is refused and
      // offered again in the same way.
      refused(error, unpublishOn);
    }
  };
  const removeOn = async (version: number | undefined): Promise<void> => {
    if (version === undefined) return context.go(`#${section}`);
    try {
      await context.api.delete(`sections/${section}/${state.id}`, version);
      // Dropped before leaving, so that the unsaved check has no form to hold against the maker.
      form = undefined;
      context.go(`#${section}`);
    } catch (error) {
      refused(error, removeOn);
    }
  };
  const unpublish = () => {
    // A new record has neither an opened version nor an id, and there is nothing stored to act on.
    if (!state.opened || state.id === undefined) return;
    const question = `Unpublish this ${names.one}? Phones drop it at their next sync; it is kept here as a draft.`;
    if (window.confirm(question)) void unpublishOn(state.opened.version);
  };
  const remove = () => {
    if (!state.opened || state.id === undefined) return;
    if (window.confirm(`Delete this ${names.one}? Phones drop it at their next sync.`))
      void removeOn(state.opened.version);
  };
  const required = new Set(REQUIRED_TO_PUBLISH[section]);
  // Worked out again on each draw, so the hint below goes away as soon as the last required field
  // is filled.
  const missing = missingToPublish(section, state.fields);
  // Picks the control for one field: the state list, a long text, a file field, and otherwise a
  // plain input.
  const field = (name: string) => {
    const id = `c-field-${name}`;
    // The mark stands beside the label, out of the field's name; the note it points to is the
    // field's description.
    const label = html`<span class="c-field-head"><label for=${id}>${fieldLabel(name)}</label>${
      required.has(name) ? html`<span class="c-required" aria-hidden="true">*</span>` : nothing
    }</span>`;
    // With nothing as its value, lit-html leaves the attribute out instead of writing an empty
    // one.
    const describedBy = required.has(name) ? "c-required-note" : nothing;
    const value = state.fields[name] ?? "";
    const kind = uploadKind(name);
    if (name === "contact_zone") {
      return html`${label}
        <select id=${id} aria-describedby=${describedBy} @change=${set(name)}>
          ${STATE_ZONES.map((z) => html`<option value=${z.key} ?selected=${z.key === value}>${z.displayName}</option>`)}
        </select>`;
    }
    if (LONG.has(name)) {
      return html`${label}
        <textarea id=${id} aria-describedby=${describedBy} rows="6" .value=${live(value)} @input=${set(name)}></textarea>`;
    }
    if (kind) {
      return drawFileField({
        id,
        name,
        kind,
        label,
        describedBy,
        value,
        busy: state.busy,
        set: set(name),
        upload: upload(name, kind),
        // A file chosen from the library fills the same field as an upload would. Only a PDF hands
        // on its preview as the picture; choosing a picture changes no other field.
        choose: (file) => {
          state.fields[name] = file.use;
          fillThumbnail(section, state.fields, file.kind === "pdf" ? file.preview : undefined);
          context.redraw();
        },
        redraw: context.redraw,
      });
    }
    // live compares with what the input holds now, not with the value drawn last: without it, a
    // form replaced by one with the same drawn value could leave old typing on the screen.
    return html`${label}
      <input id=${id} aria-describedby=${describedBy} .value=${live(value)} @input=${set(name)} />`;
  };
  // While a conflict is shown, the saving buttons stay disabled and the maker goes on through its
  // two choices. "Schedule..." opens its field at one hour from now (60 * 60_000 ms) and closes it
  // when pressed again. A record without an id is previewed with id 0.
  return html`<div class="c-editor">
    <form class="c-form c-record" @submit=${save} aria-labelledby="c-form-title">
      <h2 id="c-form-title">${state.id === undefined ? `New ${names.one}` : rowText(section, { fields: state.fields })}</h2>
      <p class="c-form-state">${state.opened ? stateText(state.opened) : "New: saved as a draft until you publish it"}</p>
      <p class="c-hint" id="c-required-note">Fields marked * are required to publish; a draft may be saved without them.</p>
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
      ${
        state.conflict
          ? drawConflict(state.conflict.conflict, state.fields, shape.texts, {
              keepMine,
              takeTheirs,
              busy: state.busy,
            })
          : nothing
      }
      ${
        missing === undefined
          ? nothing
          : html`<p class="c-hint">To publish, this still needs: ${REQUIRED_TO_PUBLISH[section]
              .filter((name) => (state.fields[name] ?? "").trim() === "")
              .map(fieldLabel)
              .join(", ")}.</p>`
      }
      <div class="c-actions">
        <button type="submit" ?disabled=${state.busy || state.conflict !== undefined}>Save draft</button>
        <button type="button" class="c-primary" ?disabled=${state.busy || state.conflict !== undefined} @click=${publish}>Publish</button>
        <button type="button" ?disabled=${state.busy || state.conflict !== undefined} aria-expanded=${state.scheduling !== undefined ? "true" : "false"} @click=${() => {
          state.scheduling =
            state.scheduling === undefined ? localInputValue(new Date(Date.now() + 60 * 60_000)) : undefined;
          context.redraw();
        }}>Schedule...</button>
        ${state.opened?.live ? html`<button type="button" ?disabled=${state.busy} @click=${unpublish}>Unpublish</button>` : nothing}
        ${state.id === undefined ? nothing : html`<button type="button" class="c-danger" ?disabled=${state.busy} @click=${remove}>Delete</button>`}
      </div>
      ${
        state.scheduling === undefined
          ? nothing
          : html`<div class="c-schedule">
            <label for="c-schedule-at">Publish at (your time, ${Intl.DateTimeFormat().resolvedOptions().timeZone})</label>
            <input id="c-schedule-at" type="datetime-local" .value=${live(state.scheduling)} @input=${(
              event: Event,
            ) => {
              state.scheduling = (event.target as HTMLInputElement).value;
            }} />
            <button type="button" class="c-primary" ?disabled=${state.busy} @click=${schedule}>Schedule</button>
          </div>`
      }
      ${state.id === undefined ? nothing : html`<p><a href=${`#${section}/${state.id}/versions`}>Versions of this ${names.one}</a></p>`}
      ${drawRecordUsage(section, state.id)}
    </form>
    ${drawPreview(section, state.id ?? 0, state.fields, state.order)}
  </div>`;
}
