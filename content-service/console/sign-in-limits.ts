// Failed sign-ins are counted per account name and client address together, and per client address
// alone at a higher bar: 5 failures of one name from one address in 15 minutes, or 50 of any names
// from one address (a password tried against many names), and further attempts that the count
// covers are refused (429) until the oldest counted failure is 15 minutes old, whether their
// password is right or not. A name's failures never lock that name out at the addresses its owner
// signs in from, and one person's typos never lock a colleague at the same address out of theirs.
// NOTE: counted in this process; several processes behind a balancer each allow as many.
//
// Memory stays bounded whatever is sent: a name is cut to the longest an account name can be
// before it is part of a key (kept as a digest), an entry whose newest failure has left the window is dropped, at most
// the bar's number of times is kept per entry, and beyond MAX_ENTRIES the entries failed least
// recently go first (a flood from many addresses then forgets old counts early, never grows).

import { createHash } from "node:crypto";

const PAIR_FAILURES = 5;
const ADDRESS_FAILURES = 50;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Account names are 1 to 64 characters; a longer name names no account and needs no more to count. */
const NAME_KEPT = 64;
const MAX_ENTRIES = 50_000;

export class SignInLimits {
  /** Failure times per key, oldest first; the map's order is that of each entry's latest failure. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly maxEntries = MAX_ENTRIES,
  ) {}

  /** Seconds to wait before `name` may be tried from `address`, or 0 when it may be now. */
  waitSeconds(name: string, address: string): number {
    const now = this.now();
    this.expire(now);
    let until = 0;
    for (const [key, bar] of this.keys(name, address)) {
      const recent = this.recent(key, now);
      if (recent.length >= bar) {
        until = Math.max(until, (recent[recent.length - bar] as number) + SIGN_IN_WINDOW_MS);
      }
    }
    return until === 0 ? 0 : Math.max(1, Math.ceil((until - now) / 1000));
  }

  failed(name: string, address: string): void {
    const now = this.now();
    this.expire(now);
    for (const [key, bar] of this.keys(name, address)) {
      const times = [...this.recent(key, now), now].slice(-bar);
      // Deleted first, so that the entry moves to the end of the map's order.
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    for (const key of this.failures.keys()) {
      if (this.failures.size <= this.maxEntries) break;
      this.failures.delete(key);
    }
  }

  /** A right password forgets the failures of the name at that address; the address's own stay. */
  succeeded(name: string, address: string): void {
    this.failures.delete((this.keys(name, address)[0] as [string, number])[0]);
  }

  /** How many keys are kept: for the tests of the bounds. */
  get size(): number {
    return this.failures.size;
  }

  private keys(name: string, address: string): [string, number][] {
    // Hashed: a slice of a string can keep the whole of it alive, a digest is a string of its own.
    const pair = createHash("sha256").update(`${address} ${name.slice(0, NAME_KEPT).toLowerCase()}`);
    return [
      [`pair ${pair.digest("base64url")}`, PAIR_FAILURES],
      [`address ${address}`, ADDRESS_FAILURES],
    ];
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((at) => at > now - SIGN_IN_WINDOW_MS);
  }

  /** Drops the entries whose latest failure has left the window: they lead the map's order. */
  private expire(now: number): void {
    for (const [key, times] of this.failures) {
      if ((times[times.length - 1] as number) > now - SIGN_IN_WINDOW_MS) break;
      this.failures.delete(key);
    }
  }
}
