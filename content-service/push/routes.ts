// The devices' push endpoints under /webservices/push/: the VAPID public key, and registering and
// unregistering a device with the request envelope. Both are counted like the enquiries, per
// address and overall a minute, before the body is read, so a flood costs neither parsing nor store;
// the overall budget is shared fairly between addresses.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceLimits } from "../limits.ts";
import { fairMinuteLimits } from "../minute-limits.ts";
import { failureReply, type Outcome } from "../protocol.ts";
import { parseRegistration } from "./registrations.ts";
import type { PushService } from "./service.ts";
import type { PushStore } from "./store.ts";

export interface PushRouteOptions {
  readonly base: string;
  readonly store: PushStore;
  readonly push: PushService;
  readonly limits: ServiceLimits;
  /** The request's envelope with its API key checked, or the refusal. */
  readonly envelopeOf: (request: FastifyRequest) => Outcome<Readonly<Record<string, unknown>>>;
}

export function registerPushRoutes(app: FastifyInstance, options: PushRouteOptions): void {
  const { base, store, push, limits } = options;
  // The app's key is public: anyone can register, so the overall budget is shared out fairly.
  const registrationLimit = fairMinuteLimits({
    perClient: limits.pushRegistrationsPerClient,
    overall: limits.pushRegistrationsPerMinute,
    what: "push registrations",
  });

  app.get(`${base}push/key`, async (_request, reply) =>
    reply.type("text/plain; charset=utf-8").header("Cache-Control", "no-cache").send(push.publicKey),
  );

  for (const action of ["register", "unregister"] as const) {
    app.post(`${base}push/${action}`, { onRequest: registrationLimit }, async (request, reply) => {
      const envelope = options.envelopeOf(request);
      const target = envelope.ok ? parseRegistration(envelope.value, push.rules) : envelope;
      if (!target.ok) return reply.status(target.status).send(failureReply(target.message));
      // The app's key is public, so anyone can register anything: a token this service could never
      // send to (no credentials for its platform) is not kept, or junk would pile up unread.
      if (action === "register" && !push.sending.canSendTo(target.value))
        return reply
          .status(422)
          .send(
            failureReply(
              `This service sends no push messages to ${target.value.platform} devices; the token is not kept.`,
            ),
          );
      if (action === "register") await store.register(target.value);
      // Unregistering a device that is not registered leaves it so: the outcome the device wants.
      else await store.unregister(target.value.address);
      return { Status: "Success" };
    });
  }
}
