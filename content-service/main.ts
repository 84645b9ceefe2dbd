// `npm run service -- --port N --data DIR [--database URL] [--api-key KEY] [--host HOST] [--web DIR] [--public-origin URL] [--log]`: the
// content service alone. Seeds the sample content into an empty DIR, prints its base URL once it
// listens, and stops cleanly on SIGTERM or Ctrl-C.
import { parseArgs } from "node:util";
import { parsePublicOrigin, startService } from "./server.ts";
import { isPostgresUrl, StoreUnavailable } from "./store.ts";

const USAGE =
  "usage: npm run service -- --port N --data DIR [--database postgres://...] [--reply-builds N] [--reply-queue N] [--api-key KEY] [--host HOST] [--web DIR] [--public-origin URL] [--log]\n" +
  "  The API key may also come from TORVANE_API_KEY; its default is the app's development key.\n" +
  "  --public-origin (e.g. https://content.example) is the origin of the URLs in records and icons;\n" +
  "  without it they use the Host the client asked.\n" +
  "  --database keeps the content in that PostgreSQL database instead of DIR/content.db; several\n" +
  "  services may share it. DIR still holds the content files (files/).\n" +
  "  --reply-builds N (default 2) delta replies are built at once, --reply-queue N (default 32) more\n" +
  "  wait; beyond that a delta request is answered 503 with Retry-After.";

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values: ReturnType<typeof parse>["values"];
function parse() {
  return parseArgs({
    options: {
      port: { type: "string" },
      data: { type: "string" },
      database: { type: "string" },
      "reply-builds": { type: "string" },
      "reply-queue": { type: "string" },
      "api-key": { type: "string" },
      host: { type: "string" },
      web: { type: "string" },
      "public-origin": { type: "string" },
      log: { type: "boolean" },
      help: { type: "boolean" },
    },
    strict: true,
  });
}
try {
  values = parse().values;
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = Number(values.port ?? "8080");
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port ${values.port} is not a port number.`);
if (!values.data) fail("--data DIR is required: the folder that holds the service's store and files.");
const count = (flag: "reply-builds" | "reply-queue", least: number): number | undefined => {
  const text = values[flag];
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!/^[0-9]{1,6}$/.test(text) || n < least)
    fail(`--${flag} ${text} is not a whole number of at least ${least}.`);
  return n;
};
const replyLimits = { building: count("reply-builds", 1), waiting: count("reply-queue", 0) };
if (values.database !== undefined && !isPostgresUrl(values.database))
  fail("--database must be a postgres:// or postgresql:// URL.");
const apiKey = values["api-key"] ?? process.env.TORVANE_API_KEY;
const publicOrigin = values["public-origin"];
if (publicOrigin !== undefined) {
  const parsed = parsePublicOrigin(publicOrigin);
  if (!parsed.ok) fail(`--public-origin: ${parsed.error}.`);
}
if (apiKey === "") fail("The API key is empty; give one, or leave it unset for the development key.");

try {
  const service = await startService({
    port,
    dataDir: values.data,
    database: values.database,
    replyLimits: Object.fromEntries(Object.entries(replyLimits).filter(([, v]) => v !== undefined)),
    host: values.host,
    apiKey,
    webRoot: values.web,
    publicOrigin,
    log: values.log ?? false,
  });
  console.log(service.baseUrl);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("The service did not close cleanly:", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
} catch (error) {
  const code = (error as { code?: string }).code;
  if (code === "EADDRINUSE") {
    console.error(
      `Port ${port} is already in use (another Torvane service?): stop what holds it, or choose another port (--port, or PORT for npm start).`,
    );
  } else if (error instanceof StoreUnavailable) {
    console.error(`The content service could not start: ${error.message}`);
  } else {
    console.error("The content service could not start:", error);
  }
  process.exit(1);
}
