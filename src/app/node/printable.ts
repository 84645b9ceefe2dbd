// Text from outside (a service's reply, a maker's import, a customer's enquiry) on its way to a
// terminal, where some characters are commands rather than text.

/**
 * A line as it may go to a terminal: control characters (C0, DEL, C1, which could send escape
 * sequences) and the invisible direction marks and overrides (U+202E and its kin, which could make
 * a line read otherwise than it is), as well as the line and paragraph separators, written as \u
 * escapes. Inside JSON text the escapes are JSON's own, so printed JSON stays the same JSON.
 */
export function printable(line: string): string {
  return line.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
    /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
