// A push service of the test's own for the sending tests and the benchmark: an HTTPS server on
// loopback with a certificate made for it, which checks each request as a push service does and
// decrypts its payload with the subscriber's keys (RFC 8291, aes128gcm of RFC 8188).
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  type KeyObject,
  randomBytes,
  verify,
} from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Agent, createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import type { WebSubscription } from "./registrations.ts";
import type { PushSettings } from "./service.ts";

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

/** FCM and APNs senders set up (nothing is sent in these tests, so no credential is ever used). */
export const NATIVE_CREDENTIALS: PushSettings = {
  fcm: {
    account: { project_id: "torvane-test", client_email: "push@torvane.invalid", private_key: "unused" },
    tokens: { getAccessToken: async () => ({ token: "unused" }) },
  },
  apns: { key: "unused", keyId: "KEY123ABCD", teamId: "TEAM98765Z", topic: "com.torvane.app" },
};

/** A certificate for 127.0.0.1 and localhost, trusted by what the test gives it to. */
export async function testCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** A subscriber's side: the keys a browser makes for a subscription, and the decryption with them. */
export class TestSubscriber {
  private readonly ecdh = createECDH("prime256v1");
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys();
  }

  subscription(): WebSubscription {
    return {
      endpoint: this.endpoint,
      keys: { p256dh: this.publicKey.toString("base64url"), auth: this.auth.toString("base64url") },
    };
  }

  /** The plaintext of an aes128gcm body of one record, as RFC 8291 derives its key. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), this.publicKey, serverKey]);
    const ikm = Buffer.from(hkdfSync("sha256", shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
    const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record ends in the delimiter 2, then any zeros of padding.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error("the record does not end in the last-record delimiter");
    return padded.subarray(0, end).toString("utf8");
  }
}

/** The public key of a `k=` parameter (an uncompressed P-256 point, base64url) as a key object. */
function vapidPublicKey(k: string): KeyObject {
  const point = Buffer.from(k, "base64url");
  if (point.length !== 65 || point[0] !== 4) throw new Error("k is not an uncompressed P-256 point");
  return createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
}

/**
 * The claims of an `Authorization: vapid t=..., k=...` header whose token is an ES256 JWT signed
 * with the key `k`; throws when it is not.
 */
export function verifyVapid(header: string | undefined): { claims: Record<string, unknown>; k: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`not a vapid authorization: ${header}`);
  const [, token, k] = match as unknown as [string, string, string];
  const [head, body, signature] = token.split(".");
  if (!head || !body || !signature) throw new Error("the vapid token is not a JWT");
  const headerJson = JSON.parse(Buffer.from(head, "base64url").toString()) as Record<string, unknown>;
  if (headerJson.alg !== "ES256") throw new Error(`the vapid token is signed with ${headerJson.alg}`);
  const good = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key: vapidPublicKey(k), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!good) throw new Error("the vapid token's signature does not verify with k");
  return { claims: JSON.parse(Buffer.from(body, "base64url").toString()) as Record<string, unknown>, k };
}

export interface ReceivedPush {
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

/**
 * How the test push service answers a request: a status, no answer at all, or 200 and then one byte
 * of body every 3 s (of real time: an idle time-out of the sender's never fires), for ever.
 */
export type PushAnswer = number | "never" | "trickle";

/** The trickle's pace. */
const TRICKLE_MS = 3_000;

export interface TestPushService {
  readonly origin: string;
  /** Trusts the service's certificate; for the sender's connections. */
  readonly agent: Agent;
  readonly received: ReceivedPush[];
  close(): Promise<void>;
}

export async function startTestPushService(
  certificate: TestCertificate,
  answer: (push: ReceivedPush) => PushAnswer = () => 201,
  options: { keep?: boolean } = {},
): Promise<TestPushService> {
  const received: ReceivedPush[] = [];
  const server = createServer(certificate, (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const push = { path: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) };
      if (options.keep !== false) received.push(push);
      const status = answer(push);
      if (status === "never") return;
      if (status === "trickle") {
        response.writeHead(200, { "content-type": "text/plain" });
        response.write(".");
        const dripping = setInterval(() => response.write("."), TRICKLE_MS);
        response.on("close", () => clearInterval(dripping));
        return;
      }
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ ca: certificate.cert, keepAlive: true, maxSockets: 256 });
  return {
    origin: `https://127.0.0.1:${port}`,
    agent,
    received,
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
