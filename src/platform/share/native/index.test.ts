/*
 * Runs NativeSharer against in-memory doubles of the share and filesystem plugins, so no device is
 * needed. One table compares the exact options handed to the sheet, the other the outcome that
 * share resolves with when the plugin rejects.
 */
import { describe, expect, it } from "vitest";
import { type NativeFiles, type NativeShare, NativeSharer } from "./index.ts";

/** The share plugin's double: records what it is handed, or fails as the plugin does. */
function plugin(fails?: string): NativeShare & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    share: async (options) => {
      calls.push(options);
      // Being async, the double turns this throw into a rejection; an empty text counts as no
      // failure.
      if (fails) throw new Error(fails);
      return {};
    },
  };
}

/**
 * Echoes the path into the URI and ignores the directory, so no case here notices a change of
 * directory.
 */
const files: NativeFiles = {
  getUri: async ({ path }) => ({ uri: `file:///data/user/0/com.torvane.app/files/${path}` }),
};

describe("the phone app's share sheet", () => {
  it.each([
    [
      "an article, with the public web app set",
      { title: "Trade fair", url: "#/news/7" },
      "https://app.torvane.example/",
      { title: "Trade fair", url: "https://app.torvane.example/#/news/7", dialogTitle: "Trade fair" },
    ],
    [
      "an article, without one: its title alone",
      { title: "Trade fair", url: "#/news/7" },
      "",
      { title: "Trade fair", text: "Trade fair", dialogTitle: "Trade fair" },
    ],
    [
      "a saved document: its URL and the file",
      { title: "Valve guide", url: "https://files.example/guide.pdf", savedPath: "cataloguepdf/1-guide.pdf" },
      "",
      {
        title: "Valve guide",
        url: "https://files.example/guide.pdf",
        files: ["file:///data/user/0/com.torvane.app/files/cataloguepdf/1-guide.pdf"],
        dialogTitle: "Valve guide",
      },
    ],
  ])("%s", async (_label, item, publicAppUrl, handed) => {
    // A fresh double for each row, so calls holds that row's single share.
    const double = plugin();
    expect(await new NativeSharer(double, files, publicAppUrl).share(item)).toBe("shared");
    expect(double.calls).toEqual([handed]);
  });

  // The outcome hangs on the message alone: "Share canceled" matches /cancel/i, "No activity
  // found" does not.
  it.each([
    ["the user closed the sheet", "Share canceled", "cancelled"],
    ["the plugin failed", "No activity found", "failed"],
  ])("%s", async (_label, message, outcome) => {
    expect(
      await new NativeSharer(plugin(message), files, "").share({
        title: "T",
        url: "https://x.example/",
      }),
    ).toBe(outcome);
  });
});
