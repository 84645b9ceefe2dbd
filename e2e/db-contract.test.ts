// The database contract, the same cases the node adapter passes, run in Chromium where the web store
// is: each case an operation asked of the store worker, run there on its transaction queue over
// SQLite and OPFS; then the order in which operations asked at once run, and an operation under way
// when the worker ended, run again in the new one. Beside it, the store service's contract on the
// app's own store worker, through the page side the app uses.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseContract } from "../src/platform/database/testing/contract.ts";
import { storeServiceContract } from "../src/store-service/testing/contract.ts";
import type { ContractReport } from "./pages/db-contract.ts";
import { storeOrderCases } from "./pages/store-order.ts";
import { newContext, workerBrowser } from "./support/browser.ts";
import { e2eDist } from "./support/paths.ts";
import { type StaticServer, startStaticServer } from "./support/static-server.ts";

let browser: Browser;
let server: StaticServer;
let report: ContractReport;
let serviceReport: ContractReport;

/** Loads a contract page in a context of its own (its own OPFS) and gives its report. */
async function contractReport(path: string): Promise<ContractReport> {
  const context = await newContext(browser, { baseURL: server.origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(path);
  await page.waitForFunction(
    () => (window as unknown as { contract?: ContractReport }).contract?.done === true,
    null,
    {
      timeout: 90_000,
    },
  );
  const found = await page.evaluate(() => (window as unknown as { contract: ContractReport }).contract);
  if (errors.length > 0) throw new Error(`The contract page ${path} failed: ${errors.join("; ")}`);
  await context.close();
  return found;
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startStaticServer(e2eDist()), workerBrowser()]);
  [report, serviceReport] = await Promise.all([
    contractReport("/e2e/pages/db-contract.html"),
    contractReport("/e2e/pages/store-service.html"),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function expectPassed(name: string, from: ContractReport = report): void {
  const outcome = from.outcomes[name];
  expect(outcome, `no outcome reported for "${name}"`).toBeDefined();
  expect(outcome?.error ?? "passed").toBe("passed");
}

describe("database contract in Chromium", () => {
  it.each(databaseContract.map((c) => c.name))("%s", (name) => expectPassed(name));
});

describe("the store worker's operations in Chromium", () => {
  it.each(storeOrderCases.map((c) => c.name))("%s", (name) => expectPassed(name));
});

describe("the store service's contract in Chromium, on the app's store worker", () => {
  it.each(storeServiceContract.map((c) => c.name))("%s", (name) => expectPassed(name, serviceReport));
});
