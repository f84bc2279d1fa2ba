// What the hosts behind one address must agree on: per-student counts, short locks, the records of
// recordings moved aside during a re-send, and the web-test bridge's form bodies. One host keeps
// them in memory; several share them through Redis (REDIS_URL). Each operation is one atomic step
// on either side, so two hosts never both take the last slot.
import { randomBytes } from "node:crypto";
import Redis from "ioredis";

export interface Shared {
  /**
   * Adds `member` to the set `key` unless it already holds `max` live members; a member lives
   * `ttlMs` (a host that dies mid-request gives its slot back by then). True when added.
   */
  takeSlot(key: string, member: string, max: number, ttlMs: number): Promise<boolean>;
  giveSlot(key: string, member: string): Promise<void>;
  /** Adds `member` like takeSlot, but at the bound pushes the oldest out: its name is returned. */
  pushSlot(key: string, member: string, max: number, ttlMs: number): Promise<string | undefined>;
  /**
   * Waits (at most `waitMs`) for the lock on `key`. Its holder renews it while it lives; a holder
   * that dies leaves it to fall by itself after `ttlMs`.
   */
  lock(key: string, ttlMs: number, waitMs: number): Promise<() => Promise<void>>;
  putRecord(kind: string, id: string, value: string): Promise<void>;
  records(kind: string): Promise<Map<string, string>>;
  record(kind: string, id: string): Promise<string | undefined>;
  dropRecord(kind: string, id: string): Promise<void>;
  /** Stores a body for `ttlMs`, unless the stored bodies would pass `maxTotal` bytes. */
  putBlob(key: string, body: Buffer, ttlMs: number, maxTotal: number): Promise<boolean>;
  /** Takes a stored body out: a second call finds nothing. */
  takeBlob(key: string): Promise<Buffer | undefined>;
  close(): Promise<void>;
}

export class LockTimeout extends Error {
  constructor() {
    super("another send of this recording is under way");
    this.name = "LockTimeout";
  }
}

/** Redis cannot be reached or refused the command: the request may be sent again later. */
export class SharedUnavailable extends Error {
  constructor(cause: unknown) {
    super("the hosts' shared state cannot be reached", { cause });
    this.name = "SharedUnavailable";
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class MemoryShared implements Shared {
  private readonly slots = new Map<string, Map<string, number>>();
  private readonly locks = new Map<string, number>();
  private readonly recordsByKind = new Map<string, Map<string, string>>();
  private readonly blobs = new Map<string, { body: Buffer; expires: number }>();
  private blobBytes = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async takeSlot(key: string, member: string, max: number, ttlMs: number): Promise<boolean> {
    const now = this.now();
    const set = this.slots.get(key) ?? new Map<string, number>();
    for (const [m, expires] of set) if (expires <= now) set.delete(m);
    if (!set.has(member) && set.size >= max) return false;
    set.set(member, now + ttlMs);
    this.slots.set(key, set);
    return true;
  }

  async pushSlot(key: string, member: string, max: number, ttlMs: number) {
    let pushed: string | undefined;
    if (!(await this.takeSlot(key, member, max, ttlMs))) {
      const set = this.slots.get(key)!;
      // Each member's expiry is its start plus one lifetime: the smallest is the oldest.
      pushed = [...set].sort((a, b) => a[1] - b[1])[0]?.[0];
      if (pushed !== undefined) set.delete(pushed);
      set.set(member, this.now() + ttlMs);
    }
    return pushed;
  }

  async giveSlot(key: string, member: string): Promise<void> {
    const set = this.slots.get(key);
    set?.delete(member);
    if (set?.size === 0) this.slots.delete(key);
  }

  async lock(key: string, ttlMs: number, waitMs: number): Promise<() => Promise<void>> {
    const until = this.now() + waitMs;
    for (;;) {
      const held = this.locks.get(key);
      if (held === undefined || held <= this.now()) break;
      if (this.now() >= until) throw new LockTimeout();
      await pause(10);
    }
    let mine = this.now() + ttlMs;
    this.locks.set(key, mine);
    const renew = setInterval(() => {
      if (this.locks.get(key) !== mine) return;
      mine = this.now() + ttlMs;
      this.locks.set(key, mine);
    }, ttlMs / 3);
    renew.unref();
    return async () => {
      clearInterval(renew);
      if (this.locks.get(key) === mine) this.locks.delete(key);
    };
  }

  async putRecord(kind: string, id: string, value: string): Promise<void> {
    const map = this.recordsByKind.get(kind) ?? new Map<string, string>();
    map.set(id, value);
    this.recordsByKind.set(kind, map);
  }

  async records(kind: string): Promise<Map<string, string>> {
    return new Map(this.recordsByKind.get(kind));
  }

  async record(kind: string, id: string): Promise<string | undefined> {
    return this.recordsByKind.get(kind)?.get(id);
  }

  async dropRecord(kind: string, id: string): Promise<void> {
    this.recordsByKind.get(kind)?.delete(id);
  }

  async putBlob(key: string, body: Buffer, ttlMs: number, maxTotal: number): Promise<boolean> {
    const now = this.now();
    for (const [k, b] of this.blobs) {
      if (b.expires > now) continue;
      this.blobs.delete(k);
      this.blobBytes -= b.body.length;
    }
    if (this.blobBytes + body.length > maxTotal) return false;
    this.blobs.set(key, { body, expires: now + ttlMs });
    this.blobBytes += body.length;
    return true;
  }

  async takeBlob(key: string): Promise<Buffer | undefined> {
    const b = this.blobs.get(key);
    if (!b) return undefined;
    this.blobs.delete(key);
    this.blobBytes -= b.body.length;
    return b.expires > this.now() ? b.body : undefined;
  }

  async close(): Promise<void> {}
}

// Drops the expired members, then adds only below the bound: one step on the server.
const TAKE_SLOT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
if redis.call('ZSCORE', KEYS[1], ARGV[1]) == false and redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then
  return 0
end
redis.call('ZADD', KEYS[1], ARGV[4], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`;

const PUSH_SLOT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
local pushed = false
if redis.call('ZSCORE', KEYS[1], ARGV[1]) == false and redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then
  pushed = redis.call('ZPOPMIN', KEYS[1])[1]
end
redis.call('ZADD', KEYS[1], ARGV[4], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return pushed`;

const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;

const UNLOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

// The total of stored bodies is a sorted set of (key, size) by expiry: bounded across hosts.
const PUT_BLOB = `
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[2])
local total = 0
for _, v in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
  total = total + tonumber(string.match(v, '^(%d+):'))
end
if total + tonumber(ARGV[4]) > tonumber(ARGV[5]) then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
redis.call('ZADD', KEYS[2], ARGV[2] + ARGV[3], ARGV[4] .. ':' .. KEYS[1])
return 1`;

export class RedisShared implements Shared {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly prefix = "school-host:",
  ) {
    this.redis = new Redis(url, {
      lazyConnect: false,
      maxRetriesPerRequest: 2,
      enableOfflineQueue: true,
    });
    // Failures reach each caller; the client reconnects by itself.
    this.redis.on("error", () => {});
  }

  async ready(): Promise<void> {
    await this.redis.ping();
  }

  private k(key: string) {
    return this.prefix + key;
  }

  async takeSlot(key: string, member: string, max: number, ttlMs: number): Promise<boolean> {
    const now = Date.now();
    const r = await this.redis.eval(
      TAKE_SLOT,
      1,
      this.k(key),
      member,
      max,
      now,
      now + ttlMs,
      ttlMs,
    );
    return r === 1;
  }

  async giveSlot(key: string, member: string): Promise<void> {
    await this.redis.zrem(this.k(key), member);
  }

  async pushSlot(key: string, member: string, max: number, ttlMs: number) {
    const now = Date.now();
    const r = await this.redis.eval(
      PUSH_SLOT,
      1,
      this.k(key),
      member,
      max,
      now,
      now + ttlMs,
      ttlMs,
    );
    return typeof r === "string" ? r : undefined;
  }

  async lock(key: string, ttlMs: number, waitMs: number): Promise<() => Promise<void>> {
    const token = randomBytes(12).toString("hex");
    const until = Date.now() + waitMs;
    for (;;) {
      const ok = await this.redis.set(this.k(`lock:${key}`), token, "PX", ttlMs, "NX");
      if (ok === "OK") break;
      if (Date.now() >= until) throw new LockTimeout();
      await pause(20);
    }
    const renew = setInterval(() => {
      this.redis.eval(RENEW, 1, this.k(`lock:${key}`), token, ttlMs).catch(() => {});
    }, ttlMs / 3);
    renew.unref();
    return async () => {
      clearInterval(renew);
      await this.redis.eval(UNLOCK, 1, this.k(`lock:${key}`), token).catch(() => {});
    };
  }

  async putRecord(kind: string, id: string, value: string): Promise<void> {
    await this.redis.hset(this.k(`records:${kind}`), id, value);
  }

  async records(kind: string): Promise<Map<string, string>> {
    return new Map(Object.entries(await this.redis.hgetall(this.k(`records:${kind}`))));
  }

  async record(kind: string, id: string): Promise<string | undefined> {
    return (await this.redis.hget(this.k(`records:${kind}`), id)) ?? undefined;
  }

  async dropRecord(kind: string, id: string): Promise<void> {
    await this.redis.hdel(this.k(`records:${kind}`), id);
  }

  async putBlob(key: string, body: Buffer, ttlMs: number, maxTotal: number): Promise<boolean> {
    const r = await this.redis.eval(
      PUT_BLOB,
      2,
      this.k(`blob:${key}`),
      this.k("blobs"),
      body,
      Date.now(),
      ttlMs,
      body.length,
      maxTotal,
    );
    return r === 1;
  }

  async takeBlob(key: string): Promise<Buffer | undefined> {
    const blobKey = this.k(`blob:${key}`);
    // GETDEL: of two hosts taking one id at once, one gets the body.
    const body = await this.redis.getdelBuffer(blobKey);
    if (body) await this.redis.zrem(this.k("blobs"), `${body.length}:${blobKey}`);
    return body ?? undefined;
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

// Every operation's failure reaches its caller as SharedUnavailable, never as a client's own error.
for (const name of [
  "takeSlot",
  "giveSlot",
  "pushSlot",
  "lock",
  "putRecord",
  "records",
  "record",
  "dropRecord",
  "putBlob",
  "takeBlob",
] as const) {
  const plain = RedisShared.prototype[name] as (...args: unknown[]) => Promise<unknown>;
  (RedisShared.prototype as unknown as Record<string, unknown>)[name] = async function (
    this: RedisShared,
    ...args: unknown[]
  ) {
    try {
      return await plain.apply(this, args);
    } catch (err) {
      if (err instanceof LockTimeout) throw err;
      throw new SharedUnavailable(err);
    }
  };
}

/** Redis when a URL is given (checked at start), memory otherwise. */
export async function openShared(redisUrl: string | undefined): Promise<Shared> {
  if (!redisUrl) return new MemoryShared();
  const shared = new RedisShared(redisUrl);
  try {
    await shared.ready();
  } catch (err) {
    await shared.close();
    throw new Error(`cannot reach Redis at REDIS_URL: ${(err as Error).message}`, { cause: err });
  }
  return shared;
}
