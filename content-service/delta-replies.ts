// The replies of `get_all_data`, built once and shared.
//
// After a restore (a new store id) every device asks for everything at about the same time, and each
// full reply is megabytes. A reply is therefore built once per store version, asked-from version and
// origin, encoded once per content encoding, and the same bytes are written to every client that
// asks for it; a reply of an older version is dropped as soon as a newer one exists. At most
// `building` replies are read and encoded at once; `waiting` more wait their turn, and beyond that a
// request is answered 503 with Retry-After (the app takes that as any failed sync and retries).
//
// Finished replies are kept by their bytes up to `cacheBytes`. A large reply's uncompressed parts are
// the first to go: what clients ask is the compressed body, kept once per encoding, and a client that
// asks for no encoding is sent a compressed body inflated as it goes out.
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  createBrotliCompress,
  createBrotliDecompress,
  createGunzip,
  createGzip,
  constants as zlib,
} from "node:zlib";
import { deltaReplyParts } from "./protocol.ts";
import { type ContentStore, versionNumber } from "./store.ts";

export type Encoding = "br" | "gzip" | "identity";

export interface DeltaReplyLimits {
  /** Replies read and encoded at once. */
  readonly building?: number;
  /** Builds waiting for their turn beyond those; more are refused with 503. */
  readonly waiting?: number;
  /** Bytes of finished replies kept for later requests (the replies being sent are kept anyway). */
  readonly cacheBytes?: number;
  /** Seconds a refused client is told to wait. */
  readonly retryAfter?: number;
}

const DEFAULT_REPLY_LIMITS: Required<DeltaReplyLimits> = {
  building: 2,
  waiting: 32,
  cacheBytes: 96 * 1024 * 1024,
  retryAfter: 5,
};

/** Replies below this are sent as they are: compressing them saves less than it costs. */
const COMPRESS_FROM = 1024;
const MAX_ENTRIES = 2000;

/** A reply's bytes, as the parts it was built or compressed in. */
export interface ReplyBody {
  readonly parts: readonly Buffer[];
  readonly length: number;
}

export type DeltaReplyOutcome =
  | {
      readonly ok: true;
      readonly encoding: Encoding;
      /** Bytes sent. */
      readonly length: number;
      /** The body's parts, when it is kept as they are (not inflated on the way out). */
      readonly body?: ReplyBody;
      /** The body as a stream of its parts. */
      open(): Readable;
    }
  | { readonly ok: false; readonly retryAfter: number };

const sent = (body: ReplyBody, encoding: Encoding): DeltaReplyOutcome => ({
  ok: true,
  encoding,
  length: body.length,
  body,
  open: () => Readable.from(body.parts),
});

/** The identity reply of a kept compressed body, inflated as it is sent. */
const inflated = (packed: ReplyBody, encoding: "br" | "gzip", length: number): DeltaReplyOutcome => ({
  ok: true,
  encoding: "identity",
  length,
  open: () => {
    const inflate = encoding === "gzip" ? createGunzip() : createBrotliDecompress();
    return Readable.from(packed.parts).pipe(inflate);
  },
});

export interface DeltaReplyStats {
  /** Reply bodies read from the store and put together. */
  readonly built: number;
  /** Bodies compressed, any encoding. */
  readonly encoded: number;
  /** Requests refused because too many replies were waiting to be built. */
  readonly refused: number;
}

class Busy extends Error {}

/** At most `running` tasks at once and `waiting` more queued; beyond that `Busy`. */
class Limiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.queue.length >= this.maxWaiting) throw new Busy();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

interface Entry {
  readonly version: string;
  readonly bodies: Map<Encoding, Promise<ReplyBody>>;
  /** The bodies finished and kept. */
  readonly done: Map<Encoding, ReplyBody>;
  /** The identity body's length, once built (kept when its parts are let go). */
  identityLength?: number;
  bytes: number;
}

/** The newest full reply finished for one origin, in the encodings asked so far. */
interface LatestFull {
  readonly storeId: string;
  readonly seq: number;
  readonly bodies: Map<Encoding, ReplyBody>;
}

/** Origins whose newest full reply is kept while a newer one is built (one, behind a public origin). */
const LATEST_FULL_ORIGINS = 4;

const compressors: Record<Exclude<Encoding, "identity">, (length: number) => NodeJS.ReadWriteStream> = {
  gzip: () => createGzip({ level: 6 }),
  // Quality 5 compresses a full reply about as small as gzip's best at a fraction of brotli's top time.
  br: (length) =>
    createBrotliCompress({
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 5,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: length,
      },
    }),
};

/**
 * `body` compressed part by part, the output joined into one part: a compressed full reply is a
 * few megabytes, and one write of it costs the service a fraction of hundreds of small ones.
 */
async function compressed(body: ReplyBody, encoding: Exclude<Encoding, "identity">): Promise<ReplyBody> {
  const chunks: Buffer[] = [];
  await pipeline(Readable.from(body.parts), compressors[encoding](body.length), async (output) => {
    for await (const chunk of output as AsyncIterable<Buffer>) chunks.push(chunk);
  });
  const joined = Buffer.concat(chunks);
  return { parts: [joined], length: joined.length };
}

export class DeltaReplies {
  private readonly limits: Required<DeltaReplyLimits>;
  private readonly limiter: Limiter;
  /** In insertion order, refreshed on use: the first is the least recently used. */
  private readonly entries = new Map<string, Entry>();
  private readonly latestFull = new Map<string, LatestFull>();
  private cachedBytes = 0;
  /** The version the entries were last checked against. */
  private newest = "";
  private counts = { built: 0, encoded: 0, refused: 0 };

  constructor(
    private readonly store: ContentStore,
    limits: DeltaReplyLimits = {},
  ) {
    this.limits = { ...DEFAULT_REPLY_LIMITS, ...limits };
    this.limiter = new Limiter(this.limits.building, this.limits.waiting);
  }

  stats(): DeltaReplyStats {
    return { ...this.counts };
  }

  /**
   * The reply to a delta asked from `since`, for paths on `origin`, in `encoding` when it pays.
   * NOTE: a full reply of an older version is as good as the newest (a consistent snapshot, and the
   * device's next delta brings it up to date). The first request after a change waits for the new
   * full reply; the ones that come while it is being built get the newest one finished, so that
   * while a maker edits, the devices syncing everything do not queue behind a build per change.
   */
  async reply(since: string, origin: string, encoding: Encoding): Promise<DeltaReplyOutcome> {
    const version = await this.store.currentVersion();
    this.dropOlderThan(version);
    const [storeId, seq] = splitVersion(version);
    const from = versionNumber(since, storeId, seq);
    const place = new URL(origin).origin;
    const key = `${version} ${from ?? "all"} ${place}`;
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
    } else {
      entry = { version, bodies: new Map(), done: new Map(), bytes: 0 };
    }
    this.entries.set(key, entry);
    const ready = this.ready(entry, encoding);
    if (ready) return ready;
    const underway = entry.bodies.has(encoding) || entry.bodies.has("identity");
    const build = this.build(entry, key, since, version, place, encoding, from === undefined);
    if (from === undefined && underway) {
      const latest = this.latestFull.get(place);
      const body = latest?.storeId === storeId ? latest.bodies.get(encoding) : undefined;
      if (body) {
        // Built on for the next requests; a refusal or failure only leaves the older one in use.
        build.catch(() => undefined);
        return sent(body, encoding);
      }
    }
    try {
      return await build;
    } catch (error) {
      if (!(error instanceof Busy)) throw error;
      this.counts.refused++;
      return { ok: false, retryAfter: this.limits.retryAfter };
    }
  }

  /** The reply from what the entry keeps, if it keeps enough for it. */
  private ready(entry: Entry, encoding: Encoding): DeltaReplyOutcome | undefined {
    const kept = entry.done.get(encoding);
    if (kept) return sent(kept, encoding);
    const identity = entry.done.get("identity");
    if (identity && identity.length < COMPRESS_FROM) return sent(identity, "identity");
    if (encoding !== "identity" || entry.identityLength === undefined) return undefined;
    const packed = packedOf(entry);
    return packed && inflated(packed.body, packed.encoding, entry.identityLength);
  }

  private async build(
    entry: Entry,
    key: string,
    since: string,
    version: string,
    origin: string,
    encoding: Encoding,
    full: boolean,
  ): Promise<DeltaReplyOutcome> {
    const identity = await this.body(entry, key, "identity", full, () =>
      this.limiter.run(async () => {
        const delta = await this.store.deltaSince(since, version);
        this.counts.built++;
        const parts = deltaReplyParts(delta, origin);
        return { parts, length: parts.reduce((sum, part) => sum + part.length, 0) };
      }),
    );
    if (encoding === "identity" || identity.length < COMPRESS_FROM) return sent(identity, "identity");
    const body = await this.body(entry, key, encoding, full, () =>
      this.limiter.run(async () => {
        const encoded = await compressed(identity, encoding);
        this.counts.encoded++;
        return encoded;
      }),
    );
    return sent(body, encoding);
  }

  /**
   * Keeps `body` as the newest full reply for its origin unless a newer one is kept already; a
   * large identity body is not kept here (its compressed forms are).
   */
  private keepLatestFull(entry: Entry, key: string, encoding: Encoding, body: ReplyBody): void {
    if (encoding === "identity" && body.length >= COMPRESS_FROM) return;
    const origin = key.slice(key.lastIndexOf(" ") + 1);
    const [storeId, seq] = splitVersion(entry.version);
    const latest = this.latestFull.get(origin);
    if (latest && latest.storeId === storeId && latest.seq > seq) return;
    const kept =
      latest && latest.storeId === storeId && latest.seq === seq
        ? latest
        : { storeId, seq, bodies: new Map() };
    kept.bodies.set(encoding, body);
    this.latestFull.delete(origin);
    this.latestFull.set(origin, kept);
    for (const oldest of this.latestFull.keys()) {
      if (this.latestFull.size <= LATEST_FULL_ORIGINS) break;
      this.latestFull.delete(oldest);
    }
  }

  /** The entry's body in `encoding`, built by `make` when no request built or is building it. */
  private body(
    entry: Entry,
    key: string,
    encoding: Encoding,
    full: boolean,
    make: () => Promise<ReplyBody>,
  ): Promise<ReplyBody> {
    const known = entry.bodies.get(encoding);
    if (known) return known;
    const made = make();
    entry.bodies.set(encoding, made);
    made.then(
      (body) => {
        entry.done.set(encoding, body);
        if (encoding === "identity") entry.identityLength = body.length;
        if (full) this.keepLatestFull(entry, key, encoding, body);
        if (this.entries.get(key) !== entry) return;
        entry.bytes += body.length;
        this.cachedBytes += body.length;
        this.trim(entry);
      },
      // A failed or refused build is forgotten, so that the next request tries again.
      () => entry.bodies.delete(encoding),
    );
    return made;
  }

  private dropOlderThan(version: string): void {
    if (version === this.newest) return;
    this.newest = version;
    for (const [key, entry] of this.entries) {
      if (entry.version !== version) this.drop(key, entry);
    }
  }

  /**
   * Down to the cache's bytes and entries, least recently used first; `current`, the entry just
   * finished, stays whatever its size (its compressed body may be under way, and it is kept
   * compressed once that is done).
   */
  private trim(current: Entry): void {
    // First the uncompressed parts of replies kept compressed (least recently used first): a client
    // asking for them gets the gzip body inflated, one that asks another encoding a new build.
    for (const entry of this.entries.values()) {
      if (this.cachedBytes <= this.limits.cacheBytes) break;
      const identity = entry.done.get("identity");
      if (!identity || identity.length < COMPRESS_FROM || !packedOf(entry)) continue;
      entry.done.delete("identity");
      entry.bodies.delete("identity");
      entry.bytes -= identity.length;
      this.cachedBytes -= identity.length;
    }
    for (const [key, entry] of this.entries) {
      if (this.cachedBytes <= this.limits.cacheBytes && this.entries.size <= MAX_ENTRIES) return;
      if (entry !== current) this.drop(key, entry);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.cachedBytes -= entry.bytes;
  }
}

/** A compressed body the entry keeps, gzip rather than Brotli (the faster to inflate). */
function packedOf(entry: Entry): { body: ReplyBody; encoding: "br" | "gzip" } | undefined {
  for (const encoding of ["gzip", "br"] as const) {
    const body = entry.done.get(encoding);
    if (body) return { body, encoding };
  }
  return undefined;
}

function splitVersion(version: string): [string, number] {
  const cut = version.lastIndexOf("-");
  return [version.slice(0, cut), Number(version.slice(cut + 1))];
}

/** A q-value as HTTP writes one: 0 to 1, at most three decimals. */
const QVALUE = /^(?:0(?:\.[0-9]{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The encoding to send for an Accept-Encoding header: of brotli, gzip and none, the one with the
 * highest q-value (brotli, then gzip, then none when they are equal; none, when not named, only after
 * any coding accepted). A q of 0 refuses a coding, and so does a q that is not a q-value (outside 0
 * to 1, such as -1 or 2, or not a number): such an entry is taken as q=0, not ignored.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split("=").map((p) => p.trim());
      if (key === "q") q = value !== undefined && QVALUE.test(value) ? Number(value) : 0;
    }
    accepted.set(name, q);
  }
  const star = accepted.get("*");
  const qOf = (name: string) => accepted.get(name) ?? star ?? 0;
  // Unnamed, no encoding is still acceptable, but after every coding that is.
  const identity = accepted.get("identity") ?? (star === 0 ? 0 : 0.0001);
  let best: Encoding = "identity";
  let bestQ = identity;
  for (const name of ["gzip", "br"] as const) {
    const q = qOf(name);
    if (q > 0 && q >= bestQ) {
      best = name;
      bestQ = q;
    }
  }
  return best;
}
