// The store service's contract: what the named operations must do wherever they run (in place on
// node and native, in the store worker on the web), written without a test runner so that the same
// cases run under vitest and inside a browser page. Each case gets a fresh, empty store from `open`
// and throws on the first broken expectation. The syncs' own cases are the sync suites'; here a sync
// runs against an address where nothing listens, which is enough to see its report cross whole.
import type { StoreService } from "../index.ts";

/**
 * A case takes `open` instead of a store, so the caller decides where the store runs.
 */
export interface StoreServiceCase {
  readonly name: string;
  /**
   * Resolves when every expectation held and rejects at the first that did not; a runner needs
   * nothing more than to await it.
   */
  run(open: () => Promise<StoreService>): Promise<void>;
}

class ContractFailure extends Error {
  /**
   * Without this the error would call itself "Error", and a broken expectation would look like a
   * fault of the store.
   */
  override name = "ContractFailure";
}

/**
 * Compares the JSON texts, with two effects the cases rely on. A property that is undefined drops
 * out, so `{ page: undefined }` equals `{}`; inside an array undefined becomes null, so
 * `[undefined, []]` still differs from `[[], []]`. The order of keys counts too: expected objects
 * must list theirs as the result does.
 */
function checkEqual(actual: unknown, expected: unknown, message: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new ContractFailure(`${message}: expected ${e}, got ${a}`);
}

/**
 * Turns the outcome around: a rejection gives its error, a success throws. The handlers are
 * attached as soon as this is called, so a caller may hold the promise and await it later without
 * the rejection going unhandled.
 */
async function failureOf(running: Promise<unknown>): Promise<Error> {
  const error = await running.then(
    () => undefined,
    (thrown: unknown) => thrown as Error,
  );
  if (!error) throw new ContractFailure("the operation should have failed");
  return error;
}

/** Loopback, port 9 (discard): nothing answers, so a sync's request fails at once. */
const NOWHERE = { webserver_url: "http://127.0.0.1:9/webservices/", apiKey: "k" };

/**
 * The same for an online and an offline launch, and for a launch run again: a second one on a
 * store still without a login reports a first run too.
 */
const LAUNCHED = { firstRun: true, checkFailed: false, schemaFailed: false, log: [] };

/**
 * The cases share no state: each opens its own store and launches it where it needs tables, so
 * they can run in any order.
 */
export const storeServiceContract: readonly StoreServiceCase[] = [
  {
    name: "an offline launch on an empty store is a first run that makes no table; a list then fails with SQLite's message",
    async run(open) {
      const store = await open();
      checkEqual(await store.run("launch", { online: false }), LAUNCHED, "the launch");
      const error = await failureOf(store.run("listSection", { section: "catalogue" }));
      // Only the core of the message is matched, so a platform may put its own words around it.
      // The whole message goes into the label, to be seen when the match fails.
      checkEqual(
        /no such table: catalogue/.test(error.message),
        true,
        `the list's failure (${error.message})`,
      );
    },
  },
  {
    name: "operations asked at once run in the order asked: a list asked with an online launch sees the tables the launch made",
    async run(open) {
      const store = await open();
      // The array's calls are made one after the other with no await between them, which is what
      // fixes their order. Had the list run before the launch made its tables, it would have
      // rejected as in the case above, and the whole `Promise.all` with it.
      const [launched, listed, saved] = await Promise.all([
        store.run("launch", { online: true }),
        store.run("listSection", { section: "news" }),
        store.run("saved", {}),
      ]);
      checkEqual(launched, LAUNCHED, "the launch");
      checkEqual(listed, [], "the news list");
      checkEqual(saved, { catalogue: [], flyer: [], technical: [] }, "the saved documents");
    },
  },
  {
    name: "a failed operation does not stop the ones asked after it",
    async run(open) {
      const store = await open();
      // Asked before any table exists, so it must fail; the identical request two lines on must
      // succeed, and only the launch between them makes the difference.
      const failed = failureOf(store.run("officesInZone", { zone: "victoria" }));
      const launched = store.run("launch", { online: true });
      const offices = store.run("officesInZone", { zone: "victoria" });
      await failed;
      checkEqual(await launched, LAUNCHED, "the launch after the failure");
      checkEqual(await offices, [], "the offices after the launch");
    },
  },
  {
    name: "each operation run again gives the same result and leaves the store as the first run did",
    async run(open) {
      const store = await open();
      // No flyer with the id 4 exists. `setLocalPath` then changes no row, notes no title and
      // still gives null, and nothing is left for the index: the search is not behind and the
      // catch-up takes in 0 records. The second round must see exactly the same.
      for (const round of [1, 2]) {
        checkEqual(await store.run("launch", { online: true }), LAUNCHED, `launch ${round}`);
        checkEqual(
          await store.run("setLocalPath", { section: "flyer", path: "p", id: 4, source: "s" }),
          null,
          `setLocalPath ${round}`,
        );
        checkEqual(
          await store.run("forgetLocalPath", { section: "flyer", id: 4, path: "p" }),
          null,
          `forgetLocalPath ${round}`,
        );
        checkEqual(
          await store.run("search", { text: "pump" }),
          { hits: [], behind: false },
          `search ${round}`,
        );
        checkEqual(await store.run("catchUpIndex", {}), 0, `catchUpIndex ${round}`);
        checkEqual(await store.run("unindexed", {}), [], `unindexed ${round}`);
      }
      // Setting a path must only update: an insert would show up here as a flyer 4.
      checkEqual(
        await store.run("recordById", { section: "flyer", id: 4 }),
        [],
        "the record neither run made",
      );
    },
  },
  {
    name: "a sync's report comes back whole: a failed request, its alert, no failed transaction",
    async run(open) {
      const store = await open();
      await store.run("launch", { online: true });
      // The operation resolves although its request fails: the failure is told inside the report,
      // and a rejection would mean that the operation itself broke.
      const section = await store.run("sectionSync", { section: "technical", settings: NOWHERE });
      // Picks out the fields that are the same everywhere; the reason's wording is left out of the
      // comparison.
      checkEqual(
        [
          section.outcome.round.kind,
          section.outcome.catchUps,
          section.failedTransactions,
          section.requestAlert,
        ],
        ["failed", 0, 0, "failed"],
        "the section sync's report",
      );
      const startup = await store.run("startupSync", { settings: NOWHERE });
      checkEqual(
        [startup.outcome.kind, startup.failedTransactions],
        ["failed", 0],
        "the start-up sync's report",
      );
    },
  },
  {
    name: "a news article and the list beside it are read together; a record id of NULL finds nothing",
    async run(open) {
      const store = await open();
      await store.run("launch", { online: true });
      // The empty list comes from the table the launch made, the empty rows from the NULL id.
      checkEqual(
        await store.run("newsArticle", { id: null, withList: true }),
        { list: [], rows: [] },
        "with the list",
      );
      const alone = await store.run("newsArticle", { id: 3, withList: false });
      // Compared as an array so that a missing list (null in the JSON) is told apart from an empty
      // one.
      checkEqual([alone.list, alone.rows], [undefined, []], "without the list");
    },
  },
  {
    name: "what the app keeps beside the content crosses whole: a file's last page, a setting, a list's freshness, no suggestion on an empty index",
    async run(open) {
      const store = await open();
      await store.run("launch", { online: true });
      // The result has no page, which the JSON comparison sees as an empty object.
      checkEqual(await store.run("lastPage", { path: "p" }), {}, "a file never read");
      checkEqual(await store.run("setLastPage", { path: "p", page: 3 }), null, "setLastPage");
      checkEqual(await store.run("lastPage", { path: "p" }), { page: 3 }, "the page kept");
      checkEqual(await store.run("forgetSavedDocument", { path: "p" }), null, "forgetSavedDocument");
      checkEqual(await store.run("lastPage", { path: "p" }), {}, "the page gone with the file");
      checkEqual(await store.run("savedTitles", {}), [], "no title noted");
      checkEqual(await store.run("readSetting", { name: "text_size" }), {}, "a setting never set");
      checkEqual(
        await store.run("writeSetting", { name: "text_size", value: "large" }),
        null,
        "writeSetting",
      );
      checkEqual(await store.run("readSetting", { name: "text_size" }), { value: "large" }, "the setting");
      // The launch alone must leave a stamp time for news, with no sync run. Its value depends on
      // the device's clock, so only its type is checked.
      const { localtime } = await store.run("stampTime", { section: "news" });
      checkEqual(typeof localtime, "string", "the news stamp's device time");
      checkEqual(await store.run("suggest", { text: "pmup" }), {}, "a suggestion from nothing indexed");
    },
  },
];
