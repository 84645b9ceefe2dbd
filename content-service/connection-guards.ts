// Guards on connections and on requests Node's parser refuses, before Fastify has a request: a
// refusal in the service's own reply shape, written straight to the socket.
import { type Server, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { failureReply } from "./protocol.ts";

/**
 * The security headers helmet gives every routed reply, for the refusals that come before routing
 * (and so before its hook).
 */
export const UNROUTED_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
} as const;

/** A refusal written straight to the socket, for the moments before Fastify has a request. */
function rawFailure(status: number, message: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify(failureReply(message));
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Connection: close",
    ...Object.entries({ ...UNROUTED_HEADERS, ...headers }).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}

/** Node's parser refused a request (too slow, headers too large, not HTTP): a Failure reply, then closed. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "The request did not arrive in time."]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "The request headers are too large."]
        : [400, "The request is not valid HTTP."];
  // Closed once the reply is out; what else the client sends is not read.
  if (socket.writable) socket.end(rawFailure(status, message));
  socket.destroySoon();
}

/**
 * One client address may hold only so many connections at once, so that slow or idle sockets from
 * one place cannot take every connection the service has; further ones are answered 503 and closed.
 * NOTE: clients behind one proxy or NAT share its address.
 */
export function capConnectionsPerClient(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const client = socket.remoteAddress ?? "";
    const count = (open.get(client) ?? 0) + 1;
    if (count > cap) {
      socket.end(
        rawFailure(503, "Too many connections from this address; try again shortly.", { "Retry-After": "5" }),
      );
      socket.destroySoon();
      return;
    }
    open.set(client, count);
    socket.once("close", () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}
