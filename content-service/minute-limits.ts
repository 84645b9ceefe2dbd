// Requests of one kind counted per minute, from one client address and from all of them together,
// as they arrive and before their bodies are read: a refused flood costs neither parsing nor store.
// Beyond either count a request is answered 429 with Retry-After and a Failure reply naming `what`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ENQUIRY_WINDOW_MS } from "./limits.ts";
import { failureReply } from "./protocol.ts";

/** An onRequest hook; the app must have @fastify/rate-limit registered. */
export function minuteLimits(
  app: FastifyInstance,
  counts: { readonly perClient: number; readonly overall: number; readonly what: string },
) {
  const perClient = app.createRateLimit({ max: counts.perClient, timeWindow: ENQUIRY_WINDOW_MS });
  const overall = app.createRateLimit({
    max: counts.overall,
    timeWindow: ENQUIRY_WINDOW_MS,
    keyGenerator: () => "all clients",
  });
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const [limit, whose] of [
      [perClient, "from this address"],
      [overall, "at the moment"],
    ] as const) {
      const counted = await limit(request);
      if (!counted.isAllowed && counted.isExceeded) {
        return reply
          .status(429)
          .header("Retry-After", String(counted.ttlInSeconds))
          .send(
            failureReply(`Too many ${counts.what} ${whose}; try again in ${counted.ttlInSeconds} seconds.`),
          );
      }
    }
  };
}

/**
 * What one client is counted as: its IPv4 address, or the /64 network of its IPv6 one (a single
 * host is commonly given a whole /64, so its addresses are one client).
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * Like `minuteLimits`, with the overall budget shared fairly: a client's k-th request of its minute
 * is taken only while the minute's total is below overall × (perClient − k + 1) / perClient. A
 * client's first request may use the whole budget, its last only the first share of it, so a few
 * clients (however high the per-client limit is set, as behind a proxy) cannot spend the budget and
 * the last of it is kept for clients asking for the first time: real devices register once.
 * Refused requests are not counted, and only clients with a request taken are remembered, so the
 * memory is bounded by the overall budget.
 */
export function fairMinuteLimits(
  counts: { readonly perClient: number; readonly overall: number; readonly what: string },
  now: () => number = Date.now,
) {
  /** Per client, the start of its minute and the requests taken in it; the oldest first. */
  const clients = new Map<string, { readonly since: number; taken: number }>();
  let minute = { since: Number.NEGATIVE_INFINITY, taken: 0 };
  const refuse = (reply: FastifyReply, whose: string, until: number) => {
    const seconds = Math.max(1, Math.ceil((until - now()) / 1000));
    return reply
      .status(429)
      .header("Retry-After", String(seconds))
      .send(failureReply(`Too many ${counts.what} ${whose}; try again in ${seconds} seconds.`));
  };
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const at = now();
    for (const [key, client] of clients) {
      if (at - client.since < ENQUIRY_WINDOW_MS) break;
      clients.delete(key);
    }
    if (at - minute.since >= ENQUIRY_WINDOW_MS) minute = { since: at, taken: 0 };
    const key = clientOf(request.socket.remoteAddress ?? "");
    const client = clients.get(key);
    const k = (client?.taken ?? 0) + 1;
    if (k > counts.perClient)
      return refuse(reply, "from this address", (client?.since ?? at) + ENQUIRY_WINDOW_MS);
    if (minute.taken >= (counts.overall * (counts.perClient - k + 1)) / counts.perClient)
      return refuse(reply, "at the moment", minute.since + ENQUIRY_WINDOW_MS);
    minute.taken++;
    if (client) client.taken = k;
    else clients.set(key, { since: at, taken: 1 });
  };
}
