// UTF-8 straight into a byte array (the WebAssembly heap), without a `TextEncoder` call per text.
// A store's rows are mostly ASCII, which takes one comparison and one store per character here,
// where `encodeInto` pays a call into the engine and a result object for every value.

/** The most bytes `value` can take as UTF-8: three per UTF-16 unit (a pair takes four for two). */
export const utf8Bound = (value: string): number => value.length * 3;

/**
 * Writes `value` as UTF-8 into `target` from `offset` and returns the number of bytes written.
 * `target` must hold `utf8Bound(value)` bytes from `offset`. A lone surrogate is written as U+FFFD
 * (EF BF BD), as `TextEncoder` writes it, so the bytes are the same as `encodeInto`'s.
 */
export function encodeUtf8Into(value: string, target: Uint8Array, offset: number): number {
  let at = offset;
  const length = value.length;
  for (let i = 0; i < length; i++) {
    let code = value.charCodeAt(i);
    if (code < 0x80) {
      target[at++] = code;
      continue;
    }
    if (code < 0x800) {
      target[at++] = 0xc0 | (code >> 6);
      target[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < length ? value.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        target[at++] = 0xf0 | (code >> 18);
        target[at++] = 0x80 | ((code >> 12) & 0x3f);
        target[at++] = 0x80 | ((code >> 6) & 0x3f);
        target[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    target[at++] = 0xe0 | (code >> 12);
    target[at++] = 0x80 | ((code >> 6) & 0x3f);
    target[at++] = 0x80 | (code & 0x3f);
  }
  return at - offset;
}
