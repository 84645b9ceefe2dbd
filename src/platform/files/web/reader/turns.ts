// The reader's first page goes before the search index's reading of documents' text. Both use pdf.js's
// one worker, which answers in the order it was asked: a document indexed as it is opened (just
// downloaded, or read for the index after the launch) would otherwise have its page 1 wait behind
// the text of every page asked for before it.

const opening = new Set<Promise<void>>();

/**
 * Holds text reading back from now until the returned release runs (the opened page drawn, or the
 * open given up). Every open must release what it held, on every path: text reading waits for it.
 */
export function holdTextReading(): () => void {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  opening.add(held);
  return () => {
    opening.delete(held);
    release();
  };
}

/** Resolves once no open holds text reading back (at once when none does). */
export async function textReadingTurn(): Promise<void> {
  while (opening.size > 0) await Promise.all(opening);
}
