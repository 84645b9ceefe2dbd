// What the phones need of a record before it is published; drafts may lack it. Browser-safe: the
// console's form marks these fields and names the one missing before it asks the service.
import type { Section } from "./sections.ts";

export const REQUIRED_TO_PUBLISH: Readonly<Record<Section, readonly string[]>> = {
  catalogue: ["catalogue_title", "catalogue_pdf"],
  flyer: ["flyer_title", "flyer_pdf"],
  technical: ["technical_title", "technical_pdf"],
  news: ["news_title", "news_date"],
  contact: ["contact_zone", "contact_city", "contact_address"],
};

/** The first required field that is blank (spaces count as blank), or undefined. */
export function missingToPublish(
  section: Section,
  fields: Readonly<Record<string, unknown>>,
): string | undefined {
  return REQUIRED_TO_PUBLISH[section].find((name) => {
    const value = fields[name];
    return typeof value !== "string" || value.trim() === "";
  });
}
