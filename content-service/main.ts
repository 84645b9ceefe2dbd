// `npm run service -- --port N --data DIR [--create] [--database URL] [--api-key KEY] [--host HOST] [--web DIR]
// [--public-origin URL] [--allow-origin URL]... [--limit NAME=VALUE]... [--reply-builds N] [--reply-queue N] [--log]`:
// the content service alone. Seeds the sample content into an empty DIR, prints its base URL once it
// listens, and stops cleanly on SIGTERM or Ctrl-C.
import { parseArgs } from "node:util";
import { createAccount, randomPassword } from "./console/accounts.ts";
import { dataDirProblem, storeFailure } from "./data-dir.ts";
import { DEFAULT_LIMITS, parseLimits } from "./limits.ts";
import { isMailAddress } from "./notify/mail.ts";
import { parseSmtpUrl } from "./notify/smtp-sender.ts";
import { isPostgresUrl } from "./open-store.ts";
import { parsePublicOrigin } from "./origins.ts";
import { type PushSettings, pushSettingsFromEnv } from "./push/service.ts";
import { startService } from "./server.ts";
import { StoreUnavailable } from "./store.ts";

const USAGE =
  "usage: npm run service -- --port N --data DIR [--create] [--database postgres://...] [--api-key KEY] [--host HOST]\n" +
  "         [--web DIR] [--public-origin URL] [--allow-origin URL]... [--limit NAME=VALUE]...\n" +
  "         [--reply-builds N] [--reply-queue N] [--smtp URL] [--mail-from ADDRESS] [--notify-email ADDRESS]... [--log]\n" +
  "  --create makes DIR when it does not exist (otherwise it must).\n" +
  "  The API key may also come from TORVANE_API_KEY; its default is the app's development key.\n" +
  "  --public-origin (e.g. https://content.example) is the origin of the URLs in records and icons;\n" +
  "  without it they use the Host the client asked.\n" +
  "  --allow-origin (e.g. https://app.example, repeatable) lets pages of that origin call the service;\n" +
  "  pages on localhost and 127.x.x.x always may.\n" +
  "  --database keeps the content in that PostgreSQL database instead of DIR/content.db; several\n" +
  "  services may share it. DIR still holds the content files (files/).\n" +
  "  --reply-builds N (default 2) delta replies are built at once, --reply-queue N (default 32) more\n" +
  "  wait; beyond that a delta request is answered 503 with Retry-After.\n" +
  "  Push messages take their credentials from TORVANE_VAPID_*, TORVANE_FCM_SERVICE_ACCOUNT and\n" +
  '  TORVANE_APNS_* (see the README, "Push messages").\n' +
  "  --smtp smtp://user:password@host:587 (or TORVANE_SMTP_URL, which keeps the password out of the\n" +
  "  process list) is the mail server that tells of each new enquiry; --mail-from (or\n" +
  "  TORVANE_MAIL_FROM) its sender; --notify-email (repeatable) an address told of every enquiry,\n" +
  "  beside those set on the console's Accounts page.\n" +
  `  --limit (repeatable) changes one limit; the defaults: ${Object.entries(DEFAULT_LIMITS)
    .map(([name, value]) => `${name}=${value}`)
    .join(", ")}.`;

/**
 * Ends the process for a wrong command line. The declared `never` matters to the compiler: after a
 * check that calls fail, it treats `values` as assigned, `values.data` as a string and `limits` as
 * the successful result.
 */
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
      "allow-origin": { type: "string", multiple: true },
      limit: { type: "string", multiple: true },
      create: { type: "boolean" },
      "first-owner": { type: "string" },
      smtp: { type: "string" },
      "mail-from": { type: "string" },
      "notify-email": { type: "string", multiple: true },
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
const allowOrigins = values["allow-origin"] ?? [];
for (const origin of allowOrigins) {
  const parsed = parsePublicOrigin(origin, "the allowed origin");
  if (!parsed.ok) fail(`--allow-origin: ${parsed.error}.`);
}
const limits = parseLimits(values.limit ?? []);
if (!limits.ok) fail(`${limits.error}.`);
let push: PushSettings;
try {
  push = pushSettingsFromEnv(process.env);
} catch (error) {
  console.error(`The push settings are not usable: ${(error as Error).message}`);
  process.exit(2);
}
const smtpUrl = values.smtp ?? process.env.TORVANE_SMTP_URL;
if (smtpUrl !== undefined) {
  const parsed = parseSmtpUrl(smtpUrl);
  if (!parsed.ok) fail(`--smtp: ${parsed.error}`);
}
const mailFrom = values["mail-from"] ?? process.env.TORVANE_MAIL_FROM;
const notifyEmails = values["notify-email"] ?? [];
for (const email of notifyEmails) {
  if (!isMailAddress(email)) fail(`--notify-email ${email} is not an e-mail address.`);
}
const dataProblem = dataDirProblem(values.data, values.create ?? false);
if (dataProblem) {
  console.error(dataProblem);
  process.exit(1);
}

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
    allowOrigins,
    limits: limits.limits,
    log: values.log ?? false,
    push,
    notify: { smtpUrl, from: mailFrom, emails: notifyEmails },
  });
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
  const firstOwner = values["first-owner"];
  if (firstOwner !== undefined && (await service.store.console.listAccounts()).length === 0) {
    const password = randomPassword();
    await createAccount(service.store, firstOwner, password, "owner");
    console.log(
      `The maker's console is at ${service.origin}/console/: sign in as ${firstOwner} with the password ${password}\n` +
        `(shown this once; change it with npm run content -- --data ${values.data} user password ${firstOwner}).`,
    );
  }
  // Announced only once a stop signal closes it cleanly: whoever waits for this line may send one.
  console.log(service.baseUrl);
} catch (error) {
  // Node's system errors carry a `code`; on other errors this is normally undefined and the later
  // branches decide.
  const code = (error as { code?: string }).code;
  if (code === "EADDRINUSE") {
    console.error(
      `Port ${port} is already in use (another Torvane service?): stop what holds it, or choose another port (--port, or PORT for npm start).`,
    );
  } else if (error instanceof StoreUnavailable) {
    console.error(`The content service could not start: ${error.message}`);
  } else {
    // When storeFailure has no explanation, the whole error object is logged, stack included,
    // rather than just a message.
    const failure = storeFailure(error, values.data);
    if (failure === undefined) console.error("The content service could not start:", error);
    else console.error(`The content service could not start. ${failure}`);
  }
  process.exit(1);
}
