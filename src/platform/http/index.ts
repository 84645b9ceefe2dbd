// The HTTP port. A request either gets a response (any status) or fails to connect (rejects with
// HttpFailure). Every adapter holds a request to the app's time limits (limits.ts): past them it
// fails as one that lost its connection. No retry of its own.

export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body as text; absent for an empty body. */
  readonly body?: string;
  /**
   * The request may outlive the page (sent as it goes to the background); its body must stay under
   * 64 KiB. Where the platform keeps running in the background (native, node) it changes nothing.
   */
  readonly keepalive?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export class HttpFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpFailure";
  }
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}
