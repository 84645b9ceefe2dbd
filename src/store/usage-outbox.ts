// The usage outbox: the usage events this device recorded and has not yet had confirmed by the
// content service, one row each (kind, object, hour; the object is the event's section, record id,
// origin or search words as JSON). A row carries the id of the batch it was last sent in, kept until
// the service confirms that batch: a resend after a lost reply goes with the same id, and the
// service counts a batch once whatever how often it arrives.
import type { Row, SqlValue, Transaction } from "../platform/database/index.ts";
import { parseUsageEvent, USAGE_BATCH_MAX, type UsageEvent } from "../usage/events.ts";
import { readSetting, writeSetting } from "./saved-documents.ts";

export const CREATE_USAGE_OUTBOX =
  "CREATE TABLE IF NOT EXISTS usage_outbox (seq INTEGER PRIMARY KEY, kind TEXT NOT NULL, object TEXT NOT NULL, hour TEXT NOT NULL, batch TEXT)";

/** The most events kept; past it the oldest go first. */
export const USAGE_OUTBOX_MAX = 1000;

/**
 * The most bytes a batch's events take in the request's form body (percent-encoded JSON): the body
 * stays well under the 64 KiB that a keepalive request (and the service) allows, envelope and key
 * included, whatever the search words' script.
 */
const USAGE_BATCH_BYTES = 48 * 1024;

/** The switch "Share anonymous usage counts", as kept in `app_setting`: "on" or "off". */
const USAGE_SETTING = "usage_counts";

/** Whether the user shares usage counts; `byDefault` where they never chose. */
export async function usageSharing(tx: Transaction, byDefault: boolean): Promise<boolean> {
  const value = await readSetting(tx, USAGE_SETTING);
  return value === "on" || (value !== "off" && byDefault);
}

/** One event into the outbox, the oldest dropped past the cap. */
export async function addUsageEvent(tx: Transaction, event: UsageEvent): Promise<void> {
  const { kind, hour, ...object } = event;
  await tx.run("INSERT INTO usage_outbox (kind, object, hour) VALUES (?, ?, ?)", [
    kind,
    JSON.stringify(object),
    hour,
  ]);
  await tx.run(
    "DELETE FROM usage_outbox WHERE seq NOT IN (SELECT seq FROM usage_outbox ORDER BY seq DESC LIMIT ?)",
    [USAGE_OUTBOX_MAX],
  );
}

function eventOf(row: Row): UsageEvent | undefined {
  let object: unknown;
  try {
    object = JSON.parse(String(row.object));
  } catch {
    return undefined;
  }
  return typeof object === "object" && object !== null
    ? parseUsageEvent({ ...object, kind: row.kind, hour: row.hour })
    : undefined;
}

/** An event's share of the form body: its percent-encoded JSON and the comma before it. */
const bytesOf = (event: UsageEvent): number => encodeURIComponent(JSON.stringify(event)).length + 3;

export interface UsageBatch {
  readonly batch: string;
  readonly events: readonly UsageEvent[];
}

/**
 * The batch to send: the one sent before and not confirmed, with its id, when there is one; else
 * the oldest events (at most USAGE_BATCH_MAX, within USAGE_BATCH_BYTES) marked with `fresh`, a new
 * random id. A row that no longer reads as an event is dropped: it could never be sent. Undefined
 * when the outbox is empty.
 */
export async function takeUsageBatch(tx: Transaction, fresh: string): Promise<UsageBatch | undefined> {
  const pending = (
    await tx.all("SELECT batch FROM usage_outbox WHERE batch IS NOT NULL ORDER BY seq LIMIT 1")
  )[0]?.batch;
  const batch = typeof pending === "string" ? pending : fresh;
  const rows =
    typeof pending === "string"
      ? await tx.all("SELECT seq, kind, object, hour FROM usage_outbox WHERE batch = ? ORDER BY seq", [batch])
      : await tx.all("SELECT seq, kind, object, hour FROM usage_outbox ORDER BY seq LIMIT ?", [
          USAGE_BATCH_MAX,
        ]);
  const events: UsageEvent[] = [];
  let bytes = 0;
  let last: SqlValue = 0;
  for (const row of rows) {
    const event = eventOf(row);
    if (!event) {
      await tx.run("DELETE FROM usage_outbox WHERE seq = ?", [row.seq ?? null]);
      continue;
    }
    bytes += bytesOf(event);
    if (bytes > USAGE_BATCH_BYTES && events.length > 0) break;
    events.push(event);
    last = row.seq ?? 0;
  }
  if (events.length === 0) return undefined;
  if (typeof pending !== "string")
    await tx.run("UPDATE usage_outbox SET batch = ? WHERE batch IS NULL AND seq <= ?", [batch, last]);
  return { batch, events };
}

/** The service confirmed the batch: its events leave the outbox. */
export function confirmUsageBatch(tx: Transaction, batch: string): Promise<unknown> {
  return tx.run("DELETE FROM usage_outbox WHERE batch = ?", [batch]);
}

/** The switch turned on or off; off empties the outbox in the same transaction. */
export async function setUsageSharing(tx: Transaction, on: boolean): Promise<void> {
  await writeSetting(tx, USAGE_SETTING, on ? "on" : "off");
  if (!on) await tx.run("DELETE FROM usage_outbox");
}

/** How many events wait in the outbox. */
export async function usageOutboxSize(tx: Transaction): Promise<number> {
  return Number((await tx.all("SELECT count(*) AS n FROM usage_outbox"))[0]?.n ?? 0);
}
