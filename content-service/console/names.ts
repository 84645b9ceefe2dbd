// The sections and fields under the names the maker knows them by, for the console's pages, the
// content command's help and the README, as the content schema gives them. Browser-safe: the
// console's page imports it too.
import { LISTED_ORDER, SCHEMA, type Section } from "../../src/content-schema/index.ts";
import type { DeliveryProblem } from "../push/store.ts";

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

/** "Office", "Technical document": one record of the section, as a sentence starts. */
export function recordName(section: Section): string {
  const one = SECTION_NAMES.find((names) => names.section === section)?.one ?? section;
  return one.charAt(0).toUpperCase() + one.slice(1);
}

const KB = 1024;
const MB = 1024 * KB;

/** 1024 -> "1 KB", 1100 -> "1.1 KB", 65536 -> "64 KB", 1572864 -> "1.5 MB". */
export function sizeText(bytes: number): string {
  if (bytes < KB) return countText(bytes, "byte");
  const [unit, name] = bytes < MB ? [KB, "KB"] : [MB, "MB"];
  return `${Math.round((bytes / unit) * 10) / 10} ${name}`;
}

/** "1 enquiry", "2 enquiries": a count and its noun; the plural where it is not the noun and "s". */
export function countText(count: number, one: string, many = `${one}s`): string {
  return `${count.toLocaleString("en")} ${count === 1 ? one : many}`;
}

/** What a refusal says about one record, without naming it. */
export interface RecordProblem {
  readonly section: Section;
  /** The record's id when it has a valid one. */
  readonly id?: number | string;
  /** The sentence after the record's name, starting with a field's label where one is at fault. */
  readonly detail: string;
}

/** "Office 12: State ..." (or "Office: ..." without an id). */
export function problemText(problem: RecordProblem): string {
  const name = recordName(problem.section);
  return `${problem.id === undefined ? name : `${name} ${problem.id}`}: ${problem.detail}`;
}

const PLATFORM_NAMES: Readonly<Record<DeliveryProblem["platform"], string>> = {
  web: "Web",
  android: "Android",
  ios: "iOS",
};

/** "Android: no credentials set on the service (3 failed)". */
export const deliveryProblemText = (p: DeliveryProblem) =>
  `${PLATFORM_NAMES[p.platform]}: ${p.reason} (${p.count} ${p.outcome})`;
