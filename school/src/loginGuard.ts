// Guards the sign-in against guessing and floods without handing the guesser a way to lock the
// owner out: the back-off is kept per account and address together, so failures from elsewhere
// never refuse the right password from an address that has not failed; an address that fails on
// many accounts is slowed, never refused; and a fair, bounded queue in front of the password
// hashing keeps a flood of bogus sign-ins from eating the machine or delaying a real one for long.

export interface LoginLimits {
  /** Password hashes computed at once (each takes one thread of Node's pool and ~16 MB). */
  hashing: number;
  /** Sign-ins of one address waiting for a hash (or slowed); past it 429. */
  waitingPerAddress: number;
  /** Sign-ins waiting in all; past it 503. */
  waiting: number;
  /** A waiting sign-in older than this is answered 503 unhashed: the app has given up by then. */
  maxWaitMs: number;
  /** Failed passwords for one account from one address before that pair is backed off. */
  pairFreeFailures: number;
  /**
   * Failures on one account (from any address) that mark it as under attack: then a new address
   * has its first try checked, and is backed off after one failure instead of `pairFreeFailures`.
   * An address the account has signed in from keeps its whole allowance.
   */
  accountAlarmFailures: number;
  /** Failures from one address (on any account) past which its sign-ins are slowed. */
  addressFreeFailures: number;
  /** How long a slowed sign-in waits before its password is checked. */
  addressDelayMs: number;
  /** First back-off, doubled for every further failure, up to the cap. */
  backoffMs: number;
  backoffCapMs: number;
  /** Failures older than this (since the last one) are forgotten. */
  forgetAfterMs: number;
  /** How long an address an account signed in from is remembered as its own. */
  knownForMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  hashing: 2,
  waitingPerAddress: 32,
  waiting: 1024,
  maxWaitMs: 2500,
  pairFreeFailures: 5,
  accountAlarmFailures: 20,
  addressFreeFailures: 30,
  // Well inside the app's 3 s for a sign-in, with a hash to follow.
  addressDelayMs: 1000,
  backoffMs: 1000,
  backoffCapMs: 300_000,
  forgetAfterMs: 15 * 60_000,
  knownForMs: 30 * 86_400_000,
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
  last: number;
}

const TRACKED_KEYS = 10_000;

/** Failed passwords per key, with an exponential back-off past `free` of them. */
class Backoff {
  private readonly keys = new Map<string, Tries>();

  constructor(private readonly limits: LoginLimits) {}

  /** Recent failures of the key. */
  failures(key: string, now: number): number {
    return this.tries(key, now).failures;
  }

  private tries(key: string, now: number): Tries {
    let t = this.keys.get(key);
    if (t && t.inFlight === 0 && now - t.last > this.limits.forgetAfterMs) {
      this.keys.delete(key);
      t = undefined;
    }
    if (!t) {
      t = { failures: 0, inFlight: 0, last: now };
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
  wait(key: string, now: number, free: number): number {
    const t = this.tries(key, now);
    const over = t.failures - free;
    if (over >= 0) {
      // The back-off runs from the last failure, so a smaller allowance (an account under
      // attack) applies at once to failures already counted.
      const until =
        t.last +
        Math.min(this.limits.backoffCapMs, this.limits.backoffMs * 2 ** Math.min(over, 30));
      if (now < until) return until - now;
    }
    // Tries still being checked count as failures to come: parallel guesses get no extra turns.
    if (t.inFlight > 0 && t.failures + t.inFlight >= free) return this.limits.backoffMs;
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

/** Account and address pairs that signed in, remembered for a while (bounded, oldest first out). */
class KnownPairs {
  private readonly seen = new Map<string, number>();

  constructor(private readonly forMs: number) {}

  has(pair: string, now: number): boolean {
    const at = this.seen.get(pair);
    if (at === undefined) return false;
    if (now - at <= this.forMs) return true;
    this.seen.delete(pair);
    return false;
  }

  add(pair: string, now: number) {
    this.seen.delete(pair);
    this.seen.set(pair, now);
    if (this.seen.size > KNOWN_PAIRS) this.seen.delete(this.seen.keys().next().value!);
  }
}

const KNOWN_PAIRS = 100_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class LoginGuard {
  readonly limits: LoginLimits;
  /** Failures per account and address: what backs a guesser off. */
  private readonly pairs: Backoff;
  /** Failures per account from anywhere: whether the account is under attack. */
  private readonly accounts: Backoff;
  /** Failures per address on any account: what slows one address trying many accounts. */
  private readonly addresses: Backoff;
  private readonly known: KnownPairs;
  private readonly slowed = new Map<string, number>();
  private readonly gate: HashGate;

  constructor(limits: Partial<LoginLimits> = {}) {
    this.limits = { ...DEFAULT_LOGIN_LIMITS, ...limits };
    this.pairs = new Backoff(this.limits);
    this.accounts = new Backoff(this.limits);
    this.addresses = new Backoff(this.limits);
    this.known = new KnownPairs(this.limits.knownForMs);
    this.gate = new HashGate(this.limits);
  }

  /**
   * Runs `check` (true when the password is right) unless this account is backed off for this
   * address or the hashing is overloaded; those throw LoginRefused without looking at the
   * password. An address that has failed often waits before its check, unless it is one this
   * account has signed in from.
   */
  async attempt(account: string, address: string, check: () => Promise<boolean>) {
    const pair = JSON.stringify([account, address]);
    const now = Date.now();
    const known = this.known.has(pair, now);
    const underAttack =
      this.accounts.failures(account, now) >= this.limits.accountAlarmFailures && !known;
    const wait = this.pairs.wait(pair, now, underAttack ? 1 : this.limits.pairFreeFailures);
    if (wait > 0) throw new LoginRefused("backoff", wait);
    this.pairs.start(pair, now);
    this.accounts.start(account, now);
    this.addresses.start(address, now);
    let outcome: "failed" | "passed" | "unchecked" = "unchecked";
    try {
      if (!known && this.addresses.failures(address, now) >= this.limits.addressFreeFailures)
        await this.slowDown(address);
      const good = await this.gate.run(address, check);
      outcome = good ? "passed" : "failed";
      if (good) this.known.add(pair, Date.now());
      return good;
    } finally {
      const end = Date.now();
      this.pairs.end(pair, end, outcome);
      // A right password wipes neither the account's failures elsewhere nor the address's on
      // other accounts: the pair's own are all it speaks for.
      this.accounts.end(account, end, outcome === "passed" ? "unchecked" : outcome);
      this.addresses.end(address, end, outcome === "passed" ? "unchecked" : outcome);
    }
  }

  /** The wait of a slowed address, counted among its waiting sign-ins. */
  private async slowDown(address: string) {
    const waiting = this.slowed.get(address) ?? 0;
    if (waiting >= this.limits.waitingPerAddress)
      throw new LoginRefused("busy", this.limits.addressDelayMs);
    this.slowed.set(address, waiting + 1);
    try {
      await sleep(this.limits.addressDelayMs);
    } finally {
      const left = (this.slowed.get(address) ?? 1) - 1;
      if (left > 0) this.slowed.set(address, left);
      else this.slowed.delete(address);
    }
  }
}
