// A throwaway PostgreSQL server for the tests (a vitest global setup): the machine's PostgreSQL
// binaries, or Debian's `postgresql` package installed when they are missing and we are root; a
// temporary data folder; a loopback port; stopped and removed at the end, also when tests fail or
// the run is interrupted. Tests get its URL with `inject("postgresUrl")`; the projects of one run
// share one server.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** A superuser's URL on the test server's `postgres` database. */
    postgresUrl: string;
  }
}

const TOOLS = ["initdb", "pg_ctl", "postgres"] as const;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first folder holding all three tools: Debian's versioned folders, newest first, then PATH. */
function findBinaries(): string | undefined {
  let debian: string[] = [];
  try {
    debian = readdirSync("/usr/lib/postgresql")
      .sort((a, b) => Number(b) - Number(a))
      .map((version) => `/usr/lib/postgresql/${version}/bin`);
  } catch {
    // No Debian package.
  }
  const folders = [...debian, "/usr/local/bin", ...(process.env.PATH ?? "").split(":").filter(Boolean)];
  return folders.find((folder) => TOOLS.every((tool) => executable(join(folder, tool))));
}

function ensureBinaries(): string {
  const found = findBinaries();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log("No PostgreSQL server binaries: installing Debian's postgresql package ...");
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "postgresql"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = findBinaries();
    if (installed) return installed;
  }
  throw new Error(
    "The service's PostgreSQL tests need a PostgreSQL server (initdb, pg_ctl, postgres). Install it " +
      "(Debian/Ubuntu: sudo apt-get install -y postgresql) and run the tests again.",
  );
}

/** A loopback port that is free now (another process may still take it before it is used). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface ThrowawayPostgres {
  /** A superuser's URL on the server's `postgres` database. */
  readonly url: string;
  /** Stops the server and removes its folder; safe to call more than once. */
  readonly stop: () => void;
  /** Restarts the server with `pg_ctl restart -m fast`: every open connection is dropped. */
  readonly restart: () => void;
  /** The folder of the server's binaries (pg_dump and pg_restore are there too). */
  readonly bin: string;
}

/** The servers started and not yet stopped, stopped by the exit handlers when the caller did not. */
const running = new Set<ThrowawayPostgres>();
const stopAll = () => {
  for (const server of running) server.stop();
};
let handlersSet = false;

/**
 * Starts a server of its own; the caller stops it (this module's exit handlers also do). `settings`
 * are more server settings, e.g. "-c shared_buffers=1GB".
 */
export async function startThrowawayPostgres(settings: readonly string[] = []): Promise<ThrowawayPostgres> {
  const started = await startServer(settings);
  const server: ThrowawayPostgres = {
    url: started.url,
    restart: started.restart,
    bin: started.bin,
    stop() {
      running.delete(server);
      started.stop();
    },
  };
  running.add(server);
  if (!handlersSet) {
    handlersSet = true;
    process.once("exit", stopAll);
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.once(signal, () => {
        stopAll();
        process.kill(process.pid, signal);
      });
    }
  }
  return server;
}

async function startServer(extra: readonly string[]): Promise<ThrowawayPostgres> {
  const bin = ensureBinaries();
  const folder = mkdtempSync(join(tmpdir(), "torvane-postgres-"));
  const data = join(folder, "data");
  // initdb refuses to run as root: the server then runs as the postgres system user.
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: readonly string[]) => {
    const command = asRoot ? "runuser" : join(bin, tool);
    const argv = asRoot ? ["-u", "postgres", "--", join(bin, tool), ...args] : [...args];
    const result = spawnSync(command, argv, { encoding: "utf8" });
    if (result.status !== 0) {
      throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
    }
  };
  if (asRoot) {
    const ids = execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim();
    const gid = execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim();
    chownSync(folder, Number(ids), Number(gid));
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run("pg_ctl", ["stop", "-D", data, "-m", "immediate", "-s"]);
    } catch {
      // Not running (it never started, or it was stopped already).
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    run("initdb", ["-D", data, "-U", "torvane", "--auth=trust", "--no-sync", "-E", "UTF8", "--locale=C"]);
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const settings = [
        "-c listen_addresses=127.0.0.1",
        `-p ${port}`,
        `-k ${folder}`,
        "-c fsync=off",
        "-c synchronous_commit=off",
        "-c full_page_writes=off",
        "-c max_connections=400",
        ...extra,
      ].join(" ");
      try {
        // Waited for, quietly, the server's output to its log.
        const waited = ["-D", data, "-w", "-t", "60", "-s", "-l", join(folder, "log")];
        run("pg_ctl", ["start", ...waited, "-o", settings]);
        const restart = () => run("pg_ctl", ["restart", ...waited, "-m", "fast"]);
        return { url: `postgres://torvane@127.0.0.1:${port}/postgres`, stop, restart, bin };
      } catch (error) {
        // Another process took the port in between: try another.
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * The run's one server, shared by every project whose global setup this is: each test makes a
 * schema or database of its own on it, so the projects may run side by side. vitest loads a global
 * setup file once per project, possibly as separate module instances in its one process, so the
 * count of projects using the server lives on the process.
 */
interface SharedServer {
  readonly server: Promise<ThrowawayPostgres>;
  users: number;
}
const SHARED = Symbol.for("torvane.test-postgres");
type WithShared = typeof globalThis & { [SHARED]?: SharedServer };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const global = globalThis as WithShared;
  const shared = global[SHARED] ?? { server: startThrowawayPostgres(), users: 0 };
  global[SHARED] = shared;
  shared.users++;
  const release = async () => {
    if (--shared.users > 0) return;
    if (global[SHARED] === shared) delete global[SHARED];
    (await shared.server.catch(() => undefined))?.stop();
  };
  try {
    project.provide("postgresUrl", (await shared.server).url);
  } catch (error) {
    await release();
    throw error;
  }
  return release;
}
