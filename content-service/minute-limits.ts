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
