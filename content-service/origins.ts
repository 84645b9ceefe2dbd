// The origins the service knows: the public one a deployment sets, the ones whose pages may call it
// (CORS), and the ones it answers for by the request's Host header.
import { networkInterfaces } from "node:os";
import type { FastifyRequest } from "fastify";

/** An http(s) origin, without a path, query or fragment; the failure says why. */
export function parsePublicOrigin(
  value: string,
  what = "the public origin",
): { ok: true; origin: string } | { ok: false; error: string } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, error: `${what} ${JSON.stringify(value)} is not a URL` };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return { ok: false, error: `${what} ${JSON.stringify(value)} is not http or https` };
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password)
    return { ok: false, error: `${what} ${JSON.stringify(value)} must be a scheme and host only` };
  return { ok: true, origin: url.origin };
}

/** The origins given to `allowOrigins`, each checked as an origin; the first bad one throws. */
export function allowedOrigins(values: readonly string[]): ReadonlySet<string> {
  return new Set(
    values.map((value) => {
      const parsed = parsePublicOrigin(value, "the allowed origin");
      if (!parsed.ok) throw new Error(parsed.error);
      return parsed.origin;
    }),
  );
}

/**
 * The origins the service answers for without `publicOrigin`: the listening one (every interface's
 * address when it listens on all of them), and the loopback names, on the listening port. Record URLs
 * are built on the origin of the request's Host header when it is one of them, so that they work on
 * whatever name the client reached us by; any other Host (a name of the client's choosing, a value no
 * URL parser takes) is answered as the listening origin. A client-chosen Host thus never makes a
 * reply of its own: it can neither cost a build per request nor push other clients' replies out.
 * NOTE: a deployment reached through a proxy or by a public name sets `publicOrigin` instead.
 */
export class KnownOrigins {
  private port: number | undefined;
  private hosts = new Set<string>();
  private listening = "";
  constructor(private readonly host: string) {}

  of(request: FastifyRequest): string {
    const address = request.server.server.address();
    const port = typeof address === "object" && address ? address.port : 80;
    if (port !== this.port) this.listen(port);
    const host = request.headers.host?.toLowerCase() ?? "";
    return this.hosts.has(host) ? `http://${host}` : this.listening;
  }

  private listen(port: number): void {
    this.port = port;
    const wildcard = this.host === "0.0.0.0" || this.host === "::";
    const names = ["127.0.0.1", "localhost", "[::1]"];
    if (wildcard) {
      for (const nets of Object.values(networkInterfaces())) {
        for (const net of nets ?? []) names.push(originHost(net.address));
      }
    } else {
      names.push(originHost(this.host));
    }
    this.hosts = new Set(
      names.flatMap((name) => {
        const lower = name.toLowerCase();
        return port === 80 ? [lower, `${lower}:80`] : [`${lower}:${port}`];
      }),
    );
    this.listening = `http://${originHost(this.host)}:${port}`;
  }
}

export function isLocalOrigin(origin: string): boolean {
  try {
    const { hostname } = new URL(origin);
    return hostname === "localhost" || hostname === "[::1]" || /^127(?:\.[0-9]{1,3}){3}$/.test(hostname);
  } catch {
    return false;
  }
}

export function originHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}
