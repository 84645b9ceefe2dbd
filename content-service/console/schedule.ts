// Scheduled records are published by whichever service process is running: each looks every half
// minute, and once at its start (a service that was down over a record's time publishes it then).
// NOTE: on PostgreSQL several processes look at once; the publish reads the due records again
// under the change counter's lock, so a record is published by one of them, once.
import type { FastifyInstance } from "fastify";
import type { ContentStore } from "../store.ts";

export const SCHEDULE_EVERY_MS = 30_000;

export function publishOnTime(app: FastifyInstance, store: ContentStore, now: () => number): void {
  let running: Promise<unknown> = Promise.resolve();
  const publish = () => {
    // One look at a time: a slow database never stacks them up.
    running = running.then(() =>
      store
        .publishDue(new Date(now()))
        .catch((error: unknown) =>
          console.error(
            "Publishing the scheduled records failed; it is tried again in half a minute:",
            error,
          ),
        ),
    );
    return running;
  };
  const timer = setInterval(publish, SCHEDULE_EVERY_MS);
  timer.unref();
  app.addHook("onReady", async () => {
    await publish();
  });
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await running;
  });
}
