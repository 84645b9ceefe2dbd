// Secrets the service must use again (a webhook's signing secret) are kept encrypted, so a copy of
// the database alone does not give them away. The key comes from TORVANE_SECRET_KEY (32 bytes in
// base64 or hex; the same on every process that shares a database), else from a key file in the
// data folder, made on first use and readable by the service's user only.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const KEY_FILE = "secret.key";

export function secretKeyFrom(env: NodeJS.ProcessEnv, dataDir: string): Buffer {
  const given = env.TORVANE_SECRET_KEY;
  if (given !== undefined) {
    const key = /^[0-9a-f]{64}$/i.test(given) ? Buffer.from(given, "hex") : Buffer.from(given, "base64");
    if (key.length !== 32) throw new Error("TORVANE_SECRET_KEY is not 32 bytes in base64 or hex.");
    return key;
  }
  const file = join(dataDir, KEY_FILE);
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString("base64"), { mode: 0o600, flag: "wx" });
  const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key; remove it to make a new one.`);
  return key;
}

/** iv.tag.ciphertext, each base64url. */
export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((b) => b.toString("base64url")).join(".");
}

/** Undefined when the text was sealed with another key (or changed). */
export function open(key: Buffer, text: string): string | undefined {
  const [iv, tag, sealed] = text.split(".").map((part) => Buffer.from(part, "base64url"));
  if (!iv || !tag || !sealed) return undefined;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}
