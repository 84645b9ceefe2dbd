// The failure of an operation whose result, from the store's thread, does not have its shape. Apart
// from the service itself, so that the syncs' reports can tell it without importing the operations.
import { SqlError } from "../platform/database/index.ts";

export class UnreadableResult extends SqlError {
  constructor(operation: string) {
    super(`The store sent a result of ${operation} that could not be read.`);
    this.name = "UnreadableResult";
  }
}
