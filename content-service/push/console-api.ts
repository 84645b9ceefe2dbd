// The push part of the maker's console API, registered inside the console's API plugin, whose
// session, CSRF and role checks run for its routes too (see console/routes.ts): the
// devices a message will reach, the message limit, the latest sends with their delivery figures, and
// a send. Who asks, and whether they may send, is the console's to say (`userOf`); every send is
// handed to `onSend` as it starts, for the History; the composer is answered at once and reads
// the figures as they fill in. Refusals answer `{"error": text}`
// as the rest of the console's API does.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { NOTIFICATION_TITLE } from "./senders.ts";
import { checkMessage, MESSAGE_LIMIT, type PushSending } from "./sending.ts";
import type { PushStore, StoredSend } from "./store.ts";

/** The refusal of a send while no device has registered, and how one does. */
export const NO_DEVICES =
  'No device has registered for messages yet, so nothing was sent. A phone registers when the app is opened and its user allows notifications; in a browser, when its user taps "Notify me" on the app\'s home screen.';

export interface ConsoleUser {
  /** As the History shows it, e.g. the user's e-mail address. */
  readonly name: string;
  /** Owners, and accounts with the "can send messages" flag, may send. */
  readonly maySend: boolean;
}

export interface PushConsoleOptions {
  readonly store: PushStore;
  readonly sending: PushSending;
  /** The signed-in user of the request; undefined answers 401 (the console's own check comes first). */
  readonly userOf: (request: FastifyRequest) => ConsoleUser | undefined;
  /** Called once a send has started (its figures are stored as its deliveries finish). */
  readonly onSend?: (send: StoredSend, user: ConsoleUser) => Promise<void> | void;
  /** How many of the latest sends the summary lists. */
  readonly recent?: number;
}

/** What the composer shows before a send. */
export interface PushSummary {
  readonly devices: {
    readonly web: number;
    readonly android: number;
    readonly ios: number;
    readonly total: number;
  };
  readonly messageLimit: number;
  /** The title of the notification; the home screen's alert shows the message alone. */
  readonly notificationTitle: string;
  readonly sends: readonly StoredSend[];
}

export async function pushConsoleRoutes(app: FastifyInstance, options: PushConsoleOptions): Promise<void> {
  const { store, sending } = options;
  const user = (request: FastifyRequest, reply: FastifyReply) => {
    const found = options.userOf(request);
    if (!found) reply.status(401).send({ error: "Please sign in." });
    return found;
  };

  app.get("/push", async (request, reply): Promise<PushSummary | FastifyReply> => {
    if (!user(request, reply)) return reply;
    const counts = await store.countByPlatform();
    return {
      devices: { ...counts, total: counts.web + counts.android + counts.ios },
      messageLimit: MESSAGE_LIMIT,
      notificationTitle: NOTIFICATION_TITLE,
      sends: await store.sends(options.recent ?? 20),
    };
  });

  app.get("/push/sends/:id", async (request, reply) => {
    if (!user(request, reply)) return reply;
    const text = (request.params as { id: string }).id;
    const found = /^[1-9][0-9]{0,14}$/.test(text) ? await store.send(Number(text)) : undefined;
    return found ?? reply.status(404).send({ error: `There is no send ${text}.` });
  });

  app.post("/push/send", async (request, reply) => {
    const who = user(request, reply);
    if (!who) return reply;
    if (!who.maySend) {
      return reply.status(403).send({
        error: "Only an owner, or an account an owner let send messages, sends push messages.",
      });
    }
    const body = request.body as { text?: unknown } | undefined;
    const checked = checkMessage(body?.text);
    if (!checked.ok) return reply.status(422).send({ error: checked.error });
    const counts = await store.countByPlatform();
    if (counts.web + counts.android + counts.ios === 0) return reply.status(422).send({ error: NO_DEVICES });
    const { send } = await sending.send(checked.text, who.name);
    await options.onSend?.(send, who);
    return { send };
  });
}
