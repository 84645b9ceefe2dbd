/*
 * Checks the wording `updatedText` gives against one pinned `now`, so the results do not hang on
 * the real clock.
 */
import { describe, expect, it } from "vitest";
import { deviceTimeStamp } from "../../content-api/device-time.ts";
import { NOT_UPDATED_YET, updatedText } from "./freshness.ts";

describe("how fresh a list is", () => {
  const now = new Date(2026, 4, 20, 14, 30, 0);
  const ago = (ms: number) => deviceTimeStamp(new Date(now.getTime() - ms));
  it.each([
    ["a few seconds ago", ago(20_000), "Updated just now"],
    ["five minutes ago", ago(5 * 60_000 + 10_000), "Updated 5 min ago"],
    ["59 minutes ago", ago(59 * 60_000), "Updated 59 min ago"],
    ["three hours ago", ago(3 * 3_600_000 + 60_000), "Updated 3 h ago"],
    ["the seed", "2000-5-5 00:00:00", NOT_UPDATED_YET],
    ["no stamp row", undefined, NOT_UPDATED_YET],
    ["a time of another form", "yesterday", NOT_UPDATED_YET],
  ])("%s", (_label, localtime, text) => {
    expect(updatedText(localtime, now)).toBe(text);
  });

  it("gives the day beyond a day", () => {
    // The day is written in the runtime's own locale, so only the opening word and the closing
    // year are matched; three days back is 17 May 2026.
    expect(updatedText(ago(3 * 86_400_000), now)).toMatch(/^Updated .*2026$/);
  });
});
