// The store worker's entry for a page that gives it no jobs (the app's own entry adds them).
/// <reference lib="webworker" />
import { serveStore } from "./worker-host.ts";

serveStore(self as unknown as DedicatedWorkerGlobalScope);
