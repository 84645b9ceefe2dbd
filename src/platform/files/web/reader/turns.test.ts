import { describe, expect, it } from "vitest";
import { holdTextReading, textReadingTurn } from "./turns.ts";

/** Whether `promise` has settled once the microtasks queued so far have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
}

describe("text reading's turn", () => {
  it("comes at once with no open, and only after every open holding it back has released it", async () => {
    expect(await settled(textReadingTurn())).toBe(true);
    const first = holdTextReading();
    const second = holdTextReading();
    const turn = textReadingTurn();
    first();
    expect(await settled(turn)).toBe(false);
    // An open that starts while text reading waits holds it back too.
    const third = holdTextReading();
    second();
    expect(await settled(turn)).toBe(false);
    third();
    third();
    expect(await settled(turn)).toBe(true);
    expect(await settled(textReadingTurn())).toBe(true);
  });
});
