// The store service: the content store as the app uses it, one named operation at a time (see
// operations.ts). On node and native the operations run in place, on this thread's store; on the web
// they run in the store worker, and only their requests and results cross.
import type { Clock } from "../platform/clock/index.ts";
import { type DatabaseOpener, SqlError } from "../platform/database/index.ts";
import type { Http } from "../platform/http/index.ts";
import {
  isOperationName,
  OPERATIONS,
  type OperationName,
  type RequestOf,
  type ResultOf,
  type StorePlace,
} from "./operations.ts";
import { UnreadableResult } from "./unreadable.ts";

export type { LaunchOutcome, RequestOf, ResultOf } from "./operations.ts";

/** The operations that run a sync: each writes whole sections, transactions of many pages. */
export const SYNC_OPERATIONS: ReadonlySet<string> = new Set(["startupSync", "sectionSync"]);

export interface StoreService {
  /**
   * Runs the operation whole where the store is. Operations run in the order they were asked: each
   * one's transactions are queued on the store's one queue when it starts. Rejects when the
   * operation failed (a failed transaction of its own), with why.
   */
  run<K extends OperationName>(operation: K, request: RequestOf<K>): Promise<ResultOf<K>>;
}

export interface StoreOpener {
  /** Opens (or creates, empty) the store of that name; the same name gives the same service. */
  open(name: string): StoreService;
}

/** The store service over this thread's databases: node and native, and the web's store worker. */
export function inPlaceStores(
  databases: DatabaseOpener,
  place: { readonly http: Http; readonly clock: Clock },
) {
  const opened = new Map<string, StoreService>();
  const stores: StoreOpener = {
    open(name) {
      const db = databases.open(name);
      let service = opened.get(name);
      if (!service) {
        const at: StorePlace = { db, http: place.http, clock: place.clock };
        // Called at once, not after an await: the operation queues its first transaction now, so
        // operations keep the order they were asked in.
        service = {
          run: (operation, request) =>
            (OPERATIONS[operation].run as (p: StorePlace, r: unknown) => Promise<never>)(at, request),
        };
        opened.set(name, service);
      }
      return service;
    },
  };
  return stores;
}

/** Runs an operation where the store is, on the database `name`; gives its result as outside input. */
export type RemoteRun = (name: string, operation: OperationName, request: unknown) => Promise<unknown>;

/**
 * The store service over a store in another thread (the web's store worker). Each result is checked
 * against its operation's shape: one that does not have it fails the operation.
 */
export function remoteStores(run: RemoteRun): StoreOpener {
  const opened = new Map<string, StoreService>();
  return {
    open(name) {
      let service = opened.get(name);
      if (!service) {
        service = {
          run: async (operation, request) => {
            const result = OPERATIONS[operation].result(await run(name, operation, request));
            if (result === undefined) throw new UnreadableResult(operation);
            return result as ResultOf<typeof operation>;
          },
        };
        opened.set(name, service);
      }
      return service;
    },
  };
}

/**
 * The worker's side of `remoteStores`: the operation named, its request checked against its shape,
 * run in place. Called at once on arrival, so operations keep the order they came in.
 */
export function runRequested(place: StorePlace, operation: string, request: unknown): Promise<unknown> {
  if (!isOperationName(operation))
    return Promise.reject(new SqlError(`The store has no operation ${JSON.stringify(operation)}.`));
  const entry = OPERATIONS[operation];
  const checked = entry.request(request);
  if (checked === undefined)
    return Promise.reject(new SqlError(`The store was sent a request of ${operation} that it cannot read.`));
  return (entry.run as (place: StorePlace, request: unknown) => Promise<unknown>)(place, checked);
}
