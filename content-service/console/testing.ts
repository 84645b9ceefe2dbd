// A console client for tests over real HTTP: signs in, keeps the session cookie and the CSRF token,
// and sends JSON or a file as the console's page does.

import type { ContentStore } from "../store.ts";
import { rawRequest } from "../testing.ts";
import { createAccount } from "./accounts.ts";
import type { Role } from "./console-store.ts";
import { CSRF_HEADER, SESSION_COOKIE } from "./routes.ts";

export interface ConsoleReply {
  readonly status: number;
  readonly headers: Headers;
  readonly json: Record<string, unknown>;
  readonly text: string;
}

/**
 * Shared by `addTestAccount` and the default of `signIn`, so a test that makes an account can sign
 * in by name alone.
 */
export const TEST_PASSWORD = "a password long enough";

export async function addTestAccount(store: ContentStore, name: string, role: Role = "owner"): Promise<void> {
  await createAccount(store, name, TEST_PASSWORD, role);
}

export class ConsoleClient {
  /**
   * Both stay undefined until a sign-in reply supplies them, and later requests send whatever is
   * held here.
   */
  cookie: string | undefined;
  csrf: string | undefined;

  /** `from`: the loopback address the client's requests come from (127.0.0.2 and up), JSON bodies only. */
  constructor(
    readonly origin: string,
    readonly from?: string,
  ) {}

  /**
   * The reply is returned whatever its status, so a test can check a refusal. A reply without a
   * session cookie or token leaves the earlier values in place.
   */
  async signIn(name: string, password = TEST_PASSWORD): Promise<ConsoleReply> {
    const reply = await this.request("POST", "/console/api/sign-in", { name, password }, { csrf: false });
    const set = reply.headers.get("set-cookie");
    // The capture stops at the first semicolon, which leaves out attributes: `NAME=abc; Path=/`
    // gives `abc`.
    const id = set && new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(set)?.[1];
    if (id) this.cookie = `${SESSION_COOKIE}=${id}`;
    if (typeof reply.json.csrf === "string") this.csrf = reply.json.csrf;
    return reply;
  }

  async request(
    method: string,
    path: string,
    body?: unknown,
    options: {
      readonly csrf?: boolean | string;
      readonly cookie?: boolean;
      /** The record's version the change is made on, sent as If-Match. */
      readonly ifMatch?: number;
    } = {},
  ): Promise<ConsoleReply> {
    const headers: Record<string, string> = {};
    if (options.cookie !== false && this.cookie) headers.cookie = this.cookie;
    // Left out or `true` sends the token kept from sign-in, a non-empty string is sent instead of
    // it, and `false` or an empty string sends no header.
    const csrf = options.csrf === undefined || options.csrf === true ? this.csrf : options.csrf || undefined;
    if (csrf) headers[CSRF_HEADER] = csrf;
    // Compared with undefined so that version 0 is still sent; version 3 goes out as `"3"`, quotes
    // included, as an entity tag is written.
    if (options.ifMatch !== undefined) headers["if-match"] = `"${options.ifMatch}"`;
    let payload: BodyInit | undefined;
    // No content type is set for a form: `fetch` writes it itself, with the boundary that
    // separates the parts.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers["content-type"] = "application/json";
      payload = JSON.stringify(body);
    }
    let status: number;
    let replyHeaders: Headers;
    let text: string;
    if (this.from === undefined) {
      // `fetch` would otherwise follow a redirect and hide its status and headers from the test.
      const response = await fetch(`${this.origin}${path}`, {
        method,
        headers,
        body: payload,
        redirect: "manual",
      });
      [status, replyHeaders, text] = [response.status, response.headers, await response.text()];
    } else {
      const raw = await rawRequest(this.origin, path, {
        method,
        headers,
        body: payload as string | undefined,
        localAddress: this.from,
      });
      replyHeaders = new Headers();
      for (const [name, value] of Object.entries(raw.headers)) {
        // A raw header may be absent, one string or a list; appending one by one keeps repeated
        // headers such as `set-cookie`.
        for (const one of [value ?? []].flat()) replyHeaders.append(name, one);
      }
      [status, text] = [raw.status, raw.bytes.toString("utf8")];
    }
    // Stays an empty object when the body does not parse, so callers can read fields of `json`
    // without a check; `text` has the body either way.
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Not JSON (a page, a CSV file).
    }
    return { status, headers: replyHeaders, json, text };
  }

  upload(section: string, kind: string, name: string, bytes: Buffer | string, options = {}) {
    const form = new FormData();
    form.append("file", new Blob([typeof bytes === "string" ? bytes : new Uint8Array(bytes)]), name);
    return this.request("POST", `/console/api/uploads/${section}/${kind}`, form, options);
  }
}
