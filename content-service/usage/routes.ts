// The apps' usage batches: `POST /webservices/usage/record` with the envelope and key of every
// request, `webdata` {"api_key", "batch": a random id, "events": [...]}. The batch is counted into
// the daily counters, once whatever how often it comes; the sender's address is used for the rate
// limits only and never written.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { parseUsageEvent, USAGE_BATCH_MAX, type UsageEvent } from "../../src/usage/events.ts";
import type { ServiceLimits } from "../limits.ts";
import { minuteLimits } from "../minute-limits.ts";
import { failureReply, type Outcome, refuse } from "../protocol.ts";
import { countEvents, type UsageStore } from "./usage-store.ts";

/**
 * Anchored at both ends, so the whole id has to fit. 12 random bytes in base64url give 16
 * characters, the shortest id that passes.
 */
const BATCH_ID = /^[A-Za-z0-9_-]{16,64}$/;
const DAY_MS = 24 * 60 * 60 * 1000;
const PURGE_EVERY_MS = 60 * 60 * 1000;

export interface UsageRoutesOptions {
  readonly base: string;
  readonly store: UsageStore;
  readonly limits: ServiceLimits;
  readonly envelopeOf: (request: FastifyRequest) => Outcome<Readonly<Record<string, unknown>>>;
  readonly now: () => number;
}

/**
 * All or nothing: the first bad event refuses the whole batch. This runs before the store is
 * called, so a refused id is not marked as seen and may be sent again.
 */
function parseUsageBatch(
  envelope: Readonly<Record<string, unknown>>,
): Outcome<{ readonly batch: string; readonly events: UsageEvent[] }> {
  const { batch, events } = envelope;
  if (typeof batch !== "string" || !BATCH_ID.test(batch)) {
    return refuse(400, "batch must be 16 to 64 letters, digits, - or _.");
  }
  if (!Array.isArray(events)) return refuse(400, "events must be a list.");
  // Checked before the loop, so an oversized list is refused without parsing its events.
  if (events.length > USAGE_BATCH_MAX) return refuse(413, `A batch holds at most ${USAGE_BATCH_MAX} events.`);
  const parsed: UsageEvent[] = [];
  for (const [index, value] of events.entries()) {
    const event = parseUsageEvent(value);
    if (!event) return refuse(422, `Event ${index + 1} is not a usage event this service counts.`);
    parsed.push(event);
  }
  return { ok: true, value: { batch, events: parsed } };
}

/**
 * The UTC day as "YYYY-MM-DD". The text sorts in date order, which the `day < ?` and `day >= ?`
 * comparisons in the SQL depend on.
 */
export const dayOf = (at: number): string => new Date(at).toISOString().slice(0, 10);

export function registerUsageRoutes(app: FastifyInstance, options: UsageRoutesOptions): void {
  const { store, limits, now } = options;
  const limit = minuteLimits(app, {
    perClient: limits.usageBatchesPerClient,
    overall: limits.usageBatchesPerMinute,
    what: "usage batches",
  });
  // Fastify runs onRequest hooks before it parses the body, so a request over the limit costs no
  // parsing.
  app.post(
    `${options.base}usage/record`,
    { onRequest: limit },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const envelope = options.envelopeOf(request);
      if (!envelope.ok) return reply.status(envelope.status).send(failureReply(envelope.message));
      const batch = parseUsageBatch(envelope.value);
      if (!batch.ok) return reply.status(batch.status).send(failureReply(batch.message));
      const { counts, searches } = countEvents(batch.value.events);
      // `now()` only dates the batch id for the purge; the counters' days come from the events'
      // own hours.
      const counted = await store.record(batch.value.batch, now(), counts, searches);
      // A repeated batch is a Success too, with `counted` 0.
      return { Status: "Success", counted: counted ? batch.value.events.length : 0 };
    },
  );

  // With `usageDays` 30 on 2027-01-31 the cutoff is 2027-01-01: that day stays, earlier ones go.
  // The catch turns a rejection into a log line, so a failed purge neither stops the start nor
  // goes unhandled in the timer.
  const purge = () =>
    store
      .purge(dayOf(now() - limits.usageDays * DAY_MS), now() - DAY_MS)
      .catch((error: unknown) =>
        console.error("The removal of old usage counters failed; tried again in an hour:", error),
      );
  const timer = setInterval(purge, PURGE_EVERY_MS);
  // The timer alone must not keep the process running.
  timer.unref();
  app.addHook("onReady", purge);
  app.addHook("onClose", async () => clearInterval(timer));
}
