// `npm run content -- ... user add NAME [--owner] [--password-stdin]`, `user list`, `user remove NAME`,
// `user password NAME [--password-stdin]`: the console's accounts from the command line. A password
// comes from standard input (`--password-stdin`, one line) or is asked for twice on the terminal,
// never from an argument, which other users of the machine could read.
import { createInterface } from "node:readline";
import { Writable } from "node:stream";
import { ContentError, type ContentStore } from "../store.ts";
import { changePassword, createAccount, removeAccount } from "./accounts.ts";
import { recordHistory } from "./changes.ts";

export interface PasswordSource {
  /** `--password-stdin`: the first line of standard input. */
  readonly fromStdin: boolean;
  readonly stdin?: NodeJS.ReadableStream & { isTTY?: boolean };
}

export async function runUserCommand(
  store: ContentStore,
  args: readonly string[],
  options: { readonly owner: boolean; readonly password: PasswordSource; readonly who?: string },
  out: (line: string) => void,
): Promise<number | undefined> {
  const [verb, name, ...extra] = args;
  const who = options.who ?? "content command";
  /** Account changes from the command line are in the console's history as the console's are. */
  const note = (action: "account-added" | "account-removed" | "password-changed", title: string) =>
    recordHistory({ store, dataDir: undefined, who }, [
      { who, section: "accounts", record_id: 0, action, fields: [], title },
    ]);
  if (extra.length > 0) return undefined;
  switch (verb) {
    case "list": {
      if (name !== undefined) return undefined;
      const accounts = await store.console.listAccounts();
      if (accounts.length === 0) out("No accounts.");
      for (const account of accounts) {
        const sends = account.role === "editor" && account.may_send ? ", can send messages" : "";
        out(`${account.name} (${account.role}${sends}) since ${account.created_at}`);
      }
      return 0;
    }
    case "add": {
      if (name === undefined) return undefined;
      const password = await readPassword(options.password);
      await createAccount(store, name, password, options.owner ? "owner" : "editor");
      await note("account-added", `${name} (${options.owner ? "owner" : "editor"})`);
      out(`Added the ${options.owner ? "owner" : "editor"} ${name}.`);
      return 0;
    }
    case "password": {
      if (name === undefined) return undefined;
      await changePassword(store, name, await readPassword(options.password));
      await note("password-changed", name);
      out(`Changed the password of ${name}; its sessions have ended.`);
      return 0;
    }
    case "remove": {
      if (name === undefined) return undefined;
      await removeAccount(store, name);
      await note("account-removed", name);
      out(`Removed ${name}; its sessions have ended.`);
      return 0;
    }
  }
  return undefined;
}

async function readPassword(source: PasswordSource): Promise<string> {
  const stdin = source.stdin ?? process.stdin;
  if (source.fromStdin) {
    let text = "";
    for await (const chunk of stdin) text += chunk.toString();
    return text.replace(/\r?\n.*$/s, "");
  }
  if (!stdin.isTTY) {
    throw new ContentError(
      "no terminal to ask for the password on: give it on standard input with --password-stdin",
    );
  }
  const first = await askHidden(stdin, "Password: ");
  const second = await askHidden(stdin, "The same password again: ");
  if (first !== second) throw new ContentError("the two passwords differ");
  return first;
}

/** One line from the terminal, not echoed. */
async function askHidden(stdin: NodeJS.ReadableStream, prompt: string): Promise<string> {
  process.stdout.write(prompt);
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const reader = createInterface({ input: stdin, output: silent, terminal: true });
  try {
    return await new Promise<string>((resolve) => reader.once("line", resolve));
  } finally {
    reader.close();
    process.stdout.write("\n");
  }
}
