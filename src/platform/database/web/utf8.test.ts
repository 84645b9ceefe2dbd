/*
 * Checks the hand-written encoder against the platform's TextEncoder, first on chosen edge cases
 * and then on random texts, with every result passing through one helper that also looks for bytes
 * written outside the reported range.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeUtf8Into, utf8Bound } from "./utf8.ts";

const reference = new TextEncoder();

/** The bytes written from an offset into a buffer that holds the bound, checked to stay inside it. */
function encoded(value: string, offset = 3): Uint8Array {
  // Writes past the end of a typed array vanish silently, so two spare bytes make an overrun
  // visible: "€" at offset 3 gets 3 + 3 + 2 = 8 bytes, fills 3 to 5 and must leave 6 and 7 at
  // 0xaa.
  const target = new Uint8Array(offset + utf8Bound(value) + 2).fill(0xaa);
  const written = encodeUtf8Into(value, target, offset);
  expect(written).toBeLessThanOrEqual(utf8Bound(value));
  expect([...target.subarray(0, offset)].every((byte) => byte === 0xaa)).toBe(true);
  // Starts at the returned count, not at the bound, so a count that is too small shows up too.
  expect([...target.subarray(offset + written)].every((byte) => byte === 0xaa)).toBe(true);
  return target.subarray(offset, offset + written);
}

const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000);

describe("UTF-8 into the heap, byte for byte as TextEncoder writes it", () => {
  it.each([
    ["empty", ""],
    ["ASCII", "Gate valve DN 40, order 12"],
    ["two-byte", "Pümpen für Öl"],
    ["three-byte", "水泵 €"],
    ["a surrogate pair", "pump 🔧 set"],
    ["a lone high surrogate at the end", "abc\ud83d"],
    ["a lone high surrogate before text", "\ud83dabc"],
    ["a lone low surrogate", "a\udd27b"],
    ["two high surrogates, then a low", "\ud83d\ud83d\udd27"],
    ["NUL and controls", "a\u0000b\u0085\u202e"],
    ["the last code point", "\udbff\udfff"],
  ])("%s", (_, value) => {
    expect([...encoded(value)]).toEqual([...reference.encode(value)]);
  });

  it(`any UTF-16 text (seed ${SEED}, FUZZ_SEED=${SEED} to replay)`, () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: "grapheme" }), fc.string()),
        (value) => {
          // Taking the offset (0 to 4) from the text keeps a replayed seed exact; 7 units start at
          // 2.
          expect([...encoded(value, value.length % 5)]).toEqual([...reference.encode(value)]);
        },
      ),
      { seed: SEED, numRuns: 2000 },
    );
  });
});
