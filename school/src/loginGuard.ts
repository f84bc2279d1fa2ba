// Guards the sign-in against guessing and floods: back-off after failed passwords, per account and
// per client address, and a fair, bounded queue in front of the password hashing, so that a flood
// of bogus sign-ins neither eats the machine nor delays a real student's sign-in for long.

export interface LoginLimits {
  /** Password hashes computed at once (each takes one thread of Node's pool and ~16 MB). */
  hashing: number;
  /** Sign-ins of one address waiting for a hash; past it 429. */
  waitingPerAddress: number;
  /** Sign-ins waiting in all; past it 503. */
  waiting: number;
  /** A waiting sign-in older than this is answered 503 unhashed: the app has given up by then. */
  maxWaitMs: number;
  /** Failed passwords allowed before the back-off starts. */
  accountFreeFailures: number;
  addressFreeFailures: number;
  /** First back-off, doubled for every further failure, up to the cap. */
  backoffMs: number;
  backoffCapMs: number;
  /** Failures older than this (since the last one) are forgotten. */
  forgetAfterMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  hashing: 2,
  waitingPerAddress: 32,
  waiting: 1024,
  maxWaitMs: 2500,
  accountFreeFailures: 5,
  addressFreeFailures: 30,
  backoffMs: 1000,
  backoffCapMs: 300_000,
  forgetAfterMs: 15 * 60_000,
};

/** A sign-in answered without looking at the password. */
export class LoginRefused extends Error {
  constructor(
    readonly kind: "backoff" | "busy" | "overloaded",
    readonly retryAfterMs: number,
  ) {
    super(kind);
  }
}

interface Tries {
  failures: number;
  inFlight: number;
  until: number;
  last: number;
}

const TRACKED_KEYS = 10_000;

/** Failed passwords per key (an account name or an address), with an exponential back-off. */
class Backoff {
  private readonly keys = new Map<string, Tries>();

  constructor(
    private readonly free: number,
    private readonly limits: LoginLimits,
  ) {}

  private tries(key: string, now: number): Tries {
    let t = this.keys.get(key);
    if (t && t.inFlight === 0 && now - t.last > this.limits.forgetAfterMs) {
      this.keys.delete(key);
      t = undefined;
    }
    if (!t) {
      t = { failures: 0, inFlight: 0, until: 0, last: now };
      this.keys.set(key, t);
      this.trim(now);
    }
    return t;
  }

  /** Keeps the table bounded: forgotten keys first, then the oldest. */
  private trim(now: number) {
    if (this.keys.size <= TRACKED_KEYS) return;
    for (const [k, t] of this.keys) {
      if (this.keys.size <= TRACKED_KEYS) return;
      if (t.inFlight === 0 && (now - t.last > this.limits.forgetAfterMs || t.failures === 0))
        this.keys.delete(k);
    }
    for (const [k, t] of this.keys) {
      if (this.keys.size <= TRACKED_KEYS) return;
      if (t.inFlight === 0) this.keys.delete(k);
    }
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  wait(key: string, now: number): number {
    const t = this.tries(key, now);
    if (now < t.until) return t.until - now;
    // Past the free tries, one attempt at a time: parallel guesses get no extra turns.
    if (t.failures >= this.free && t.inFlight > 0) return this.limits.backoffMs;
    return 0;
  }

  start(key: string, now: number) {
    this.tries(key, now).inFlight++;
  }

  end(key: string, now: number, outcome: "failed" | "passed" | "unchecked") {
    const t = this.tries(key, now);
    t.inFlight = Math.max(0, t.inFlight - 1);
    if (outcome === "failed") {
      t.failures++;
      t.last = now;
      const over = t.failures - this.free;
      if (over >= 0)
        t.until =
          now + Math.min(this.limits.backoffCapMs, this.limits.backoffMs * 2 ** Math.min(over, 30));
    } else if (outcome === "passed" && t.inFlight === 0) {
      this.keys.delete(key);
    }
  }
}

interface Waiter {
  since: number;
  go: () => void;
  fail: (err: LoginRefused) => void;
}

/** At most `hashing` hashes at once; the waiting ones are served one address after another. */
class HashGate {
  private running = 0;
  private waiting = 0;
  private readonly queues = new Map<string, Waiter[]>();

  constructor(private readonly limits: LoginLimits) {}

  async run<T>(address: string, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.hashing) await this.enqueue(address);
    else this.running++;
    try {
      return await job();
    } finally {
      this.running--;
      this.next();
    }
  }

  private enqueue(address: string): Promise<void> {
    const queue = this.queues.get(address) ?? [];
    if (queue.length >= this.limits.waitingPerAddress)
      throw new LoginRefused("busy", this.limits.backoffMs);
    if (this.waiting >= this.limits.waiting)
      throw new LoginRefused("overloaded", this.limits.backoffMs * 2);
    return new Promise((go, fail) => {
      queue.push({ since: Date.now(), go, fail });
      this.queues.set(address, queue);
      this.waiting++;
    });
  }

  private next() {
    while (this.running < this.limits.hashing) {
      const first = this.queues.entries().next();
      if (first.done) return;
      const [address, queue] = first.value;
      const waiter = queue.shift()!;
      this.waiting--;
      // Round robin: the address goes to the back of the line.
      this.queues.delete(address);
      if (queue.length > 0) this.queues.set(address, queue);
      if (Date.now() - waiter.since > this.limits.maxWaitMs) {
        waiter.fail(new LoginRefused("overloaded", this.limits.backoffMs * 2));
        continue;
      }
      this.running++;
      waiter.go();
    }
  }
}

export class LoginGuard {
  readonly limits: LoginLimits;
  private readonly accounts: Backoff;
  private readonly addresses: Backoff;
  private readonly gate: HashGate;

  constructor(limits: Partial<LoginLimits> = {}) {
    this.limits = { ...DEFAULT_LOGIN_LIMITS, ...limits };
    this.accounts = new Backoff(this.limits.accountFreeFailures, this.limits);
    this.addresses = new Backoff(this.limits.addressFreeFailures, this.limits);
    this.gate = new HashGate(this.limits);
  }

  /**
   * Runs `check` (true when the password is right) unless the account or the address is backed
   * off or the hashing is overloaded; those throw LoginRefused without looking at the password.
   */
  async attempt(account: string, address: string, check: () => Promise<boolean>) {
    const now = Date.now();
    const wait = Math.max(this.accounts.wait(account, now), this.addresses.wait(address, now));
    if (wait > 0) throw new LoginRefused("backoff", wait);
    this.accounts.start(account, now);
    this.addresses.start(address, now);
    let outcome: "failed" | "passed" | "unchecked" = "unchecked";
    try {
      const good = await this.gate.run(address, check);
      outcome = good ? "passed" : "failed";
      return good;
    } finally {
      const end = Date.now();
      this.accounts.end(account, end, outcome);
      // A right password does not wipe an address's failures: its own account is no key to them.
      this.addresses.end(address, end, outcome === "passed" ? "unchecked" : outcome);
    }
  }
}
