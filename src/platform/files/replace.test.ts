// The shared replacement over a directory held in memory: where each adapter's own entry operations
// fail is out of its reach, so the restore of a document that stepped aside is shown here.
import { describe, expect, it } from "vitest";
import { ActiveTemporaries, type ReplaceableDirectory, replaceThroughTemporary } from "./replace.ts";

/**
 * Fixed, so that the temporary's name can be worked out in the assertions; the name for stepping
 * aside is built from it as well.
 */
const UUID = "0b5d3c1e-8f2a-4c6d-9e7b-1a2b3c4d5e6f";

/** A directory of entry texts; `refuse` makes a move onto that name fail once it is attempted. */
function memoryDirectory(
  entries: Record<string, string>,
  moveOntoTakenName: ReplaceableDirectory["moveOntoTakenName"],
  refuse?: (from: string, to: string) => boolean,
): ReplaceableDirectory & { readonly entries: Record<string, string> } {
  // `entries` is the caller's own object, not a copy, so a test's `write` can fill a temporary by
  // assigning to it and later read the result there.
  return {
    key: "flyerpdf",
    entries,
    moveOntoTakenName,
    names: async () => Object.keys(entries),
    exists: async (name) => name in entries,
    async move(name, to) {
      // Every reason to fail is checked before anything changes, so a failed move leaves both
      // names as they were. Under "may fail" a taken name is simply replaced unless `refuse`
      // objects.
      if (!(name in entries) || refuse?.(name, to) || (moveOntoTakenName === "fails" && to in entries))
        throw new Error(`cannot move ${name} to ${to}`);
      entries[to] = entries[name] ?? "";
      delete entries[name];
    },
    async remove(name) {
      delete entries[name];
    },
  };
}

describe("replaceThroughTemporary", () => {
  // The `refuse` rows block only moves of the finished temporary, so the old document can still
  // step aside and return. In the last row the direct move fails, `1-a.pdf` is found taken and
  // steps aside, the second move-in fails too, the old text moves back and the temporary is
  // removed: the entries end as `1-a.pdf` with "old".
  it.each([
    ["a platform whose move replaces", "replaces", undefined, { "1-a.pdf": "new" }],
    ["a platform whose move may replace", "may fail", undefined, { "1-a.pdf": "new" }],
    ["a platform whose move never replaces", "fails", undefined, { "1-a.pdf": "new" }],
    [
      "a move-in that fails after the old document stepped aside",
      "fails",
      (from: string) => from.startsWith(".download-"),
      { "1-a.pdf": "old" },
    ],
    [
      "a move onto the taken name that fails, then a move-in that fails",
      "may fail",
      (from: string) => from.startsWith(".download-"),
      { "1-a.pdf": "old" },
    ],
  ] as const)("with %s, ends with the entries expected", async (_label, moves, refuse, expected) => {
    const directory = memoryDirectory({ "1-a.pdf": "old" }, moves, refuse);
    const active = new ActiveTemporaries();
    const held: boolean[] = [];
    const outcome = await replaceThroughTemporary(
      { directory, active, file: "1-a.pdf", newUuid: () => UUID },
      async (temporary) => {
        // Recorded while the write is running, because the mark is gone once the replacement
        // settles.
        held.push(active.has(directory, temporary));
        directory.entries[temporary] = "new";
      },
      () => new Error("move failed"),
    ).then(
      () => "saved",
      (error: Error) => error.message,
    );
    // The expected entries also decide the outcome: "new" means the call resolved, "old" that it
    // rejected with the error from `moveFailed`.
    expect(outcome).toBe(expected["1-a.pdf"] === "new" ? "saved" : "move failed");
    expect(directory.entries).toEqual(expected);
    // A single true shows that `write` ran once, with its temporary protected from clean-up.
    expect(held).toEqual([true]);
    // The mark is released after a failed move as well, or later clean-ups would skip that name.
    expect(active.has(directory, `.download-${UUID}.part`)).toBe(false);
  });

  it("removes the temporary and passes on the failure of the write, leaving the old document", async () => {
    const directory = memoryDirectory({ "1-a.pdf": "old" }, "fails");
    const failure = new Error("cut short");
    await expect(
      replaceThroughTemporary(
        { directory, active: new ActiveTemporaries(), file: "1-a.pdf", newUuid: () => UUID },
        async (temporary) => {
          // The partial text is stored before the throw, so there is something for the replacement
          // to remove.
          directory.entries[temporary] = "part";
          throw failure;
        },
        () => new Error("move failed"),
      ),
    ).rejects.toBe(failure);
    // The write failed before any move began, so the old document never left its name.
    expect(directory.entries).toEqual({ "1-a.pdf": "old" });
  });
});
