// The sections and fields under the names the maker knows them by, for the console's pages, the
// content command's help and the README. Browser-safe: the console's page imports it too.
import type { Section } from "../sections.ts";

export interface SectionNames {
  readonly section: Section;
  /** The console's navigation entry and page title, as the phones' home menu names the section. */
  readonly title: string;
  /** One record, in a sentence ("New catalogue"). */
  readonly one: string;
}

/** In the phones' menu order. */
export const SECTION_NAMES: readonly SectionNames[] = [
  { section: "catalogue", title: "Catalogues", one: "catalogue" },
  { section: "flyer", title: "Brochures", one: "brochure" },
  { section: "technical", title: "Technical documents", one: "technical document" },
  { section: "news", title: "News", one: "news article" },
  { section: "contact", title: "Offices", one: "office" },
];

/** The label of each field, by the part of its name after the section's prefix. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  title: "Title",
  pdf: "PDF file",
  image: "Picture",
  date: "Date",
  description: "Text",
  zone: "State",
  city: "City",
  address: "Address",
  details: "Details",
  order_no: "Order",
};

/** "Title" for catalogue_title, "Order" for order_no; a field without a label keeps its own name. */
export function fieldLabel(field: string): string {
  if (field === "order_no") return FIELD_LABELS.order_no as string;
  const suffix = field.slice(field.indexOf("_") + 1);
  return FIELD_LABELS[suffix] ?? field;
}

/** What a URL field takes in an upload. */
export function uploadKind(field: string): "pdf" | "picture" | undefined {
  if (field.endsWith("_pdf")) return "pdf";
  if (field.endsWith("_image")) return "picture";
  return undefined;
}
