// The title a record made from an uploaded PDF starts with: the PDF's own (its XMP dc:title, else
// its document information's Title), else its file name cleaned up ("spring-catalogue_2027.pdf" ->
// "Spring catalogue 2027"). A PDF's title is outside text: control characters, direction
// overrides and markup are taken out, and a long one is cut at a word, so that a list shows it.

/** Characters a list line has room for; a longer title is cut at a word before it. */
const MOST = 120;

/** Titles that office programs and printers write when the author gave none. */
const NO_TITLE =
  /^(?:untitled|document\d*|microsoft (?:word|powerpoint|excel) - .*|title|pdf|\(anonymous\))$/i;

/** The text of a title: one line, no control or direction characters, no markup, trimmed. */
function cleaned(text: string): string {
  const plain = text
    .normalize("NFC")
    // Tags (and an unclosed one at the end) are markup, not a title's words.
    .replace(/<[^>]*>?/g, " ")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (plain.length <= MOST) return plain;
  const cut = plain.slice(0, MOST);
  const word = cut.lastIndexOf(" ");
  return `${(word > MOST / 2 ? cut.slice(0, word) : cut).replace(/[\s,;:.-]+$/, "")}…`;
}

/** "spring-catalogue_2027.pdf" -> "Spring catalogue 2027"; an upload's hash prefix is left out. */
function titleOfFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  const stem = last.replace(/^[0-9a-f]{16}-/, "").replace(/\.[A-Za-z0-9]{1,5}$/, "");
  const words = cleaned(stem.replace(/[_.+-]+/g, " "));
  return words === "" ? "Untitled document" : words.charAt(0).toUpperCase() + words.slice(1);
}

/** The title for a record of a PDF, from the titles it gives and its file name. */
export function titleFrom(
  given: { readonly xmp?: string; readonly info?: string },
  fileName: string,
): string {
  for (const title of [given.xmp, given.info]) {
    const text = cleaned(title ?? "");
    if (text !== "" && !NO_TITLE.test(text)) return text;
  }
  return titleOfFileName(fileName);
}
