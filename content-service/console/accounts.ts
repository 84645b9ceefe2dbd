// Console accounts: names, roles and passwords. A password is kept only as its argon2id hash (the
// PHC text holds a random salt of its own and the cost parameters), never in the clear.
import { randomBytes } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";
import { ContentError, type ContentStore, serviceTime } from "../store.ts";
import type { Role } from "./console-store.ts";

/** Letters, digits, dot, dash and underscore; 1 to 64 of them. */
const NAME = /^[A-Za-z0-9._-]{1,64}$/;
const MIN_PASSWORD_LENGTH = 10;
/** argon2 reads at most this much; longer passwords would only cost hashing time. */
const MAX_PASSWORD_LENGTH = 1024;

function checkAccountName(name: string): void {
  if (!NAME.test(name)) {
    throw new ContentError(
      `the account name ${JSON.stringify(name)} must be 1 to 64 letters, digits, dots, dashes or underscores`,
    );
  }
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new ContentError(
      `a password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long`,
    );
  }
}

/** argon2id, 19 MiB and 2 passes: the package's defaults, which follow current advice. */
const hashPassword = (password: string): Promise<string> => hash(password);

// A fixed hash checked when the name is unknown, so that an unknown name takes as long as a wrong
// password and the reply's timing does not tell which names exist.
let decoy: Promise<string> | undefined;

/** The account when `password` is its password; undefined for an unknown name or a wrong password. */
export async function checkSignIn(store: ContentStore, name: string, password: string) {
  const account = NAME.test(name) ? await store.console.getAccount(name) : undefined;
  if (!account) {
    decoy ??= hash(randomBytes(16).toString("hex"));
    await verify(await decoy, password.slice(0, MAX_PASSWORD_LENGTH)).catch(() => false);
    return undefined;
  }
  const ok = await verify(account.password_hash, password.slice(0, MAX_PASSWORD_LENGTH)).catch(() => false);
  return ok ? { name: account.name, role: account.role } : undefined;
}

export async function createAccount(
  store: ContentStore,
  name: string,
  password: string,
  role: Role,
  now = new Date(),
): Promise<void> {
  checkAccountName(name);
  checkPassword(password);
  const added = await store.console.addAccount({
    name,
    role,
    password_hash: await hashPassword(password),
    created_at: serviceTime(now),
  });
  if (!added) throw new ContentError(`there is already an account named ${name}`);
}

export async function changePassword(
  store: ContentStore,
  name: string,
  password: string,
  keepSession?: string,
): Promise<void> {
  checkPassword(password);
  if (!(await store.console.setPassword(name, await hashPassword(password), keepSession))) {
    throw new ContentError(`there is no account named ${name}`);
  }
}

/** The last owner stays: without one, nobody could manage accounts from the console. */
export async function removeAccount(store: ContentStore, name: string): Promise<void> {
  const outcome = await store.console.removeAccount(name);
  if (outcome === "no such account") throw new ContentError(`there is no account named ${name}`);
  if (outcome === "only owner") throw new ContentError(`${name} is the only owner; make another owner first`);
}

/** A password for a first account: 20 characters of base64url (120 random bits). */
export function randomPassword(): string {
  return randomBytes(15).toString("base64url");
}
