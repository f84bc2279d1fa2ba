// Random sources for deterministic tests.
import type { RandomGenerator, RandomSource } from "../types";

/** Draws the given values in order; a value outside the bound or running out is a test error. */
export class SequenceRandomSource implements RandomSource {
  private next = 0;
  /** How many generators were made (the app makes one per draw). */
  created = 0;
  /** Every bound asked for, in order. */
  readonly bounds: number[] = [];

  constructor(private readonly values: readonly number[]) {}

  create(): RandomGenerator {
    this.created++;
    return {
      nextInt: (maxExclusive: number) => {
        this.bounds.push(maxExclusive);
        const value = this.values[this.next++];
        if (value === undefined) throw new Error("the random sequence ran out");
        if (!Number.isInteger(value) || value < 0 || value >= maxExclusive) {
          throw new RangeError(`sequence value ${value} is outside [0, ${maxExclusive})`);
        }
        return value;
      },
    };
  }
}

/** A seeded generator (mulberry32): the same seed gives the same draws. */
export class SeededRandomSource implements RandomSource {
  created = 0;

  constructor(private state: number) {}

  private nextUint32(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  create(): RandomGenerator {
    this.created++;
    return {
      nextInt: (maxExclusive: number) => {
        if (!Number.isInteger(maxExclusive) || maxExclusive < 1) {
          throw new RangeError(`bound must be a whole number of at least 1: ${maxExclusive}`);
        }
        return Math.floor((this.nextUint32() / 2 ** 32) * maxExclusive);
      },
    };
  }
}
