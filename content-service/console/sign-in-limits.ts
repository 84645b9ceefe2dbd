// Failed sign-ins are counted per account name and per client address: after 5 in 15 minutes,
// further attempts under that name or from that address are refused (429) until the oldest of them
// is 15 minutes old, whether their password is right or not, so that guessing costs real time.
// NOTE: counted in this process; several processes behind a balancer each allow as many.

const SIGN_IN_FAILURES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

export class SignInLimits {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Seconds to wait before `name` may be tried from `address`, or 0 when it may be now. */
  waitSeconds(name: string, address: string): number {
    const now = this.now();
    let until = 0;
    for (const key of this.keys(name, address)) {
      const recent = this.recent(key, now);
      if (recent.length >= SIGN_IN_FAILURES) {
        until = Math.max(until, (recent[recent.length - SIGN_IN_FAILURES] as number) + SIGN_IN_WINDOW_MS);
      }
    }
    return until === 0 ? 0 : Math.max(1, Math.ceil((until - now) / 1000));
  }

  failed(name: string, address: string): void {
    const now = this.now();
    for (const key of this.keys(name, address)) this.failures.set(key, [...this.recent(key, now), now]);
  }

  /** A right password forgets the name's failures; the address's stay. */
  succeeded(name: string): void {
    this.failures.delete(this.keys(name, "")[0] as string);
  }

  private keys(name: string, address: string): [string, string] {
    return [`name ${name.toLowerCase()}`, `address ${address}`];
  }

  private recent(key: string, now: number): number[] {
    const recent = (this.failures.get(key) ?? []).filter((at) => at > now - SIGN_IN_WINDOW_MS);
    if (recent.length === 0) this.failures.delete(key);
    else this.failures.set(key, recent);
    return recent;
  }
}
