// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CrossOriginServer,
  mountTestScreens,
  type ScreenTestApp,
  serveCrossOrigin,
  TrackedHttp,
} from "../../../test/support/screen-test-app.ts";
import {
  CONTACT_FIELD_LIMITS,
  CONTACT_FIELDS,
  type ContactField,
  type ContactValues,
} from "../../enquiry/checks.ts";
import type { DatabaseOpener } from "../../platform/database/index.ts";
import type { Http } from "../../platform/http/index.ts";
import { WebHttp } from "../../platform/http/web/index.ts";

/** The enquiry endpoint: records each posted body and answers as the test says. */
class EnquiryService {
  /**
   * Raw request bodies in order of arrival, so the length of this list is the number of enquiries
   * sent during the current test.
   */
  readonly bodies: string[] = [];
  /**
   * Read when a request ends, not when the server starts, so a test may put another reply here at
   * any time before it confirms the enquiry.
   */
  reply = { status: 200, body: '{"Status":"Success"}' };
  /**
   * Empty until `start` resolves. `openForm` reads it as a default parameter, which is evaluated
   * at each call and so sees the real address.
   */
  origin = "";
  private server: CrossOriginServer | undefined;

  async start(): Promise<void> {
    this.server = await serveCrossOrigin((req, res) => {
      let body = "";
      // With an encoding set, chunks arrive as strings and a character split across two chunks is
      // still decoded whole.
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => {
        body += chunk;
      });
      req.on("end", () => {
        // Recorded before the answer is written, so by the time the form has its reply the body is
        // already in the list.
        this.bodies.push(body);
        // Error replies carry the cross-origin header too, so the 503 case reaches the form as a
        // status rather than as a blocked response.
        res.writeHead(this.reply.status, {
          "content-type": "application/json",
          "access-control-allow-origin": "*",
        });
        res.end(this.reply.body);
      });
    });
    this.origin = this.server.origin;
  }
  stop(): Promise<void> {
    // Resolves at once when `start` never got as far as a server, so the teardown does not hide
    // the first error behind a second one.
    return this.server?.stop() ?? Promise.resolve();
  }
  /** The decoded `webdata` JSON of each enquiry. */
  enquiries(): Record<string, unknown>[] {
    // The body is form-encoded: `URLSearchParams` undoes the `+` and percent escapes before the
    // JSON is parsed. A body without `webdata` gives null, which then fails the comparison in the
    // test instead of throwing here.
    return this.bodies.map((b) => JSON.parse(new URLSearchParams(b).get("webdata") ?? "null"));
  }
}

/** A store that is opened and never used, as on this screen. */
const unusedStore: DatabaseOpener = {
  // Opening must work because the screen opens the store at its start. Anything beyond `idle`
  // fails: `transaction` throws at once, while `read` and `write` return rejected promises.
  open: () => ({
    transaction: () => {
      throw new Error("the contact form must not use the store");
    },
    idle: () => Promise.resolve(),
    read: () => Promise.reject(new Error("the contact form must not use the store")),
    write: () => Promise.reject(new Error("the contact form must not use the store")),
  }),
};

/**
 * Passes all the checks, yet holds characters that trimming or careless encoding would change:
 * outer blanks, `&`, quotes, a line break, `+` and `%`. The state must be one of the select's
 * options, or setting it would leave the control empty.
 */
const complete: ContactValues = {
  name_ct: "  Ada ",
  last_ct: "Byron",
  comp_name: "Engines & Co",
  address_ct: '1 "Analytical" Way',
  email_ct: "ada.byron@engines.com.au",
  phone_ct: "0398765432",
  state_ct: "Queensland",
  enquiry_ct: "Line one\nLine two + 100%",
};

const service = new EnquiryService();
// The promise is returned, so no test runs before the origin is known.
beforeAll(() => service.start());
afterAll(() => service.stop());

let http: TrackedHttp;
beforeEach(() => {
  // Emptied in place, since the array reference is readonly.
  service.bodies.length = 0;
  service.reply = { status: 200, body: '{"Status":"Success"}' };
  // A new tracker for each test, so `done()` concerns the requests of that test alone.
  http = new TrackedHttp(new WebHttp());
});
// An enquiry still under way must not land in the next test's record.
afterEach(() => http.done());

/**
 * `through` lets a test put its own wrapper in front of the tracked client, and `origin` lets it
 * point the form at an address without a service.
 */
function openForm(online = true, through: Http = http, origin = service.origin): ScreenTestApp {
  const t = mountTestScreens({
    database: unusedStore,
    http: through,
    online,
    settings: { webserver_url: `${origin}/webservices/` },
  });
  t.app.open("contact-us", "slide");
  return t;
}

/** An origin where nothing listens any more: the request fails without a reply. */
async function closedOrigin(): Promise<string> {
  // Starting a server and stopping it gives a well-formed address whose port has just been given
  // up, where a fixed number might be in use by another process.
  const closed = await serveCrossOrigin((_req, res) => res.end());
  await closed.stop();
  return closed.origin;
}

/**
 * Looks the element up afresh and throws with the field's name when there is none, so a renamed
 * control fails here and not as a null error further on.
 */
function control(t: ScreenTestApp, field: ContactField) {
  const element = t
    .content()
    .querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name="${field}"]`);
  if (!element) throw new Error(`no control for ${field}`);
  return element;
}

function fill(t: ScreenTestApp, values: Partial<ContactValues>): void {
  // Sets the values without firing input events, which is enough because the form reads its
  // controls at submit. Fields not named keep their value: filling in only `name_ct` and
  // `phone_ct` leaves the other six alone.
  for (const [field, value] of Object.entries(values)) control(t, field as ContactField).value = value ?? "";
}

function submit(t: ScreenTestApp): void {
  // A real click, so a disabled button swallows it just as it would for a user. The test of
  // repeated taps depends on that.
  t.content().querySelector<HTMLButtonElement>("button[type=submit]")?.click();
}

function revealedMarkers(t: ScreenTestApp): ContactField[] {
  // The result follows the order of `CONTACT_FIELDS`, not the order in which the markers were
  // revealed.
  return CONTACT_FIELDS.filter((f) => (t.content().querySelector(`#${f}-marker`)?.textContent ?? "") !== "");
}

describe("submitting with a failing check", () => {
  // Each row changes `complete` just enough to fail. The first row empties two fields and still
  // expects one message and one marker, because the form stops at the first failed check.
  it.each<[string, Partial<ContactValues>, string, ContactField[]]>([
    [
      "two fields empty: only the first",
      { last_ct: "", comp_name: "" },
      "Please Enter Last Name.",
      ["last_ct"],
    ],
    ["e-mail malformed", { email_ct: "ada@engines" }, "Please Enter Valid Email.", ["email_ct"]],
    [
      "phone with blanks",
      { phone_ct: "03 9876 5432" },
      "Please Enter Valid 10 Digits Phone Number.",
      ["phone_ct"],
    ],
    ["no state chosen", { state_ct: "" }, "Please Select State.", ["state_ct"]],
  ])("%s", (_label, change, message, markers) => {
    const t = openForm();
    fill(t, { ...complete, ...change });
    submit(t);
    // Comparing the whole list also proves that no confirmation followed the alert.
    expect(t.dialogs.calls).toEqual([{ kind: "titled", message }]);
    expect(revealedMarkers(t)).toEqual(markers);
    expect(control(t, markers[0] ?? "name_ct").getAttribute("aria-invalid")).toBe("true");
    // No wait is needed: a request starts only from the confirmation's callback, and no
    // confirmation was raised.
    expect(service.bodies).toEqual([]);
  });

  // The first submission reveals `name_ct`. The second has a name but a three-digit phone number,
  // so it adds `phone_ct`. The third passes and is sent, and both markers must still be there.
  it("keeps a revealed marker through later submissions and a sent enquiry", async () => {
    const t = openForm();
    fill(t, { ...complete, name_ct: "" });
    submit(t);
    fill(t, { name_ct: "Ada", phone_ct: "123" });
    submit(t);
    expect(revealedMarkers(t)).toEqual(["name_ct", "phone_ct"]);
    fill(t, complete);
    submit(t);
    t.dialogs.pendingAnswer?.(1);
    await http.done();
    expect(service.bodies).toHaveLength(1);
    expect(revealedMarkers(t)).toEqual(["name_ct", "phone_ct"]);
  });
});

describe("the confirmation", () => {
  it("asks with the fixed texts once every check passes", () => {
    const t = openForm();
    fill(t, complete);
    submit(t);
    // The order of the buttons matters, since the answer is a position counted from 1: "Yes" is 1
    // and "No" is 2.
    expect(t.dialogs.calls).toEqual([
      {
        kind: "confirm",
        message: "Are you sure want to submit?",
        title: "Confirmation",
        buttons: ["Yes", "No"],
      },
    ]);
  });

  // Columns: label, the button number given as the answer, and how many requests must arrive. Only
  // 1 sends; 0 stands for a dismissed box.
  it.each<[string, number, number]>([
    ["Yes sends", 1, 1],
    ["a box dismissed without a choice sends nothing", 0, 0],
    ["No sends nothing", 2, 0],
  ])("%s", async (_label, button, sent) => {
    const t = openForm();
    fill(t, complete);
    submit(t);
    t.dialogs.pendingAnswer?.(button);
    await http.done();
    expect(service.bodies).toHaveLength(sent);
    if (sent === 0) {
      expect(t.overlayShown()).toBe(false);
      expect(t.dialogs.titledAlerts).toEqual([]);
      for (const field of CONTACT_FIELDS) expect(control(t, field).value).toBe(complete[field]);
    }
  });

  it("offline: all checks and the confirmation first, then the alert, and nothing is sent", async () => {
    // The service is running and reachable here, so an empty record shows that the form itself
    // held the enquiry back.
    const t = openForm(false);
    fill(t, { ...complete, enquiry_ct: "" });
    submit(t);
    fill(t, complete);
    submit(t);
    t.dialogs.pendingAnswer?.(1);
    await http.done();
    // Reduces each dialog to one string so that the order of all three can be compared at once.
    expect(
      t.dialogs.calls.map((c) => (c.kind === "confirm" ? "confirm" : (c as { message: string }).message)),
    ).toEqual(["Please Enter Enquirey.", "confirm", "Please Connect to Internet."]);
    expect(service.bodies).toEqual([]);
    expect(t.overlayShown()).toBe(false);
    expect(control(t, "enquiry_ct").value).toBe(complete.enquiry_ct);
  });
});

describe("sending the enquiry", () => {
  it("sends the values as read at submit, thanks, empties the form, and hides the overlay 500 ms later", async () => {
    const t = openForm();
    fill(t, complete);
    submit(t);
    // Edits while the box is up are not what was confirmed.
    fill(t, { enquiry_ct: "changed after submit" });
    t.dialogs.pendingAnswer?.(1);
    // Checked before anything is awaited: the overlay goes up in the same call that takes the
    // answer.
    expect(t.overlayShown()).toBe(true);
    await http.done();

    // The request may carry further keys, but the eight form values must arrive unchanged,
    // including the blanks around the first name.
    expect(service.enquiries()).toEqual([expect.objectContaining({ ...complete })]);
    expect(t.dialogs.titledAlerts).toEqual([
      "Thankyou for contacting Torvane. A member of our team will reply to your query shortly.",
    ]);
    for (const field of CONTACT_FIELDS) expect(control(t, field).value).toBe("");
    // Setting the select to an empty string lands on index 0 only because its first option has an
    // empty value.
    expect((control(t, "state_ct") as HTMLSelectElement).selectedIndex).toBe(0);

    expect(t.overlayShown()).toBe(true);
    // The virtual clock moves only when advanced, so 499 ms and then 1 ms pin the delay to exactly
    // 500 ms after the reply.
    await t.clock.advanceAsync(499);
    expect(t.overlayShown()).toBe(true);
    await t.clock.advanceAsync(1);
    expect(t.overlayShown()).toBe(false);
  });

  it("shows the overlay before the request leaves, thanks while the fields are filled, then empties them", async () => {
    const events: string[] = [];
    // Declared ahead of its value because `state` and `observed` close over it, while the mount
    // that produces it needs `observed` first.
    let t: ScreenTestApp | undefined;
    const state = () =>
      `overlay ${t?.overlayShown() ? "shown" : "hidden"}, name "${t ? control(t, "name_ct").value : ""}"`;
    const observed: Http = {
      // Notes the state and then passes the request on to the tracked client, so `http.done()`
      // still waits for it.
      request: (request) => {
        events.push(`request (${state()})`);
        return http.request(request);
      },
    };
    t = openForm(true, observed);
    const dialogs = t.dialogs;
    // Bound to its object so that the replacement below can note the state first and still record
    // the alert as usual.
    const titledAlert = dialogs.titledAlert.bind(dialogs);
    dialogs.titledAlert = (message) => {
      events.push(`thank-you alert (${state()})`);
      titledAlert(message);
    };
    fill(t, complete);
    submit(t);
    dialogs.pendingAnswer?.(1);
    await http.done();
    events.push(`after the reply (${state()})`);

    expect(events).toEqual([
      `request (overlay shown, name "${complete.name_ct}")`,
      `thank-you alert (overlay shown, name "${complete.name_ct}")`,
      'after the reply (overlay shown, name "")',
    ]);
    await t.clock.advanceAsync(499);
    expect(t.overlayShown()).toBe(true);
    await t.clock.advanceAsync(1);
    expect(t.overlayShown()).toBe(false);
  });

  it("sends once until its answer comes: Submit disabled and busy meanwhile, usable again after", async () => {
    const t = openForm();
    const button = () => t.content().querySelector<HTMLButtonElement>("button[type=submit]");
    // Pairs the `disabled` property with `aria-busy`, since both must change together.
    const state = () => [button()?.disabled, button()?.getAttribute("aria-busy")];
    fill(t, complete);
    expect(state()).toEqual([false, "false"]);
    submit(t);
    const confirmations = () => t.dialogs.calls.filter((c) => c.kind === "confirm").length;
    t.dialogs.pendingAnswer?.(1);
    expect(state()).toEqual([true, "true"]);
    // Further taps, Enter in a field, and a "Yes" given again while it is under way send nothing.
    submit(t);
    // Dispatching the event goes round the disabled button, as Enter in a field can. Only the
    // `sending` guard in the form stops this one.
    t.content()
      .querySelector("form")
      ?.dispatchEvent(new Event("submit", { cancelable: true }));
    // Runs the earlier confirmation's callback a second time, which the same guard in `onConfirm`
    // must ignore.
    t.dialogs.pendingAnswer?.(1);
    expect(confirmations()).toBe(1);
    await http.done();
    expect(service.bodies).toHaveLength(1);
    expect(state()).toEqual([false, "false"]);
    fill(t, { ...complete, enquiry_ct: "A second question" });
    submit(t);
    expect(confirmations()).toBe(2);
    t.dialogs.pendingAnswer?.(1);
    await http.done();
    expect(service.enquiries().map((e) => e.enquiry_ct)).toEqual([complete.enquiry_ct, "A second question"]);
  });

  // Success needs both a good status and the exact word: lower-case "success" fails, and so does a
  // 503 whose body says "Success".
  it.each<[string, { status: number; body: string } | "unreachable"]>([
    ["a Status other than Success", { status: 200, body: '{"Status":"success"}' }],
    ["an error status", { status: 503, body: '{"Status":"Success"}' }],
    ["a body that is not JSON", { status: 200, body: "Success" }],
    ["no service at the address", "unreachable"],
  ])("%s: the failure alert, every value stays, the overlay goes 500 ms later", async (_label, reply) => {
    if (reply !== "unreachable") service.reply = reply;
    const t = reply === "unreachable" ? openForm(true, http, await closedOrigin()) : openForm();
    fill(t, complete);
    submit(t);
    t.dialogs.pendingAnswer?.(1);
    await http.done();
    // In the three cases with a service the enquiry did arrive and only its answer counts as a
    // failure.
    expect(service.bodies).toHaveLength(reply === "unreachable" ? 0 : 1);
    expect(t.dialogs.titledAlerts).toEqual(["Your enquiry could not be sent. Please try again."]);
    for (const field of CONTACT_FIELDS) expect(control(t, field).value).toBe(complete[field]);
    await t.clock.advanceAsync(499);
    expect(t.overlayShown()).toBe(true);
    await t.clock.advanceAsync(1);
    expect(t.overlayShown()).toBe(false);
  });
});

describe("the form's semantics", () => {
  it("labels every field, links its marker, and leaves the values to the checks", () => {
    const t = openForm();
    const form = t.content().querySelector("form");
    expect(form?.hasAttribute("novalidate")).toBe(true);
    for (const field of CONTACT_FIELDS) {
      const element = control(t, field);
      expect(t.content().querySelector(`label[for="${element.id}"]`)?.textContent).not.toBe("");
      // Found through `aria-describedby` and not through a name built here, so the link itself is
      // under test.
      const marker = t.content().querySelector(`#${element.getAttribute("aria-describedby")}`);
      expect(marker?.getAttribute("aria-live")).toBe("polite");
      // An `email` input would trim blanks from its value before the checks could see them.
      if (element instanceof HTMLInputElement) expect(element.type).toBe("text");
    }
    expect(control(t, "email_ct").getAttribute("inputmode")).toBe("email");
    expect(control(t, "phone_ct").getAttribute("inputmode")).toBe("tel");
    expect(control(t, "email_ct").getAttribute("autocomplete")).toBe("email");
    expect(control(t, "enquiry_ct").tagName).toBe("TEXTAREA");
    expect(revealedMarkers(t)).toEqual([]);
  });

  it("lets no field take more than the content service accepts", () => {
    const t = openForm();
    for (const field of CONTACT_FIELDS) {
      const element = control(t, field);
      // A select has no `maxLength`, so its limit is proved by measuring each option's value.
      if (element instanceof HTMLSelectElement) {
        for (const option of element.options)
          expect(option.value.length).toBeLessThanOrEqual(CONTACT_FIELD_LIMITS[field]);
      } else expect([field, element.maxLength]).toEqual([field, CONTACT_FIELD_LIMITS[field]]);
    }
  });

  it("offers an empty choice, selected, then the five states", () => {
    const t = openForm();
    const select = control(t, "state_ct") as HTMLSelectElement;
    expect([...select.options].map((o) => o.value)).toEqual([
      "",
      "Victoria",
      "New South Wales",
      "Queensland",
      "South Australia",
      "Western Australia",
    ]);
    expect(select.value).toBe("");
  });

  it("has a way back to the home screen", () => {
    const t = openForm();
    // Searched from the root because the header bar lies outside the visit's content.
    t.root.querySelector<HTMLButtonElement>(".screen[data-page=contact-us] .bar-back")?.click();
    expect(t.app.currentPage()).toBe("login");
  });
});
