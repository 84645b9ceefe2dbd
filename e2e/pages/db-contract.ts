// Runs every case of the database contract against the web adapter (the SQLite worker over OPFS),
// one after another, each on a database of its own, then the cases of the worker's queue that only
// the web has, and reports the outcomes on `window.contract`.

import type { Database } from "../../src/platform/database/index.ts";
import { databaseContract } from "../../src/platform/database/testing/contract.ts";
import { WebDatabaseOpener } from "../../src/platform/database/web/index.ts";
import { storeOrderCases, type TransactionNotice } from "./store-order.ts";

export interface CaseOutcome {
  readonly passed: boolean;
  readonly error?: string;
}

export interface ContractReport {
  done: boolean;
  readonly outcomes: Record<string, CaseOutcome>;
}

const report: ContractReport = { done: false, outcomes: {} };
(window as unknown as { contract: ContractReport }).contract = report;

const notices: TransactionNotice["transaction"][] = [];
const opener = await WebDatabaseOpener.create(() => {
  const worker = new Worker(new URL("./contract-worker.ts", import.meta.url), { type: "module" });
  worker.addEventListener("message", (event: MessageEvent<{ notice?: TransactionNotice }>) => {
    const notice = event.data?.notice;
    if (notice) notices.push(notice.transaction);
  });
  return worker;
});

async function outcome(run: () => Promise<void>): Promise<CaseOutcome> {
  try {
    await run();
    return { passed: true };
  } catch (error) {
    return {
      passed: false,
      error: error instanceof Error ? `${error.message}\n${error.stack ?? ""}` : String(error),
    };
  }
}

let caseNumber = 0;
for (const contractCase of databaseContract) {
  const name = `contract_${++caseNumber}`;
  const open = async (): Promise<Database> => opener.open(name);
  report.outcomes[contractCase.name] = await outcome(() => contractCase.run(open));
}
for (const orderCase of storeOrderCases) {
  const name = `order_${++caseNumber}`;
  const runJob = (job: unknown) => opener.runJob(name, job);
  report.outcomes[orderCase.name] = await outcome(() => orderCase.run(opener.open(name), runJob, notices));
}
report.done = true;
