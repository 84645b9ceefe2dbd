// The browsers of a test run: one Chromium per vitest worker, started the first time a test file on
// that worker asks for one and kept for the worker's later files, each of which connects to it and
// opens contexts of its own (a file's contexts close when it disconnects). vitest starts a fresh
// process for every test file, so a browser kept across files lives outside the workers: the global
// setup runs this broker, and each browser is a browser server in a process of its own
// (browser-server.ts). A worker asks the broker for its browser's endpoint over loopback HTTP, by
// its pool slot (VITEST_POOL_ID, stable across the files a worker runs one after another).
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface BrowserBroker {
  /** The URL a worker asks with `?slot=N` for the endpoint of its browser. */
  readonly url: string;
  close(): Promise<void>;
}

interface RunningBrowser {
  readonly child: ChildProcess;
  readonly endpoint: Promise<string>;
}

const serverScript = join(import.meta.dirname, "browser-server.ts");
/** Bounds the start of one browser server (a failure bound only: it is ready when it prints). */
const START_MS = 60_000;
/** Bounds the end of one browser server once told to close (its contexts closed, then Chromium). */
const STOP_MS = 15_000;

function startBrowserServer(): RunningBrowser {
  const child = spawn(process.execPath, ["--import", "tsx", serverScript], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const endpoint = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The browser server did not start within ${START_MS / 1000} s.`));
      child.kill();
    }, START_MS);
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", (line) => {
      clearTimeout(timer);
      if (line.startsWith("ws://")) resolve(line);
      else reject(new Error(`The browser server printed "${line}" instead of its endpoint.`));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The browser server ended (${code ?? signal}) before it was ready.`));
    });
  });
  endpoint.catch(() => undefined);
  return { child, endpoint };
}

export async function startBrowserBroker(): Promise<BrowserBroker> {
  const browsers = new Map<string, RunningBrowser>();
  const browserFor = (slot: string): RunningBrowser => {
    const running = browsers.get(slot);
    if (running) return running;
    const started = startBrowserServer();
    browsers.set(slot, started);
    // A browser that ended (it crashed, or failed to start) is started again for the slot's next file.
    started.child.once("exit", () => {
      if (browsers.get(slot) === started) browsers.delete(slot);
    });
    return started;
  };
  const http = createServer((request, response) => {
    const slot = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("slot") ?? "";
    if (!/^\d{1,4}$/.test(slot)) {
      response.writeHead(400, { "content-type": "text/plain" }).end("slot: the worker's pool id, a number");
      return;
    }
    browserFor(slot).endpoint.then(
      (endpoint) => response.writeHead(200, { "content-type": "text/plain" }).end(endpoint),
      (error: unknown) =>
        response
          .writeHead(500, { "content-type": "text/plain" })
          .end(String((error as Error)?.message ?? error)),
    );
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/browser`,
    async close() {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await Promise.all(
        [...browsers.values()].map(
          ({ child }) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              // A server that does not end once told is ended: the run's end must not wait on it.
              const kill = setTimeout(() => child.kill("SIGKILL"), STOP_MS);
              child.once("exit", () => {
                clearTimeout(kill);
                resolve();
              });
              child.stdin?.end();
            }),
        ),
      );
      browsers.clear();
    },
  };
}
