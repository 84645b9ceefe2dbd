// Runs every case of the store service's contract against the app's own store worker (the web store
// over OPFS, serving the app's operations), each on a store of its own, through the app's page side
// (requests cloned to the worker, results checked against their shapes), and reports the outcomes on
// `window.contract`.
import { WebStoreWorker } from "../../src/platform/database/web/index.ts";
import { remoteStores } from "../../src/store-service/index.ts";
import { storeServiceContract } from "../../src/store-service/testing/contract.ts";
import type { ContractReport } from "./db-contract.ts";

const report: ContractReport = { done: false, outcomes: {} };
(window as unknown as { contract: ContractReport }).contract = report;

const worker = await WebStoreWorker.create(
  () =>
    new Worker(new URL("../../src/app/web/store-worker.ts", import.meta.url), {
      type: "module",
      name: "torvane-store",
    }),
);
const stores = remoteStores((name, operation, request) => worker.run(name, operation, request));

let caseNumber = 0;
for (const contractCase of storeServiceContract) {
  const name = `service_${++caseNumber}`;
  try {
    await contractCase.run(async () => stores.open(name));
    report.outcomes[contractCase.name] = { passed: true };
  } catch (error) {
    report.outcomes[contractCase.name] = {
      passed: false,
      error: error instanceof Error ? `${error.message}\n${error.stack ?? ""}` : String(error),
    };
  }
}
report.done = true;
