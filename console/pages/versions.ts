// A record's versions, the newest first, each with who made it, when and its values; "Restore this
// version" makes one the current form again, published or as a draft as the maker chooses.
import { html, nothing, type TemplateResult } from "lit-html";
import type { EntryAction } from "../../content-service/console/console-store.ts";
import { fieldLabel, type SectionNames } from "../../content-service/console/names.ts";
import { SECTION_SHAPES } from "../../content-service/sections.ts";
import { ApiError } from "../api.ts";
import type { PageContext } from "../pages.ts";
import { ACTIONS } from "./history.ts";
import { type ConsoleRecord, fromServiceTime, longTime, stateText } from "./record-state.ts";

/**
 * `entry` is the number a restore sends back to name this version. `title` may be null, and a key
 * may be missing from `values.fields`, so the drawing has a fallback for both.
 */
interface Version {
  readonly entry: number;
  readonly at: string;
  readonly who: string;
  readonly action: EntryAction;
  readonly state: string | null;
  readonly fields: readonly string[];
  readonly title: string | null;
  readonly values: { readonly fields: Record<string, string>; readonly order_no?: number };
}

/**
 * `record` is null once the record is deleted, though its versions can still be listed and
 * restored. `version` goes back with a restore, unlike `entry`, which names a single item of the
 * list.
 */
interface Versions {
  readonly record: ConsoleRecord | null;
  readonly version: number;
  readonly versions: readonly Version[];
}

/**
 * Kept between draws, for one record at a time: drawing another key replaces it, and with it the
 * draft or publish choice and the last message.
 */
let shown:
  | { key: string; data: Versions; as: "draft" | "publish"; message: string; error: string }
  | undefined;

export async function drawVersions(
  context: PageContext,
  names: SectionNames,
  id: number,
): Promise<TemplateResult> {
  const { section } = names;
  const key = `${section}/${id}`;
  // A plain redraw of the same record reuses the loaded list. With id 12 after id 7 in news,
  // "news/12" differs from "news/7", so the list is fetched anew.
  if (context.reload || shown?.key !== key) {
    const data = await context.api.get<Versions>(`sections/${section}/${id}/versions`);
    // `shown` is read again after the await, so a choice made during the load is kept. Another
    // record starts with "draft", the choice that publishes nothing.
    shown = {
      key,
      data,
      as: shown?.key === key ? shown.as : "draft",
      message: shown?.key === key ? shown.message : "",
      error: "",
    };
  }
  // The handlers below hold this object, not `shown`, which a later draw may point at another
  // record.
  const state = shown;
  const { data } = state;
  const restore = async (version: Version) => {
    try {
      // `state.as` is read at the click, so the radio buttons need no redraw to take effect.
      const restored = await context.api.change<{ record: ConsoleRecord }>(
        "POST",
        `sections/${section}/${id}/restore`,
        { entry: version.entry, intent: state.as },
        data.version,
      );
      // Set before the reload below, which copies the message into the new state when the key is
      // unchanged.
      state.message = `Restored the version of ${longTime(fromServiceTime(version.at))}: ${stateText(restored.record)}.`;
      state.error = "";
    } catch (error) {
      state.error =
        error instanceof ApiError && error.status === 409
          ? `${error.message} Look at the newest version below, then restore again.`
          : error instanceof Error
            ? error.message
            : String(error);
      state.message = "";
    }
    context.reloadPage();
  };
  // The section's text fields decide which values are listed and in what order; `order_no` is not
  // among what is drawn.
  const texts = SECTION_SHAPES[section].texts;
  return html`<section class="c-versions" aria-labelledby="c-versions-title">
    <h1 id="c-versions-title">Versions: ${data.record ? names.one : `deleted ${names.one}`} ${data.versions[0]?.title ?? id}</h1>
    <p>
      <a href=${`#${section}${data.record ? `/${id}` : ""}`}>${data.record ? `Back to the ${names.one}` : `Back to ${names.title}`}</a>
      ${data.record ? html` · Now: ${stateText(data.record)}` : " · Now: deleted"}
    </p>
    <fieldset class="c-restore-as">
      <legend>Restore a version as</legend>
      <label><input type="radio" name="c-restore-as" .checked=${state.as === "draft"} @change=${() => {
        state.as = "draft";
      }} /> a draft</label>
      <label><input type="radio" name="c-restore-as" .checked=${state.as === "publish"} @change=${() => {
        state.as = "publish";
      }} /> published (phones receive it)</label>
    </fieldset>
    <p class="c-message" role="alert">${state.error}</p>
    <p class="c-status" role="status">${state.message}</p>
    <ol class="c-version-list">
      ${data.versions.map(
        (version, index) => html`<li class="c-version">
          <h2>${longTime(fromServiceTime(version.at))}: ${ACTIONS[version.action] ?? version.action} by ${version.who}${index === 0 && data.record ? " (current)" : ""}</h2>
          ${version.fields.length > 0 ? html`<p class="c-hint">Changed: ${version.fields.map(fieldLabel).join(", ")}</p>` : nothing}
          <dl class="c-values">
            ${texts.map((name) => html`<dt>${fieldLabel(name)}</dt><dd>${version.values.fields[name] || "(empty)"}</dd>`)}
          </dl>
          <button type="button" @click=${() => restore(version)}>Restore this version</button>
        </li>`,
      )}
    </ol>
  </section>`;
}
