/*
 * Exercises the enquiry checks on two levels. Whole forms go through firstFailedCheck, which must
 * report one message and one marker, and the e-mail and phone patterns are also tried alone on
 * single strings. The form cases start from one valid set of values and change only the fields
 * under test, so a reported failure comes from that change.
 */
import { describe, expect, it } from "vitest";
import {
  CONTACT_CHECKS,
  type ContactValues,
  firstFailedCheck,
  phonenumber,
  validateEmail,
} from "./checks.ts";

/**
 * Every value here has to pass all ten checks; if one stopped passing, rows that expect a later
 * failure or none would report that field instead.
 */
const complete: ContactValues = {
  name_ct: "Ada",
  last_ct: "Byron",
  comp_name: "Engines Pty",
  address_ct: "1 Analytical Way",
  email_ct: "ada.byron@engines.com.au",
  phone_ct: "0398765432",
  state_ct: "Victoria",
  enquiry_ct: "Do you ship to Hobart?",
};

describe("the ten checks, first failure wins", () => {
  it.each<[string, Partial<ContactValues>, string | undefined, string | undefined]>([
    ["a complete form passes", {}, undefined, undefined],
    ["first name empty", { name_ct: "" }, "Please Enter First Name.", "name_ct"],
    ["first name of blanks only passes", { name_ct: "   " }, undefined, undefined],
    [
      "two fields empty: only the first is reported",
      { last_ct: "", phone_ct: "" },
      "Please Enter Last Name.",
      "last_ct",
    ],
    [
      "company name (two blanks in the message)",
      { comp_name: "" },
      "Please Enter Company  Name.",
      "comp_name",
    ],
    ["company address", { address_ct: "" }, "Please Enter Comapany Address.", "address_ct"],
    ["e-mail empty", { email_ct: "" }, "Please Enter Email Address.", "email_ct"],
    ["e-mail malformed", { email_ct: "ada@engines" }, "Please Enter Valid Email.", "email_ct"],
    ["phone empty", { phone_ct: "" }, "Please Enter Phone Number.", "phone_ct"],
    [
      "phone with blanks between groups",
      { phone_ct: "03 9876 5432" },
      "Please Enter Valid 10 Digits Phone Number.",
      "phone_ct",
    ],
    [
      "phone with a leading plus",
      { phone_ct: "+61398765432" },
      "Please Enter Valid 10 Digits Phone Number.",
      "phone_ct",
    ],
    [
      "phone of eleven digits",
      { phone_ct: "03987654321" },
      "Please Enter Valid 10 Digits Phone Number.",
      "phone_ct",
    ],
    ["state not chosen", { state_ct: "" }, "Please Select State.", "state_ct"],
    ["enquiry empty", { enquiry_ct: "" }, "Please Enter Enquirey.", "enquiry_ct"],
    [
      "an invalid e-mail is reported before an empty enquiry",
      { email_ct: "x@y.z", enquiry_ct: "" },
      "Please Enter Valid Email.",
      "email_ct",
    ],
    [
      "everything empty: the first name",
      { ...Object.fromEntries(Object.keys(complete).map((k) => [k, ""])) },
      "Please Enter First Name.",
      "name_ct",
    ],
  ])("%s", (_label, change, message, marker) => {
    // The change is spread last so that it overrides the valid values.
    const failed = firstFailedCheck({ ...complete, ...change });
    expect(failed?.message).toBe(message);
    expect(failed?.marker).toBe(marker);
  });

  it("runs in the fixed order of the form", () => {
    // E-mail and phone appear twice because the empty check precedes the format check. Swapped, an
    // empty phone would get the ten-digits message, since the phone pattern rejects empty text.
    expect(CONTACT_CHECKS.map((c) => c.marker)).toEqual([
      "name_ct",
      "last_ct",
      "comp_name",
      "address_ct",
      "email_ct",
      "email_ct",
      "phone_ct",
      "phone_ct",
      "state_ct",
      "enquiry_ct",
    ]);
  });
});

describe("validateEmail", () => {
  // The last label takes two to four characters: "info" passes, "comau" with five does not. The
  // line feed row holds because, without the multiline flag, the pattern's end anchor matches only
  // at the very end of the text.
  it.each<[string, string, boolean]>([
    ["dots in the local part, two-letter last label", "first.middle.last@example.au", true],
    ["hyphens and underscores", "a_b-c@mail-host.co_x.org", true],
    ["upper case", "ADA@EXAMPLE.COM", true],
    ["four-letter last label", "a@b.info", true],
    ["the empty text (the pattern is optional)", "", true],
    ["no dot after the at sign", "ada@example", false],
    ["one-character last label", "ada@example.c", false],
    ["five-character last label", "ada@example.comau", false],
    ["a blank inside", "ada byron@example.com", false],
    ["a trailing blank", "ada@example.com ", false],
    ["a trailing line feed", "ada@example.com\n", false],
    ["no at sign", "ada.example.com", false],
    ["two at signs", "a@b@example.com", false],
    ["nothing before the at sign", "@example.com", false],
    ["an empty label", "ada@example..com", false],
    ["a plus sign in the local part", "ada+news@example.com", false],
    ["non-ASCII letters", "zoë@example.com", false],
  ])("%s: %j", (_label, text, passes) => {
    expect(validateEmail(text)).toBe(passes);
  });

  it("answers a long hostile address at once", () => {
    // About 40,000 characters that match up to the last label, whose seven letters exceed the
    // limit of four. The failure comes only at the end, which is where a pattern with several ways
    // to split the labels would start retrying them.
    expect(validateEmail(`a@${"b.".repeat(20_000)}toolong`)).toBe(false);
  });
});

describe("phonenumber", () => {
  // Exactly ten ASCII digits pass. The full-width row has ten digits too, but they lie outside the
  // range 0-9.
  it.each<[string, boolean]>([
    ["0398765432", true],
    ["039876543", false],
    ["03987654321", false],
    ["03 98765432", false],
    ["(03)98765432", false],
    ["03-9876-5432", false],
    ["+610398765", false],
    ["039876543a", false],
    ["０３９８７６５４３２", false],
    ["0398765432\n", false],
    ["", false],
  ])("%j passes: %s", (text, passes) => {
    expect(phonenumber(text)).toBe(passes);
  });
});
