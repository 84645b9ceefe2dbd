// The native senders against stand-ins of their push services that check each request's shape: FCM
// HTTP v1 with the service account's OAuth token (signed assertion, token exchange), and APNs over
// HTTP/2 with an ES256 provider token.
import { generateKeyPairSync, type KeyObject, verify } from "node:crypto";
import { createServer, type Server } from "node:http";
import { createSecureServer, type Http2SecureServer } from "node:http2";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { JWT } from "google-auth-library";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apnsSender } from "./apns-sender.ts";
import { FCM_SCOPE, fcmSender } from "./fcm-sender.ts";
import type { StoredRegistration } from "./store.ts";
import { testCertificate } from "./testing.ts";

/** The claims of a compact JWS signed with `key` by `alg`; throws when it does not verify. */
function verifiedClaims(token: string, key: KeyObject, alg: "RS256" | "ES256") {
  // The signature of a compact JWS covers the encoded text of its first two parts, so `head` and
  // `body` are kept as received. Decoding and re-encoding them could give other bytes, and a good
  // signature would then fail.
  const [head, body, signature] = token.split(".") as [string, string, string];
  const header = JSON.parse(Buffer.from(head, "base64url").toString()) as Record<string, unknown>;
  // The header is compared with the expected algorithm first, so a token that names another one
  // fails here, whatever its signature is.
  expect(header.alg).toBe(alg);
  // A JWS carries an ES256 signature as r and s side by side, while Node expects DER for EC keys
  // unless `dsaEncoding` says otherwise. For the RSA key, Node's default PKCS #1 v1.5 padding is
  // the one RS256 uses.
  const good = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    alg === "ES256" ? { key, dsaEncoding: "ieee-p1363" } : key,
    Buffer.from(signature, "base64url"),
  );
  if (!good) throw new Error("the token's signature does not verify");
  return { header, claims: JSON.parse(Buffer.from(body, "base64url").toString()) as Record<string, unknown> };
}

/** A delivery the send never gives up on: these tests are of the senders alone. */
const unlimited = new AbortController().signal;

/**
 * Port 0 lets the system pick a free port. The address can be read only once the server is
 * listening, hence the wait before `address()`.
 */
const listen = async (server: Server | Http2SecureServer) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
};

const device = (platform: "android" | "ios", address: string): StoredRegistration => ({
  id: 1,
  platform,
  address,
});

describe("FCM HTTP v1", () => {
  // The private half goes to the JWT client and the public half checks the assertion it signs, so
  // the test needs no stored credentials.
  const account = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const email = "sender@torvane-test.iam.gserviceaccount.com";
  // Both lists fill in the order of arrival, which the assertions on counts and indexes rely on.
  const tokenRequests: URLSearchParams[] = [];
  const sends: { path: string; authorization: string | undefined; body: unknown }[] = [];
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      let text = "";
      request.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      // A body may arrive in several chunks, so it is parsed only at the end: as form fields for
      // the token exchange, as JSON for a message.
      request.on("end", () => {
        const json = (status: number, value: unknown) =>
          response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
        if (request.url === "/token") {
          // The request is recorded before the reply is built, so the first token is `access-1`. A
          // second exchange would hand out `access-2` and show up in the Authorization headers.
          tokenRequests.push(new URLSearchParams(text));
          return json(200, {
            access_token: `access-${tokenRequests.length}`,
            expires_in: 3600,
            token_type: "Bearer",
          });
        }
        const body = JSON.parse(text) as { message: { token: string } };
        sends.push({ path: request.url ?? "", authorization: request.headers.authorization, body });
        // The device token in the message picks the answer: a 404 for a device that is gone, a 400
        // for a malformed one, otherwise success.
        if (body.message.token === "gone-token")
          return json(404, {
            error: { code: 404, status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] },
          });
        if (body.message.token === "bad-token")
          return json(400, { error: { code: 400, status: "INVALID_ARGUMENT" } });
        return json(200, { name: "projects/torvane-test/messages/1" });
      });
    });
    // The port is known only after listening, so `origin` is set here and the tests read it later.
    origin = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("signs the account's assertion, exchanges it once for a token, and posts each message with it", async () => {
    const tokens = new JWT({
      email,
      key: account.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      scopes: [FCM_SCOPE],
    });
    // Google's token endpoint is fixed in the library; its requests go to the stand-in instead.
    tokens.transporter.interceptors.request.add({
      // Only the URL of the request changes. The signed audience stays Google's own endpoint,
      // which the claims check below expects.
      resolved: async (config) => Object.assign(config, { url: new URL(`${origin}/token`) }),
    });
    const sender = fcmSender({ projectId: "torvane-test", tokens, timeoutMs: 10_000, endpoint: origin });
    // The sends are awaited one by one, so outcomes and recorded requests keep the order of the
    // tokens. The last token comes after two refusals and must still be delivered.
    const outcomes = [];
    for (const token of ["device-token-1", "gone-token", "bad-token", "device-token-2"])
      outcomes.push(await sender.send(device("android", token), "Our Perth office has moved", unlimited));
    expect(outcomes).toEqual([
      { kind: "delivered" },
      { kind: "gone", status: 404 },
      { kind: "failed", reason: expect.stringMatching(/^400 from the push service: .*INVALID_ARGUMENT/) },
      { kind: "delivered" },
    ]);

    // Four sends share one exchange, because the token is valid for 3600 seconds and is reused.
    expect(tokenRequests).toHaveLength(1);
    const exchange = tokenRequests[0] as URLSearchParams;
    expect(exchange.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    const { claims } = verifiedClaims(exchange.get("assertion") ?? "", account.publicKey, "RS256");
    expect(claims).toMatchObject({
      iss: email,
      scope: FCM_SCOPE,
      aud: "https://oauth2.googleapis.com/token",
    });

    expect(sends).toHaveLength(4);
    for (const send of sends) {
      expect(send.path).toBe("/v1/projects/torvane-test/messages:send");
      expect(send.authorization).toBe("Bearer access-1");
    }
    // The text is expected twice: in `notification`, with the title, and in `data`.
    expect(sends[0]?.body).toEqual({
      message: {
        token: "device-token-1",
        notification: { title: "Torvane", body: "Our Perth office has moved" },
        data: { message: "Our Perth office has moved" },
        android: { priority: "high" },
        apns: { payload: { aps: { sound: "default" } } },
      },
    });
  });
});

describe("APNs over HTTP/2", () => {
  const key = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const streams: { headers: Record<string, unknown>; body: unknown; alpn: string | false }[] = [];
  let server: Http2SecureServer;
  let origin: string;
  let ca: string;
  // Two hex digits repeated 32 times give the 64 digits of an APNs device token.
  const live = "0a".repeat(32);
  const dead = "de".repeat(32);

  beforeAll(async () => {
    const certificate = await testCertificate();
    ca = certificate.cert;
    server = createSecureServer(certificate, (request, response) => {
      let text = "";
      request.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      request.on("end", () => {
        // Requests are recorded before they are answered, so refused ones count in `streams` too.
        streams.push({
          headers: { ...request.headers },
          body: JSON.parse(text),
          alpn: (request.socket as TLSSocket).alpnProtocol ?? false,
        });
        if (request.url === `/3/device/${dead}`) {
          response.writeHead(410, { "content-type": "application/json" });
          return response.end(JSON.stringify({ reason: "Unregistered", timestamp: 1 }));
        }
        if (request.url === "/3/device/badc0ffee0badc0ffee0badc0ffee0ba") {
          response.writeHead(400, { "content-type": "application/json" });
          return response.end(JSON.stringify({ reason: "BadDeviceToken" }));
        }
        return response.writeHead(200, { "apns-id": "1" }).end();
      });
    });
    origin = `https://127.0.0.1:${await listen(server)}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("posts each message on one HTTP/2 connection with a provider token the team's key verifies", async () => {
    // The sender reads this variable through its `now` option, so the test can age the provider
    // token without waiting.
    let now = Date.UTC(2026, 11, 25, 12);
    const sender = apnsSender({
      key: key.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      keyId: "KEY123ABCD",
      teamId: "TEAM98765Z",
      topic: "com.torvane.app",
      timeoutMs: 10_000,
      endpoint: origin,
      ca,
      now: () => now,
    });
    try {
      const outcomes = [];
      for (const token of [live, dead, "badc0ffee0badc0ffee0badc0ffee0ba", "../../etc/passwd"])
        outcomes.push(await sender.send(device("ios", token), "Price list 2027", unlimited));
      // 51 minutes are one more than the 50 after which the sender signs a new token.
      now += 51 * 60_000;
      outcomes.push(await sender.send(device("ios", live), "later", unlimited));
      expect(outcomes).toEqual([
        { kind: "delivered" },
        { kind: "gone", status: 410 },
        { kind: "failed", reason: "400 from the push service: BadDeviceToken" },
        { kind: "failed", reason: "not an APNs device token" },
        { kind: "delivered" },
      ]);
    } finally {
      // The connection is let go even when an assertion fails, as `server.close` in `afterAll`
      // waits for open ones to end.
      await sender.close?.();
    }
    // Five sends make four streams: the path-like token is refused before any request is made.
    // Index 3 is therefore the send after the clock moved.
    expect(streams).toHaveLength(4);
    const first = streams[0] as (typeof streams)[number];
    expect(first.alpn).toBe("h2");
    expect(first.headers).toMatchObject({
      ":method": "POST",
      ":path": `/3/device/${live}`,
      "apns-topic": "com.torvane.app",
      "apns-push-type": "alert",
      "apns-priority": "10",
    });
    expect(first.body).toEqual({
      aps: { alert: { title: "Torvane", body: "Price list 2027" }, sound: "default" },
      message: "Price list 2027",
    });
    const tokenOf = (stream: (typeof streams)[number]) =>
      String(stream.headers.authorization).replace(/^bearer /, "");
    const signed = verifiedClaims(tokenOf(first), key.publicKey, "ES256");
    expect(signed.header).toMatchObject({ alg: "ES256", kid: "KEY123ABCD" });
    // `iat` counts seconds while the clock gives milliseconds, hence the division. `toEqual` also
    // rules out further claims.
    expect(signed.claims).toEqual({ iss: "TEAM98765Z", iat: Date.UTC(2026, 11, 25, 12) / 1000 });
    // One token for the first three; a new one once it is 50 minutes old.
    expect(new Set(streams.slice(0, 3).map(tokenOf)).size).toBe(1);
    // The fourth token is verified afresh, and its `iat` is the moved clock, 12:51 instead of
    // 12:00.
    expect(
      verifiedClaims(tokenOf(streams[3] as (typeof streams)[number]), key.publicKey, "ES256").claims.iat,
    ).toBe(Date.UTC(2026, 11, 25, 12, 51) / 1000);
  });
});
