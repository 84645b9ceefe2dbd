// The console's calls to its service: JSON both ways, the session's CSRF token on every change.
// A 401 means the session has ended: the page goes back to the sign-in.

export interface SessionInfo {
  readonly name: string;
  readonly role: "owner" | "editor";
  /** Whether "Send a message" is this account's: an owner's, or an editor's with the flag. */
  readonly maySend: boolean;
  readonly csrf: string;
  readonly newEnquiries: number;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The reply's JSON body (a conflict's details beside its error). */
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
}

const BASE = "/console/api/";

export class Api {
  csrf = "";
  /** Called when a reply says the session has ended. */
  onSignedOut: () => void = () => {};

  async call<T>(
    method: string,
    path: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json", ...extra };
    if (method !== "GET") headers["x-csrf-token"] = this.csrf;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers["content-type"] = "application/json";
      payload = JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await fetch(`${BASE}${path}`, {
        method,
        headers,
        body: payload,
        credentials: "same-origin",
      });
    } catch {
      throw new ApiError(
        0,
        "The service could not be reached; nothing was changed. Check the connection and try again.",
      );
    }
    const json = (await response.json().catch(() => ({}))) as Record<string, unknown> & { error?: unknown };
    if (response.status === 401 && path !== "sign-in") this.onSignedOut();
    if (!response.ok) {
      throw new ApiError(
        response.status,
        typeof json.error === "string" ? json.error : `The service answered ${response.status}.`,
        json,
      );
    }
    return json as T;
  }

  get = <T>(path: string) => this.call<T>("GET", path);
  post = <T>(path: string, body?: unknown) => this.call<T>("POST", path, body ?? {});
  put = <T>(path: string, body: unknown) => this.call<T>("PUT", path, body);
  delete = <T>(path: string, version?: number) => this.call<T>("DELETE", path, undefined, ifMatch(version));
  /** A change of a record made on `version`: the service refuses it (409) when the record changed since. */
  change = <T>(method: "PUT" | "POST", path: string, body: unknown, version: number) =>
    this.call<T>(method, path, body ?? {}, ifMatch(version));
}

const ifMatch = (version: number | undefined): Record<string, string> =>
  version === undefined ? {} : { "if-match": `"${version}"` };
