// The enquiries as a CSV file for a spreadsheet: RFC 4180 (CRLF lines, a field holding a comma, a
// quote or a line break in quotes, quotes doubled), UTF-8 with a byte order mark so that spreadsheet
// programs read it as UTF-8. A cell that begins with = + - @ (or a tab or carriage return) would be
// run as a formula by a spreadsheet; it is written with a ' before it, which shows it as text.
import type { InboxEnquiry } from "./console-store.ts";

const COLUMNS: readonly [string, (e: InboxEnquiry) => string][] = [
  ["Number", (e) => String(e.id)],
  ["Received", (e) => e.received_at],
  ["Status", (e) => (e.answered_at === null ? "New" : "Answered")],
  ["Answered", (e) => e.answered_at ?? ""],
  ["Answered by", (e) => e.answered_by ?? ""],
  ["First name", (e) => e.name_ct],
  ["Last name", (e) => e.last_ct],
  ["Company", (e) => e.comp_name],
  ["Address", (e) => e.address_ct],
  ["Email", (e) => e.email_ct],
  ["Phone", (e) => e.phone_ct],
  ["State or region", (e) => e.state_ct],
  ["Enquiry", (e) => e.enquiry_ct],
];

function csvCell(value: string): string {
  const inert = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

/** Rows of cells as a CSV file's text. */
export function csvFile(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`;
}

export function enquiriesCsv(enquiries: readonly InboxEnquiry[]): string {
  return csvFile([
    COLUMNS.map(([name]) => name),
    ...enquiries.map((e) => COLUMNS.map(([, cell]) => cell(e))),
  ]);
}
