// How many FTP sessions run at once, how many requests may wait for one, and how many a single
// client or student may have going: past any of these the bridge says "busy, try again" instead of
// opening more connections than the FTP server (or the host's memory) can take.

export class Busy extends Error {
  constructor(
    readonly status: 429 | 503,
    message: string,
    /** Seconds to the Retry-After header. */
    readonly retryAfter: number,
  ) {
    super(message);
    this.name = "Busy";
  }
}

export interface QueueLimits {
  /** FTP sessions at once. */
  sessions: number;
  /** Requests waiting for a session; past it: 503. */
  waiting: number;
  /** The longest wait for a session; past it: 503. */
  maxWaitMs: number;
  retryAfterSeconds: number;
}

type Waiter = { start: () => void; fail: (err: Error) => void; timer: NodeJS.Timeout };

/**
 * A first-come first-served semaphore with a bounded queue: a request that cannot start waits its
 * turn instead of being sent away to try its luck again; one refused is told (Retry-After) about
 * when the queue ahead of it will have moved on.
 */
export class SessionQueue {
  private active = 0;
  private readonly waiters: Waiter[] = [];
  /** A running mean of how long a session is held. */
  private meanMs = 1000;

  constructor(readonly limits: QueueLimits) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiters.length;
  }

  /** Runs `task` when a session is free; refuses at once when the queue is full. */
  async run<T>(task: () => Promise<T>, cancelled?: AbortSignal): Promise<T> {
    await this.acquire(cancelled);
    const began = Date.now();
    try {
      return await task();
    } finally {
      this.meanMs = 0.9 * this.meanMs + 0.1 * (Date.now() - began);
      this.release();
    }
  }

  /** Seconds until a request that joined the end of the queue now would start. */
  retryAfter(): number {
    const ahead = this.waiters.length + 1;
    const ms = (ahead / this.limits.sessions) * this.meanMs;
    return Math.max(this.limits.retryAfterSeconds, Math.ceil(ms / 1000));
  }

  private acquire(cancelled?: AbortSignal): Promise<void> {
    if (this.active < this.limits.sessions) {
      this.active++;
      return Promise.resolve();
    }
    if (this.waiters.length >= this.limits.waiting) {
      return Promise.reject(new Busy(503, "the FTP bridge is busy", this.retryAfter()));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          cancelled?.removeEventListener("abort", onAbort);
          resolve();
        },
        fail: (err) => {
          clearTimeout(waiter.timer);
          cancelled?.removeEventListener("abort", onAbort);
          const i = this.waiters.indexOf(waiter);
          if (i >= 0) this.waiters.splice(i, 1);
          reject(err);
        },
        timer: setTimeout(
          () => waiter.fail(new Busy(503, "the FTP bridge is busy", this.retryAfter())),
          this.limits.maxWaitMs,
        ),
      };
      const onAbort = () => waiter.fail(new Error("the client went away"));
      cancelled?.addEventListener("abort", onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  private release(): void {
    const next = this.waiters.shift();
    // The session passes straight to the next in line.
    if (next) next.start();
    else this.active--;
  }
}

/** Counts what each key (a client address, a student) has going; refuses past `max`. */
export class PerKeyLimit {
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly what: string,
    private readonly retryAfterSeconds: number,
  ) {}

  /** Takes one; gives the function that gives it back (once). */
  take(key: string): () => void {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.max) {
      throw new Busy(
        429,
        `too many uploads at once from this ${this.what}`,
        this.retryAfterSeconds,
      );
    }
    this.counts.set(key, n + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left <= 0) this.counts.delete(key);
      else this.counts.set(key, left);
    };
  }
}
