// The content schema, written once: the five sections, their fields and the limits on them, the
// names the maker knows them by, the state zones and the phones' menu titles. The app's table
// descriptors, the service's sections, the console's names and the sync command are all made from
// it. Browser-safe and free of imports, so the app, the service and the console's page all take it.

/** The content sections, in table order (the order the schema reset makes their tables in). */
export const SECTIONS = ["contact", "catalogue", "flyer", "news", "technical"] as const;
export type Section = (typeof SECTIONS)[number];

/** The sections that keep a PDF file each record points at, in table order. */
export const DOCUMENT_SECTION_NAMES = ["catalogue", "flyer", "technical"] as const;
export type DocumentSection = (typeof DOCUMENT_SECTION_NAMES)[number];

/** How long a text field may be: see FIELD_LIMITS. */
type FieldSize = "short" | "long" | "url";

interface SectionSchema {
  /** Text fields in wire and table order, `modify_date` excluded: the service sets that itself. */
  readonly fields: readonly string[];
  /** Fields that are not short texts; every other field is "short". */
  readonly sizes: Readonly<Record<string, FieldSize>>;
  /** Whether records carry an `order_no`. */
  readonly ordered: boolean;
  /** A document section's PDF URL field, whose byte size a reply adds as `<field>_size`. */
  readonly document: string | undefined;
  /** The phones' list order, every column ascending, each later one breaking ties of the ones before. */
  readonly sortOrder: readonly string[];
  /** The console's navigation entry and page title. */
  readonly title: string;
  /** One record, in a sentence ("New catalogue"). */
  readonly one: string;
  /** The section's entry in the phones' home menu. */
  readonly menuTitle: string;
}

export const SCHEMA = {
  contact: {
    fields: ["contact_zone", "contact_city", "contact_details", "contact_address"],
    sizes: { contact_details: "long", contact_address: "long" },
    ordered: false,
    document: undefined,
    sortOrder: ["id"],
    title: "Offices",
    one: "office",
    menuTitle: "Location",
  },
  catalogue: {
    fields: ["catalogue_title", "catalogue_image", "catalogue_pdf"],
    sizes: { catalogue_image: "url", catalogue_pdf: "url" },
    ordered: true,
    document: "catalogue_pdf",
    // Records sharing one order_no keep the order of their ids.
    sortOrder: ["order_no", "id"],
    title: "Catalogues",
    one: "catalogue",
    menuTitle: "Catalogues",
  },
  flyer: {
    fields: ["flyer_title", "flyer_pdf"],
    sizes: { flyer_pdf: "url" },
    ordered: true,
    document: "flyer_pdf",
    // The brochures are listed by id alone; their order_no is stored but not read.
    sortOrder: ["id"],
    title: "Brochures",
    one: "brochure",
    menuTitle: "Brochures",
  },
  news: {
    fields: ["news_title", "news_description", "news_image", "news_date"],
    sizes: { news_description: "long", news_image: "url" },
    ordered: true,
    document: undefined,
    sortOrder: ["order_no", "id"],
    title: "News",
    one: "news article",
    menuTitle: "News Room",
  },
  technical: {
    fields: ["technical_title", "technical_pdf"],
    sizes: { technical_pdf: "url" },
    ordered: true,
    document: "technical_pdf",
    sortOrder: ["order_no", "id"],
    title: "Technical documents",
    one: "technical document",
    menuTitle: "Technical Documents",
  },
} as const satisfies { readonly [S in Section]: SectionSchema };

/** The sections as the console and the sync command list them: the documents first. */
export const LISTED_ORDER: readonly Section[] = ["catalogue", "flyer", "technical", "news", "contact"];

/** The home menu's last entry, the enquiry form's; each section's own is its `menuTitle`. */
export const ENQUIRY_MENU_TITLE = "Contact Us";

/**
 * The longest text taken in each size of field, in UTF-8 bytes. Every reply carries the whole of
 * every record, so one huge field would weigh on every sync of every device.
 */
export const FIELD_LIMITS = {
  /** Titles, cities, zones, news dates. */
  short: 1024,
  /** `contact_details`, `contact_address`, `news_description`. */
  long: 64 * 1024,
  /** The URL fields. */
  url: 2048,
} as const;

function sizeOf(section: Section, field: string): FieldSize {
  return (SCHEMA[section].sizes as Readonly<Record<string, FieldSize>>)[field] ?? "short";
}

/** The byte limit of one text field of `section`. */
export function fieldLimit(section: Section, field: string): number {
  return FIELD_LIMITS[sizeOf(section, field)];
}

/** The fields of `section` that hold a URL (pictures, PDFs); a value is stored exactly as sent. */
export function urlFields(section: Section): readonly string[] {
  return SCHEMA[section].fields.filter((field) => sizeOf(section, field) === "url");
}

export function isSection(value: unknown): value is Section {
  return typeof value === "string" && (SECTIONS as readonly string[]).includes(value);
}

export function isDocumentSection(section: Section): section is DocumentSection {
  return SCHEMA[section].document !== undefined;
}

type Schema = typeof SCHEMA;

/** The columns of a section's table on the phones, as a union of names. */
export type ColumnOf<S extends Section> =
  | "id"
  | Schema[S]["fields"][number]
  | "modify_date"
  | (Schema[S]["ordered"] extends true ? "order_no" : never)
  | (S extends DocumentSection ? "local_pdf_path" | `${S}_pdf_size` : never);

/**
 * The columns of a section's table on the phones, in table order: the id, the fields, the service's
 * `modify_date`, then for a document the saved copy's path, the `order_no` of an ordered section,
 * and last the PDF's byte size (which a migration step added).
 */
export function tableColumns<S extends Section>(section: S): readonly ColumnOf<S>[] {
  const { fields, ordered } = SCHEMA[section] as SectionSchema;
  const document = isDocumentSection(section);
  return [
    "id",
    ...fields,
    "modify_date",
    ...(document ? ["local_pdf_path"] : []),
    ...(ordered ? ["order_no"] : []),
    ...(document ? [`${section}_pdf_size`] : []),
  ] as ColumnOf<S>[];
}

/** The label of each field in the maker's words, by the part of its name after the section's prefix. */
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
  // An office's position, as the console's form and the importer name it.
  lat: "Latitude",
  lng: "Longitude",
};

/** "Title" for catalogue_title, "Order" for order_no; a field without a label keeps its own name. */
export function fieldLabel(field: string): string {
  if (field === "order_no") return "Order";
  const suffix = field.slice(field.indexOf("_") + 1);
  return FIELD_LABELS[suffix] ?? field;
}

export interface StateZone {
  /** Shown as the entry on `location` and as the title of `location-address`. */
  readonly displayName: string;
  /** Compared exactly, letter case included, with `contact_zone`. */
  readonly key: string;
}

/**
 * The five state zones. They are fixed, not stored: the order here is the order of the `location`
 * list, and the key is the value an office holds in `contact_zone`.
 */
export const STATE_ZONES: readonly StateZone[] = [
  { displayName: "Victoria", key: "victoria" },
  { displayName: "New South Wales", key: "new_south_wales" },
  { displayName: "Queensland", key: "queensland" },
  { displayName: "South Australia", key: "south_australia" },
  { displayName: "Western Australia", key: "western_australia" },
];
