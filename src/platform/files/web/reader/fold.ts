// Find in the reader matches as the search screen does: letter case and accents do not count
// ("munchen" finds "München", "ÉTÉ" finds "été"). The text is folded character by character, and
// each folded character remembers which character of the page's text it came from, so that a
// match found in the folded text is marked over the right letters of the original.

export interface FoldedText {
  readonly text: string;
  /** For each UTF-16 unit of `text`, the index in the original of the character it came from. */
  readonly from: readonly number[];
  /** The original's length, where a match that ends with the text ends. */
  readonly length: number;
}

const MARKS = /\p{M}/gu;

function foldChar(char: string): string {
  return char.normalize("NFD").replace(MARKS, "").toLocaleLowerCase();
}

export function foldText(original: string): FoldedText {
  let text = "";
  const from: number[] = [];
  let at = 0;
  for (const char of original) {
    const folded = foldChar(char);
    text += folded;
    for (let i = 0; i < folded.length; i++) from.push(at);
    at += char.length;
  }
  return { text, from, length: original.length };
}

/** The query folded alike, spaces as they are. */
export function foldQuery(query: string): string {
  return foldText(query).text;
}

/** Each place of `needle` (folded) in `hay`, as start and end indexes of the original text. */
export function findFolded(hay: FoldedText, needle: string): { start: number; end: number }[] {
  const found: { start: number; end: number }[] = [];
  if (!needle) return found;
  for (let at = hay.text.indexOf(needle); at >= 0; at = hay.text.indexOf(needle, at + needle.length)) {
    const start = hay.from[at] ?? 0;
    const next = at + needle.length;
    const end = next < hay.text.length ? (hay.from[next] ?? hay.length) : hay.length;
    found.push({ start, end });
  }
  return found;
}
