// Pictures and PDFs decoded off the service's event loop: a worker thread (media-worker.mjs) does
// the work, one job at a time, each within a time limit; a job over it ends the thread (the next job
// starts a new one) and is refused with a message. What goes in is bounded by the upload limits.
import { Worker } from "node:worker_threads";
import type { Timers } from "../../src/platform/clock/index.ts";

/** A size wanted: a width, and a height to crop to (as a list thumbnail is drawn), or none. */
export interface PictureSize {
  readonly width: number;
  readonly height?: number;
}

interface SizedPicture {
  readonly width: number;
  readonly height: number;
  /** WebP. */
  readonly bytes: Buffer;
}

export interface PictureFacts {
  /** The picture's own size, as it is shown (after its EXIF orientation). */
  readonly width: number;
  readonly height: number;
  readonly frames: number;
  readonly pictures: readonly SizedPicture[];
}

export interface PdfFacts {
  readonly pages: number;
  /** The titles the PDF gives: its XMP metadata's dc:title, its document information's Title. */
  readonly title: { readonly xmp?: string; readonly info?: string };
  readonly thumbnail: readonly SizedPicture[];
}

/** A file that cannot be decoded, is too large to decode, or took too long; the message is the maker's. */
export class MediaRefused extends Error {
  constructor(
    message: string,
    /** "locked": a PDF that needs a password, readable by whoever has it; "unreadable" for any other. */
    readonly reason: "locked" | "unreadable" = "unreadable",
  ) {
    super(message);
    this.name = "MediaRefused";
  }
}

export interface MediaOptions {
  readonly timers: Timers;
  /** How long one job may take. Default 20 s. */
  readonly timeLimitMs?: number;
  /** The most pixels a picture (or a PDF page drawn) may have. Default 100 million. */
  readonly maxPixels?: number;
}

interface Job {
  readonly id: number;
  readonly kind: "picture" | "pdf";
  readonly bytes: Buffer;
  readonly sizes: readonly PictureSize[];
  readonly handOver: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Reply {
  readonly id: number;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly name?: string;
  readonly message?: string;
}

const WORKER = new URL("./media-worker.mjs", import.meta.url);

/** The messages a maker is shown for what the decoder said. */
function refusal(kind: "picture" | "pdf", reply: Reply, maxPixels: number): MediaRefused {
  const said = reply.message ?? "";
  if (kind === "pdf") {
    if (reply.name === "PasswordException")
      return new MediaRefused(
        "This PDF is protected by a password, so no thumbnail was made of it.",
        "locked",
      );
    return new MediaRefused(
      `This PDF could not be read, so no thumbnail was made of it (${said.slice(0, 200)}).`,
    );
  }
  if (/pixel limit/i.test(said)) {
    return new MediaRefused(
      `This picture claims more than ${Math.round(maxPixels / 1e6)} million pixels, more than the service decodes; make it smaller and upload it again.`,
    );
  }
  return new MediaRefused(
    `This picture could not be decoded: it may be cut off or damaged (${said.slice(0, 200)}).`,
  );
}

export class Media {
  private worker: Worker | undefined;
  private readonly queue: Job[] = [];
  private running: Job | undefined;
  private next = 1;
  private readonly timeLimitMs: number;
  private readonly maxPixels: number;

  constructor(private readonly options: MediaOptions) {
    this.timeLimitMs = options.timeLimitMs ?? 20_000;
    this.maxPixels = options.maxPixels ?? 100_000_000;
  }

  /**
   * `bytes` at each of `sizes`, as WebP. With `handOver`, a buffer of its own is given to the worker
   * rather than copied (a PDF may be 100 MiB), and is empty for the caller afterwards.
   */
  picture(bytes: Buffer, sizes: readonly PictureSize[], handOver = false): Promise<PictureFacts> {
    return this.run("picture", bytes, sizes, handOver) as Promise<PictureFacts>;
  }

  /** The page count and titles of the PDF in `bytes`, and its first page at each of `sizes`. */
  pdf(bytes: Buffer, sizes: readonly PictureSize[], handOver = false): Promise<PdfFacts> {
    return this.run("pdf", bytes, sizes, handOver) as Promise<PdfFacts>;
  }

  async close(): Promise<void> {
    for (const job of this.queue.splice(0)) job.reject(new MediaRefused("The service is stopping."));
    this.running?.reject(new MediaRefused("The service is stopping."));
    this.running = undefined;
    await this.worker?.terminate();
    this.worker = undefined;
  }

  private run(
    kind: "picture" | "pdf",
    bytes: Buffer,
    sizes: readonly PictureSize[],
    handOver: boolean,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.next++, kind, bytes, sizes, handOver, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.running || this.queue.length === 0) return;
    const job = this.queue.shift() as Job;
    this.running = job;
    const worker = this.started();
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      limit.cancel();
      worker.off("message", onMessage);
      worker.off("error", onError);
      this.running = undefined;
      // An idle thread does not keep the process running; one at work does, so a command waits for it.
      if (this.queue.length === 0) this.worker?.unref();
      outcome();
      this.pump();
    };
    const onMessage = (reply: Reply) => {
      if (reply.id !== job.id) return;
      finish(() => {
        if (reply.ok) job.resolve(revive(reply.result));
        else job.reject(refusal(job.kind, reply, this.maxPixels));
      });
    };
    const onError = (error: Error) => {
      // The thread itself failed (out of memory in it, a crash of the decoder): a new one next time.
      this.worker = undefined;
      finish(() =>
        job.reject(new MediaRefused(`This file could not be decoded (${error.message.slice(0, 200)}).`)),
      );
    };
    const limit = this.options.timers.after(this.timeLimitMs, () => {
      // Ended, not asked: a decoder stuck in a loop would never hear a request to stop.
      this.worker = undefined;
      void worker.terminate();
      finish(() =>
        job.reject(
          new MediaRefused(
            `This file took longer than ${Math.round(this.timeLimitMs / 1000)} s to decode, so it was given up.`,
          ),
        ),
      );
    });
    worker.on("message", onMessage);
    worker.on("error", onError);
    // A file's bytes are handed over, not copied, when they are a buffer of their own (a PDF is up
    // to 100 MiB); a small one in Node's shared pool is copied, as handing it over would take the pool.
    const own =
      job.handOver && job.bytes.byteOffset === 0 && job.bytes.byteLength === job.bytes.buffer.byteLength;
    worker.postMessage(
      { id: job.id, kind: job.kind, bytes: job.bytes, sizes: job.sizes, maxPixels: this.maxPixels },
      own ? [job.bytes.buffer as ArrayBuffer] : [],
    );
  }

  private started(): Worker {
    this.worker ??= new Worker(WORKER, { resourceLimits: { maxOldGenerationSizeMb: 256 } });
    this.worker.ref();
    return this.worker;
  }
}

/** Buffers arrive from the thread as Uint8Arrays. */
function revive(value: unknown): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return value.map(revive);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, revive(inner)]));
  }
  return value;
}
