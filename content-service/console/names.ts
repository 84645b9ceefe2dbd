// The sections and fields under the names the maker knows them by, for the console's pages, the
// content command's help and the README, as the content schema gives them. Browser-safe: the
// console's page imports it too.
import { LISTED_ORDER, SCHEMA, type Section } from "../../src/content-schema/index.ts";

export { fieldLabel } from "../../src/content-schema/index.ts";

export interface SectionNames {
  readonly section: Section;
  /** The console's navigation entry and page title. */
  readonly title: string;
  /** One record, in a sentence ("New catalogue"). */
  readonly one: string;
}

/** In the console's order: the documents first. */
export const SECTION_NAMES: readonly SectionNames[] = LISTED_ORDER.map((section) => ({
  section,
  title: SCHEMA[section].title,
  one: SCHEMA[section].one,
}));

/** What a URL field takes in an upload. */
export function uploadKind(field: string): "pdf" | "picture" | undefined {
  if (field.endsWith("_pdf")) return "pdf";
  if (field.endsWith("_image")) return "picture";
  return undefined;
}
