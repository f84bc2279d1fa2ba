// One student's sends of the same article at once (two devices, or one device twice): each round
// ends in one registered name holding a whole file, and nothing is left behind. Covers
// host/src/ftpBridge.ts and shared.ts under races; on its own so that it runs beside the rest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appSend, recordingBytes, startRig, type Rig, type Student } from "./ftpRig";
import { redisMissing, startRedis, type RedisServer } from "./redisServer";
import { finalsOf, otherDevice, schoolCopy, SECRET } from "./resendHelpers";

describe("one student's sends of the same article at once", () => {
  let redis: RedisServer | undefined;
  let rig: Rig;
  beforeAll(async () => {
    // Through two hosts when Redis is here, else through one.
    redis = redisMissing() ? undefined : await startRedis();
    rig = await startRig("school", {
      hosts: redis ? 2 : 1,
      redisUrl: redis?.url,
      secret: SECRET,
      limits: { stageTtlMs: 4000 },
    });
  });
  afterAll(async () => {
    await rig?.close();
    await redis?.close();
  });

  it.each<[string, number, (rig: Rig, s: Student) => Student]>([
    ["two devices", 25, otherDevice],
    ["one device sending twice", 10, (_rig, s) => s.withTicket(s.ticket)],
  ])(
    "%s, %i rounds: each ends with one registered name holding a whole file, and no orphan",
    async (_what, rounds, second) => {
      const [phone] = await rig.students(1);
      phone.viaHost = true;
      const tablet = second(rig, phone);
      let previous: Buffer | undefined;
      for (let round = 0; round < rounds; round++) {
        const [a, b] = [
          recordingBytes(30_000 + round, round * 2),
          recordingBytes(20_000, round * 2 + 1),
        ];
        const outcomes = await Promise.all([appSend(phone, a), appSend(tablet, b)]);
        const copy = await schoolCopy(rig, phone);
        const sent = [a, b].filter((_, i) => outcomes[i] === "sent");
        const candidates = sent.length ? sent : previous ? [previous] : [];
        expect(copy.bytes, `round ${round}: ${outcomes.join(", ")}`).toBeDefined();
        expect(candidates.some((c) => c.equals(copy.bytes!))).toBe(true);
        expect(finalsOf(rig, copy.name!)).toEqual([copy.name]);
        previous = copy.bytes;
      }
      // The stages of the sends that lost go with the sweep.
      await new Promise((r) => setTimeout(r, 8500));
      await rig.host.ftpBridge.sweep();
      expect(rig.files().temps).toEqual([]);
    },
    120_000,
  );
});
