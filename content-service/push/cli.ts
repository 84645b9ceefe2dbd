// The content command's `push` commands: the devices registered, the latest sends, and a send, so
// that a maker can reach every device from a terminal as from the console.

import { deliveryProblemText } from "../console/names.ts";
import type { ContentStore } from "../store.ts";
import { checkMessage, MESSAGE_LIMIT } from "./sending.ts";
import { pushSettingsFromEnv, startPush } from "./service.ts";

/** Undefined when the arguments are no push command (the usage is then shown). */
export async function runPushCommand(
  store: ContentStore,
  args: readonly string[],
  out: (line: string) => void,
  registrationDays: number,
): Promise<number | undefined> {
  const [what, ...rest] = args;
  if (what === "devices" && rest.length === 0) {
    const counts = await store.push.countByPlatform();
    out(JSON.stringify(counts));
    return 0;
  }
  if (what === "sends" && rest.length === 0) {
    out(JSON.stringify(await store.push.sends(20), null, 2));
    return 0;
  }
  if (what !== "send" || rest.length !== 1) return undefined;
  const checked = checkMessage(rest[0]);
  if (!checked.ok) {
    out(`Nothing sent: ${checked.error} (at most ${MESSAGE_LIMIT} characters)`);
    return 1;
  }
  const push = await startPush(store.push, {
    ...pushSettingsFromEnv(process.env),
    registrationDays,
    log: out,
  });
  try {
    // The command ends with its one pass; the service's own sends try their failures once more.
    const send = await (await push.sending.send(checked.text, "command", { retry: false })).firstPass;
    out(
      `Send ${send.id}: sent to ${send.sent}, delivered to the push services ${send.delivered}, removed as expired ${send.removed}, failed ${send.failed}.`,
    );
    for (const problem of send.problems) out(deliveryProblemText(problem));
    return 0;
  } finally {
    await push.close();
  }
}
