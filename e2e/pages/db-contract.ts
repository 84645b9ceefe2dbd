// Runs every case of the database contract in the web store's worker (the SQLite worker over OPFS),
// one after another, each on a database of its own, asked for as an operation like the app's; then
// the cases of the worker's operations that only the web has, and reports the outcomes on
// `window.contract`.

import { databaseContract } from "../../src/platform/database/testing/contract.ts";
import { WebStoreWorker } from "../../src/platform/database/web/index.ts";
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
const worker = await WebStoreWorker.create(() => {
  const started = new Worker(new URL("./contract-worker.ts", import.meta.url), { type: "module" });
  started.addEventListener("message", (event: MessageEvent<{ notice?: TransactionNotice }>) => {
    const notice = event.data?.notice;
    if (notice) notices.push(notice.transaction);
  });
  return started;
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
  report.outcomes[contractCase.name] = await worker.run(name, "contract", { name: contractCase.name }).then(
    (result) => result as CaseOutcome,
    (error: Error): CaseOutcome => ({ passed: false, error: error.message }),
  );
}
for (const orderCase of storeOrderCases) {
  const name = `order_${++caseNumber}`;
  report.outcomes[orderCase.name] = await outcome(() =>
    orderCase.run((operation, request) => worker.run(name, operation, request), notices),
  );
}
report.done = true;
