// What hosts share, in memory and in Redis alike: bounded slots that a dead holder gives back,
// the oldest pushed out at the bound, locks that exclude across clients and fall when their
// holder is gone, records. Covers host/src/shared.ts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LockTimeout, MemoryShared, RedisShared, type Shared } from "../src/shared";
import { redisMissing, startRedis, type RedisServer } from "./redisServer";

let redis: RedisServer | undefined;
const missing = redisMissing();
beforeAll(async () => {
  if (!missing) redis = await startRedis();
});
afterAll(() => redis?.close());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each<[string, boolean]>([
  ["memory", false],
  ["Redis", Boolean(missing)],
])("shared state in %s", (kind, skip) => {
  // Two hosts: two clients of one Redis, or one memory (a single host).
  const open = (): [Shared, Shared, () => Promise<void>] => {
    if (kind === "memory") {
      const m = new MemoryShared();
      return [m, m, () => m.close()];
    }
    const [a, b] = [new RedisShared(redis!.url), new RedisShared(redis!.url)];
    return [a, b, async () => void (await Promise.all([a.close(), b.close()]))];
  };
  let n = 0;
  const key = () => `${kind}-${++n}`;

  it.skipIf(skip)("slots: bounded across hosts, given back, pushed out oldest first", async () => {
    const [a, b, close] = open();
    try {
      const k = key();
      expect(await a.takeSlot(k, "one", 2, 60_000)).toBe(true);
      expect(await b.takeSlot(k, "two", 2, 60_000)).toBe(true);
      expect(await b.takeSlot(k, "three", 2, 60_000)).toBe(false);
      // Taking one's own again renews it.
      expect(await a.takeSlot(k, "one", 2, 60_000)).toBe(true);
      await a.giveSlot(k, "two");
      expect(await b.takeSlot(k, "three", 2, 60_000)).toBe(true);
      expect(await a.pushSlot(k, "four", 2, 60_000)).toBe("one");
      expect(await b.pushSlot(k, "five", 3, 60_000)).toBeUndefined();
      // A holder that never gives its slot back loses it after its lifetime.
      const short = key();
      expect(await a.takeSlot(short, "dead", 1, 80)).toBe(true);
      expect(await b.takeSlot(short, "alive", 1, 80)).toBe(false);
      await pause(120);
      expect(await b.takeSlot(short, "alive", 1, 80)).toBe(true);
    } finally {
      await close();
    }
  });

  it.skipIf(skip)("locks exclude across hosts, and fall when their holder is gone", async () => {
    const [a, b, close] = open();
    try {
      const k = key();
      const unlock = await a.lock(k, 300, 0);
      await expect(b.lock(k, 300, 50)).rejects.toBeInstanceOf(LockTimeout);
      // Held past its lifetime while its holder lives: renewed.
      await pause(500);
      await expect(b.lock(k, 300, 0)).rejects.toBeInstanceOf(LockTimeout);
      const waiting = b.lock(k, 300, 2000);
      await unlock();
      const next = await waiting;
      await next();
    } finally {
      await close();
    }
    if (kind === "memory") return;
    // A host that dies holding a lock: its client gone, the lock falls after its lifetime.
    const [dying, other, closeOther] = open();
    try {
      const k = key();
      await dying.lock(k, 200, 0);
      await dying.close();
      await expect(other.lock(k, 200, 50)).rejects.toBeInstanceOf(LockTimeout);
      await (
        await other.lock(k, 200, 1000)
      )();
    } finally {
      await closeOther();
    }
  });

  it.skipIf(skip)("records are seen by every host", async () => {
    const [a, b, close] = open();
    try {
      const k = key();
      await a.putRecord(k, "x", "one");
      expect(await b.record(k, "x")).toBe("one");
      expect([...(await b.records(k))]).toEqual([["x", "one"]]);
      await b.dropRecord(k, "x");
      expect(await a.record(k, "x")).toBeUndefined();
    } finally {
      await close();
    }
  });
});
