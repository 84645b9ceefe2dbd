/*
 * Pins formatSize where rounding changes the text: 9,949,999 bytes scales to 9.949999 and shows
 * "9.9 MB", while 9,950,000 reaches the 9.95 limit and loses its decimal.
 */
import { describe, expect, it } from "vitest";
import { formatSize } from "./file-size.ts";

describe("a document's size as a list shows it", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1.0 kB"],
    [850_000, "850 kB"],
    [999_499, "999 kB"],
    [999_500, "1.0 MB"],

    [2_400_000, "2.4 MB"],
    [9_949_999, "9.9 MB"],
    [9_950_000, "10 MB"],
    [12_345_678, "12 MB"],
    [3_200_000_000, "3.2 GB"],
    [Number.MAX_SAFE_INTEGER, "9007 TB"],
    [2e18, "2000000 TB"],
    [-1, ""],
    [Number.NaN, ""],
  ])("%d bytes: %s", (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });
});
