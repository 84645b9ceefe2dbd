// Helpers for tests that talk to the service over real HTTP: the request envelope, and a client
// replica that applies deltas the way the app does (records stored first, then deletions).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DEVELOPMENT_API_KEY } from "../src/content-api/settings.ts";
import { SECTIONS, type Section } from "./sections.ts";
import { type RunningService, type ServiceOptions, startService } from "./server.ts";

export const SEED_TIME = "2000-5-5 00:00:00";
export const API_KEY = DEVELOPMENT_API_KEY;

export interface TestService extends RunningService {
  readonly dataDir: string;
  /** The PostgreSQL URL of its store, when it is one. */
  readonly database?: string;
  /** `--data DIR` (and `--database URL`): the content command's arguments for this service's store. */
  readonly storeArgs: readonly string[];
}

/**
 * A service on a free loopback port with a fresh data folder, removed again by close(). Its store is
 * SQLite, or (with TORVANE_TEST_STORE=postgres, as the `service-postgres` test project sets) a fresh
 * schema on the test PostgreSQL server, dropped again by close().
 */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), "torvane-service-"));
  let schema: { url: string; drop: () => Promise<void> } | undefined;
  if (process.env.TORVANE_TEST_STORE === "postgres" && options.database === undefined) {
    const { freshSchema } = await import("./testing-stores.ts");
    schema = await freshSchema();
  }
  const dispose = async () => {
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  let service: RunningService;
  try {
    service = await startService({
      port: 0,
      dataDir,
      log: false,
      database: schema?.url,
      ...options,
      // The note that no native push credentials are set would come with every test's service.
      push: { log: () => undefined, ...options.push },
    });
  } catch (error) {
    await dispose();
    throw error;
  }
  const database = schema?.url ?? options.database;
  return {
    ...service,
    dataDir,
    database,
    storeArgs: ["--data", dataDir, ...(database === undefined ? [] : ["--database", database])],
    async close() {
      await service.close();
      await dispose();
    },
  };
}

export function envelopeBody(values: Record<string, unknown>): string {
  return `webdata=${encodeURIComponent(JSON.stringify(values))}`;
}

export interface Reply {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

export async function post(
  url: string,
  body?: string,
  contentType = "application/x-www-form-urlencoded",
): Promise<Reply> {
  const response = await fetch(url, {
    method: "POST",
    headers: { accept: "application/json", ...(body === undefined ? {} : { "content-type": contentType }) },
    body,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

export interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body as received, not decoded. */
  readonly bytes: Buffer;
  /** The same bytes read as Latin-1, so that no byte sequence is lost. */
  readonly body: string;
}

/**
 * A request sent exactly as written: fetch would tidy up "..", backslashes and %2e in the path,
 * decode compressed replies, and never lets a caller set the Host header or the local address.
 */
export function rawRequest(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname,
        port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            body: bytes.toString("latin1"),
          });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export interface DeltaData {
  readonly rws_servertime: string;
  readonly data: Record<string, unknown[]>;
}

export async function getDelta(baseUrl: string, since: string, apiKey = API_KEY): Promise<DeltaData> {
  const reply = await post(
    `${baseUrl}all_data_webservice/get_all_data`,
    envelopeBody({ api_key: apiKey, last_updated_date: since }),
  );
  if (reply.status !== 200 || reply.json.Status !== "Success") {
    throw new Error(`delta request failed: ${reply.status} ${JSON.stringify(reply.json)}`);
  }
  return reply.json as unknown as DeltaData;
}

export interface RawDeltaReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body as it came, still encoded when the reply has a Content-Encoding. */
  readonly body: Buffer;
  /** The body's length in bytes, also when it was not kept. */
  readonly bytes: number;
}

/**
 * A delta request over plain node:http, so that the test chooses Accept-Encoding and Host and sees
 * the body as sent. `read: false` counts the body's bytes without keeping them.
 */
export function rawDeltaRequest(
  baseUrl: string,
  since: string,
  headers: Record<string, string> = {},
  read = true,
): Promise<RawDeltaReply> {
  const url = new URL(`${baseUrl}all_data_webservice/get_all_data`);
  const body = envelopeBody({ api_key: API_KEY, last_updated_date: since });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          if (read) chunks.push(chunk);
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), bytes }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

type WireRecord = Record<string, unknown> & { id: number };

/** What a client holds: per section, records by id, and the stamp it asks from next. */
export class Replica {
  stamp = SEED_TIME;
  readonly tables: Record<Section, Map<number, WireRecord>> = {
    contact: new Map(),
    catalogue: new Map(),
    flyer: new Map(),
    news: new Map(),
    technical: new Map(),
  };

  apply(delta: DeltaData): void {
    for (const section of SECTIONS) {
      for (const record of delta.data[section] as WireRecord[]) this.tables[section].set(record.id, record);
      for (const id of delta.data[`deleted_${section}`] as number[]) this.tables[section].delete(id);
    }
    this.stamp = delta.rws_servertime;
  }

  async sync(baseUrl: string): Promise<DeltaData> {
    const delta = await getDelta(baseUrl, this.stamp);
    this.apply(delta);
    return delta;
  }

  /** Every section's records sorted by id, for comparing two holders. */
  snapshot(): Record<Section, WireRecord[]> {
    const out = {} as Record<Section, WireRecord[]>;
    for (const section of SECTIONS)
      out[section] = [...this.tables[section].values()].sort((a, b) => a.id - b.id);
    return out;
  }
}

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** The one line the command prints once it listens. */
  readonly baseUrl: string;
  readonly exited: Promise<{ code: number | null; output: string }>;
}

const repoRoot = resolve(import.meta.dirname, "..");

/** `npm run service -- ...` as a child process; resolves once it printed its base URL (or exited). */
export function spawnServiceCommand(args: readonly string[]): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "content-service/main.ts", ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<{ code: number | null; output: string }>((done) =>
    child.on("exit", (code) => done({ code, output })),
  );
  return new Promise((resolveStart, rejectStart) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const line = output.split("\n").find((l) => l.endsWith("/webservices/"));
      if (line) resolveStart({ child, baseUrl: line, exited });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    exited.then(({ code }) => rejectStart(new ServiceExit(code, output)));
  });
}

export class ServiceExit extends Error {
  constructor(
    readonly code: number | null,
    readonly output: string,
  ) {
    super(`the service command exited with ${code}: ${output}`);
  }
}
