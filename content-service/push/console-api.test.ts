// The console's push routes mounted as the console mounts them, sending to a push service of the
// test's own: the summary before a send, who may send, the figures after it, and the History hook.
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { API_KEY, envelopeBody, post, startTestService, type TestService } from "../testing.ts";
import { type ConsoleUser, NO_DEVICES, pushConsoleRoutes } from "./console-api.ts";
import type { StoredSend } from "./store.ts";
import { startTestPushService, type TestPushService, TestSubscriber, testCertificate } from "./testing.ts";

// The plugin is mounted on a bare Fastify app here, without the console's session and CSRF checks,
// so the answers come from the routes' own checks. Store and sending belong to one test service
// shared by the whole suite: devices and sends left by one test are there for the next.
describe("the console's push routes", () => {
  let pushService: TestPushService;
  let service: TestService;
  let consoleApp: FastifyInstance;
  // Filled by the `onSend` hook and not reset between tests, so the refusal cases compare its
  // length before and after instead of expecting it empty.
  const history: { send: StoredSend; user: string }[] = [];
  const users: Record<string, ConsoleUser> = {
    owner: { name: "owner@example.com", maySend: true },
    viewer: { name: "viewer@example.com", maySend: false },
  };
  // A random path gives each device its own endpoint, and later tells which received request was
  // meant for which device.
  const subscriber = () =>
    new TestSubscriber(`${pushService.origin}/push/${Math.random().toString(36).slice(2)}`);

  beforeAll(async () => {
    // The push service starts first because the service under test needs its agent. A path
    // containing "gone" is answered 410, as for an expired subscription; other paths get 201.
    pushService = await startTestPushService(await testCertificate(), ({ path }) =>
      path.includes("gone") ? 410 : 201,
    );
    service = await startTestService({
      push: { allowPrivateEndpoints: true, webPushAgent: pushService.agent },
    });
    consoleApp = Fastify();
    await consoleApp.register(pushConsoleRoutes, {
      prefix: "/console/api",
      store: service.store.push,
      sending: service.push.sending,
      // Without the header the key becomes the text "undefined", which `users` doesn't hold, so
      // the lookup gives undefined and the route answers 401.
      userOf: (request) => users[String(request.headers["x-test-user"])],
      onSend: (send, user) => void history.push({ send, user: user.name }),
    });
    await consoleApp.ready();
  });
  // The optional calls let the clean-up run when `beforeAll` failed partway and some of these were
  // never assigned.
  afterAll(async () => {
    await consoleApp?.close();
    await service?.close();
    await pushService?.close();
  });

  const ask = (method: "GET" | "POST", url: string, user: string | undefined, payload?: unknown) =>
    consoleApp.inject({
      method,
      url: `/console/api${url}`,
      headers: user ? { "x-test-user": user } : {},
      payload: payload as never,
    });

  it("shows the devices, sends as the signed-in owner, and reports the figures and the History", async () => {
    const devices = [subscriber(), subscriber(), new TestSubscriber(`${pushService.origin}/push/gone-1`)];
    for (const device of devices)
      await post(
        `${service.baseUrl}push/register`,
        envelopeBody({ api_key: API_KEY, subscription: device.subscription() }),
      );
    // Without FCM credentials an Android token is never sent to: it is not kept.
    const android = await post(
      `${service.baseUrl}push/register`,
      envelopeBody({ api_key: API_KEY, token: "android-1", platform: "android" }),
    );
    expect(android.status).toBe(422);

    // Reading the summary needs a known user but not `maySend`, so the viewer gets it too.
    const before = await ask("GET", "/push", "viewer");
    expect(before.statusCode).toBe(200);
    expect(before.json()).toMatchObject({
      devices: { web: 3, android: 0, ios: 0, total: 3 },
      messageLimit: 500,
      notificationTitle: "Torvane",
      sends: [],
    });

    // The composer is answered with the send as it starts; its figures fill in as deliveries end.
    const sent = await ask("POST", "/push/send", "owner", { text: "Recall notice: see the News Room" });
    expect(sent.statusCode).toBe(200);
    const started = sent.json().send;
    expect(started).toMatchObject({
      text: "Recall notice: see the News Room",
      sent_by: "owner@example.com",
      finished: false,
    });
    // The route awaits `onSend` before it answers, so the entry is already there when the reply
    // arrives, holding the send in its starting state.
    expect(history).toEqual([{ send: started, user: "owner@example.com" }]);
    const latest = async () => (await ask("GET", `/push/sends/${started.id}`, "owner")).json();
    // Deliveries go on after the reply, so the stored send is polled until it is finished; reading
    // the figures straight away could catch them half filled.
    await vi.waitFor(async () => expect((await latest()).finished).toBe(true), { timeout: 30_000 });
    const done = await latest();
    // Three devices were tried: two answered 201 and count as delivered, and the one answered 410
    // counts as removed, not failed.
    expect(done).toMatchObject({ sent: 3, delivered: 2, removed: 1, failed: 0 });
    // The request is matched to the first device by its path, the tail of that device's endpoint,
    // and decrypted with that device's own keys.
    const message = devices[0]?.decrypt(
      pushService.received.find((p) => devices[0]?.endpoint.endsWith(p.path))?.body ?? Buffer.alloc(0),
    );
    expect(JSON.parse(message ?? "")).toEqual({ message: "Recall notice: see the News Room" });

    const after = (await ask("GET", "/push", "owner")).json();
    // The device answered 410 is no longer registered, so 3 has become 2.
    expect(after.devices.total).toBe(2);
    expect(after.sends).toEqual([done]);
    // "999" is a well-formed id that no send has; "abc" and "0" fail the route's pattern, which
    // wants a first digit from 1 to 9, and never reach the store. All three end in the same 404.
    for (const id of ["999", "abc", "0"])
      expect((await ask("GET", `/push/sends/${id}`, "owner")).statusCode).toBe(404);
  });

  // The cases follow the route's order of checks: user, right to send, then text. The text is
  // checked before devices are counted, so these 422s concern the message; 501 characters is one
  // over the limit of 500.
  it.each([
    ["nobody signed in", undefined, { text: "hi" }, 401],
    ["a viewer", "viewer", { text: "hi" }, 403],
    ["an empty message", "owner", { text: "" }, 422],
    ["a message over the limit", "owner", { text: "x".repeat(501) }, 422],
    ["no text", "owner", {}, 422],
  ])("refuses a send by %s", async (_label, user, payload, status) => {
    const received = pushService.received.length;
    const sends = history.length;
    const reply = await ask("POST", "/push/send", user, payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(pushService.received.length).toBe(received);
    expect(history.length).toBe(sends);
  });
});

// This suite goes through the service's real console with accounts and sign-in, so the session,
// token and role checks run in front of the push routes.
describe("Send a message in the console's API", () => {
  it("needs a session and its token, refuses an editor until an owner lets it send, refuses a send to no device, and writes the send in the History", async () => {
    const { ConsoleClient, addTestAccount } = await import("../console/testing.ts");
    const pushService = await startTestPushService(await testCertificate(), () => 201);
    const service = await startTestService({
      push: { allowPrivateEndpoints: true, webPushAgent: pushService.agent },
    });
    try {
      await addTestAccount(service.store, "editor.one", "editor");
      await addTestAccount(service.store, "owner.one", "owner");
      const anonymous = new ConsoleClient(service.origin);
      expect((await anonymous.request("GET", "/console/api/push")).status).toBe(401);
      expect((await anonymous.request("POST", "/console/api/push/send", { text: "hi" })).status).toBe(401);

      const editor = new ConsoleClient(service.origin);
      expect((await editor.signIn("editor.one")).status).toBe(200);
      expect((await editor.request("GET", "/console/api/session")).json.maySend).toBe(false);
      const summary = await editor.request("GET", "/console/api/push");
      expect(summary.json).toMatchObject({ devices: { total: 0 }, messageLimit: 500, sends: [] });
      const refused = await editor.request("POST", "/console/api/push/send", {
        text: "Closed on 26 December",
      });
      expect(refused.status).toBe(403);
      // The text is checked as well as the status, since a missing token also gives 403 and the
      // status alone wouldn't show which check refused.
      expect(refused.json.error).toMatch(/^Only an owner/);

      // An owner sets the account's "can send messages" flag; the editor's session sees it at once.
      const owner = new ConsoleClient(service.origin);
      await owner.signIn("owner.one");
      const flagged = await owner.request("POST", "/console/api/accounts/editor.one/may-send", {
        maySend: true,
      });
      expect(flagged.status).toBe(200);
      expect((await owner.request("GET", "/console/api/accounts")).json.accounts).toContainEqual(
        expect.objectContaining({ name: "editor.one", may_send: true }),
      );
      // The editor already has the flag at this point, so the refusal shows that being allowed to
      // send doesn't include the right to grant it.
      expect(
        (await editor.request("POST", "/console/api/accounts/editor.one/may-send", { maySend: true })).status,
      ).toBe(403);
      expect((await editor.request("GET", "/console/api/session")).json.maySend).toBe(true);
      // This must come after the flag is set: the editor may send by now, so only the left-out
      // token can explain the 403.
      const forged = await editor.request("POST", "/console/api/push/send", { text: "hi" }, { csrf: false });
      expect(forged.status).toBe(403);

      // No device yet: refused, saying how devices register; nothing is recorded.
      const none = await editor.request("POST", "/console/api/push/send", { text: "Closed on 26 December" });
      expect(none.status).toBe(422);
      expect(none.json.error).toBe(NO_DEVICES);
      // The route counts devices before it calls `sending.send`, so a refused send leaves no row
      // in the store.
      expect(await service.store.push.sends(10)).toEqual([]);

      await post(
        `${service.baseUrl}push/register`,
        envelopeBody({
          api_key: API_KEY,
          subscription: new TestSubscriber(`${pushService.origin}/push/device`).subscription(),
        }),
      );
      // The same text from the same editor was refused above; the one device registered since then
      // makes the difference.
      const sent = await editor.request("POST", "/console/api/push/send", { text: "Closed on 26 December" });
      expect(sent.status).toBe(200);
      expect(sent.json.send).toMatchObject({
        text: "Closed on 26 December",
        sent_by: "editor.one",
        finished: false,
      });
      const history = await editor.request("GET", "/console/api/history");
      // `record_id` ties the newest entry to the send just answered, not merely to some push
      // action.
      expect((history.json.entries as unknown[])[0]).toMatchObject({
        who: "editor.one",
        section: "push",
        record_id: (sent.json.send as { id: number }).id,
        action: "sent",
      });
      // One row in total: none of the refused attempts before it was stored.
      expect(await service.store.push.sends(10)).toHaveLength(1);
    } finally {
      // The test doesn't wait for the delivery to finish, so the push service it goes to is closed
      // last.
      await service.close();
      await pushService.close();
    }
  });
});
