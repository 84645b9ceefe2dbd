// `npm run bench:push [-- --devices N]`: one message to 10,000 registered browsers through Web Push,
// against a push service on loopback (HTTPS, the test's certificate), in the same process.
//
// The send: the registrations read from the store (SQLite), each message encrypted for its device
// (aes128gcm) and signed (VAPID), 64 requests in flight, the figures recorded. Baseline in the same
// run: the same number of HTTPS POSTs of the same body size through the same agent and concurrency,
// with nothing encrypted, signed or stored: the cost of the requests alone. Time, requests per
// second and the process's peak resident memory; the messages to the first 16 devices are decrypted
// with their keys to check what arrived.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { openContentStore } from "../content-service/open-store.ts";
import { PUSH_DEFAULTS, startPush } from "../content-service/push/service.ts";
import { startTestPushService, TestSubscriber, testCertificate } from "../content-service/push/testing.ts";

const { values: flags } = parseArgs({ options: { devices: { type: "string" } }, strict: true });
const DEVICES = Number(flags.devices ?? "10000");
const MESSAGE = "Price list 2027 is out: see Catalogues. Our Perth office has moved to 12 Hay Street.";

const peak = { rss: 0 };
const sampler = setInterval(() => {
  peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
}, 20);
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;

const certificate = await testCertificate();
let bodyBytes = 0;
/** The first messages to each of the subscribers below, decrypted with its keys. */
const decrypted: string[] = [];
let subscribers: TestSubscriber[] = [];
const pushService = await startTestPushService(
  certificate,
  (push) => {
    bodyBytes = push.body.length;
    const device = /device-(\d+)$/.exec(push.path);
    if (device && push.headers["content-encoding"] === "aes128gcm" && Number(device[1]) < subscribers.length)
      decrypted.push(subscribers[Number(device[1])]?.decrypt(push.body) ?? "");
    return 201;
  },
  { keep: false },
);
const dataDir = mkdtempSync(join(tmpdir(), "torvane-bench-push-"));
const store = await openContentStore(dataDir);
try {
  // A handful of real subscribers to decrypt a sample; the rest share their keys (the push service
  // sees 10,000 endpoints either way, and each message is encrypted anew).
  subscribers = Array.from({ length: 16 }, (_, i) => new TestSubscriber(`${pushService.origin}/push/s${i}`));
  for (let i = 0; i < DEVICES; i++) {
    const keys = (subscribers[i % subscribers.length] as TestSubscriber).subscription().keys;
    const endpoint = `${pushService.origin}/push/device-${i}`;
    await store.push.register({ platform: "web", address: endpoint, subscription: { endpoint, keys } });
  }
  const push = await startPush(store.push, {
    allowPrivateEndpoints: true,
    webPushAgent: pushService.agent,
    log: () => undefined,
  });

  // Baseline: the requests alone.
  const baselineStart = performance.now();
  let next = 0;
  const body = Buffer.alloc(Math.max(bodyBytes, 200));
  await Promise.all(
    Array.from({ length: PUSH_DEFAULTS.concurrency }, async () => {
      while (next < DEVICES) {
        const i = next++;
        await new Promise<void>((resolve, reject) => {
          const sent = request(
            `${pushService.origin}/push/device-${i}`,
            {
              method: "POST",
              agent: pushService.agent,
              headers: { "content-length": body.length, ttl: "60" },
            },
            (reply) => {
              reply.resume();
              reply.on("end", resolve);
            },
          );
          sent.on("error", reject);
          sent.end(body);
        });
      }
    }),
  );
  const baselineMs = performance.now() - baselineStart;
  const peakBeforeSend = peak.rss;

  const start = performance.now();
  const send = await (await push.sending.send(MESSAGE, "bench")).firstPass;
  const sendMs = performance.now() - start;
  clearInterval(sampler);
  peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
  await push.close();

  if (send.delivered !== DEVICES || send.failed !== 0)
    throw new Error(`the send did not reach every device: ${JSON.stringify(send)}`);
  const expected = JSON.stringify({ message: MESSAGE });
  if (decrypted.length !== subscribers.length || decrypted.some((text) => text !== expected))
    throw new Error(`the sampled messages do not decrypt to the message: ${JSON.stringify(decrypted)}`);
  console.log(
    `Push send to ${DEVICES.toLocaleString("en")} Web Push registrations (loopback HTTPS push service, ${PUSH_DEFAULTS.concurrency} in flight)`,
  );
  console.log(
    `  send:      ${(sendMs / 1000).toFixed(2)} s, ${Math.round(DEVICES / (sendMs / 1000))} requests/s, body ${bodyBytes} bytes`,
  );
  console.log(
    `  baseline:  ${(baselineMs / 1000).toFixed(2)} s, ${Math.round(DEVICES / (baselineMs / 1000))} requests/s (the same POSTs, nothing encrypted, signed or stored)`,
  );
  console.log(`  ratio:     ${(sendMs / baselineMs).toFixed(2)} x the baseline's time`);
  console.log(`  peak RSS:  ${mb(peak.rss)} (before the send: ${mb(peakBeforeSend)})`);
  console.log(
    `  figures:   ${JSON.stringify({ sent: send.sent, delivered: send.delivered, removed: send.removed, failed: send.failed })}`,
  );
} finally {
  clearInterval(sampler);
  await store.close();
  await pushService.close();
  rmSync(dataDir, { recursive: true, force: true });
}
