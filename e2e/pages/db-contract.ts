// Runs every case of the database contract against the web adapter (the SQLite worker over OPFS),
// one after another, each on a database of its own, and reports the outcomes on `window.contract`.

import type { Database } from "../../src/platform/database/index.ts";
import { databaseContract } from "../../src/platform/database/testing/contract.ts";
import { WebDatabaseOpener } from "../../src/platform/database/web/index.ts";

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

const opener = await WebDatabaseOpener.create();
let caseNumber = 0;
for (const contractCase of databaseContract) {
  const name = `contract_${++caseNumber}`;
  const open = async (): Promise<Database> => opener.open(name);
  try {
    await contractCase.run(open);
    report.outcomes[contractCase.name] = { passed: true };
  } catch (error) {
    report.outcomes[contractCase.name] = {
      passed: false,
      error: error instanceof Error ? `${error.message}\n${error.stack ?? ""}` : String(error),
    };
  }
}
report.done = true;
