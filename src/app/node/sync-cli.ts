// `npm run sync`: the headless sync command. See USAGE in sync-command.ts.
import { runSyncCommand } from "./sync-command.ts";

const code = await runSyncCommand(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
process.exitCode = code;
