// `node --import tsx bench/static-server.ts DIR`: the ceiling `bench:service` measures the service
// against. Every file of DIR is read into memory once and answered to `GET /NAME` as it is, with its
// length and the headers the service's delta replies carry: no framework, no disk, no work per
// request but the write. Prints "listening PORT" once it listens on 127.0.0.1.
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";

const dir = process.argv[2];
if (!dir) throw new Error("usage: static-server.ts DIR");
const files = new Map(readdirSync(dir).map((name) => [`/${name}`, readFileSync(join(dir, name))]));
const server = createServer((request, response) => {
  const body = files.get(request.url ?? "");
  if (!body) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
    ...(request.url?.endsWith(".gz") ? { "Content-Encoding": "gzip" } : {}),
  });
  response.end(body);
});
server.maxConnections = 10_000;
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  console.log(`listening ${typeof address === "object" && address ? address.port : 0}`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
