// Guards on connections and on requests Node's parser refuses, before Fastify has a request: a
// refusal in the service's own reply shape, written straight to the socket.
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { Timers } from "../src/platform/clock/index.ts";
import type { ServiceLimits } from "./limits.ts";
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

/** What Node keeps of a socket's writes beyond its public figures; absent, completed writes are counted. */
interface WriteFigures {
  readonly _bytesDispatched?: number;
  readonly _handle?: { readonly writeQueueSize?: number } | null;
}

/**
 * The bytes of a socket's writes the system has taken: handed to libuv less what libuv still holds.
 * The public figures count a write only once all of it is taken, which for one large write (a
 * compressed reply of one part) would take a slow but steady reader for a stalled one.
 */
function takenBytes(socket: Socket): number {
  const figures = socket as unknown as WriteFigures;
  const queued = figures._handle?.writeQueueSize;
  if (typeof figures._bytesDispatched === "number" && typeof queued === "number")
    return figures._bytesDispatched - queued;
  return socket.bytesWritten - socket.writableLength;
}

/**
 * A client must read its replies: a client that asks for a large reply and never reads it (or reads
 * a byte now and then) would otherwise hold its connection, and the memory of the reply, for as long
 * as it likes. While a reply has bytes the system has not taken, every window must see at least
 * `writeWindowMs` × `writeMinBytesPerSecond` of them taken, or the connection is closed; far below
 * a slow phone's network, so only a client that does not read is cut off. Its connection counts
 * towards its address's connections until then.
 */
export function limitSlowReaders(server: Server, limits: ServiceLimits, timers: Timers): void {
  const least = (limits.writeWindowMs / 1000) * limits.writeMinBytesPerSecond;
  server.on("request", (_request: IncomingMessage, response: ServerResponse) => {
    const socket = response.socket;
    if (!socket) return;
    let taken = takenBytes(socket);
    let behind = false;
    const watch = timers.every(limits.writeWindowMs, () => {
      const now = takenBytes(socket);
      const waiting = socket.writableLength > 0;
      // Behind at both ends of the window, and too little taken in it. A reset, not a close: a close
      // would wait behind the unread bytes, keeping the system's buffers for them.
      if (behind && waiting && now - taken < least) socket.resetAndDestroy();
      behind = waiting;
      taken = now;
    });
    response.once("close", () => watch.cancel());
  });
}
