// Random numbers of the web build, from the browser's cryptographic generator: each generator
// draws fresh, unpredictable values, and bounds are met without bias by rejection sampling.
import type { RandomGenerator, RandomSource } from "../types";

const RANGE = 2 ** 32;

type FillRandom = (array: Uint32Array) => void;

const cryptoFill: FillRandom = (array) => {
  globalThis.crypto.getRandomValues(array);
};

export class CryptoRandomGenerator implements RandomGenerator {
  private readonly buffer = new Uint32Array(1);

  constructor(private readonly fill: FillRandom = cryptoFill) {}

  nextInt(maxExclusive: number): number {
    if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > RANGE) {
      throw new RangeError(`bound must be a whole number from 1 to 2^32: ${maxExclusive}`);
    }
    // The largest multiple of the bound below 2^32: values at or above it would favour the
    // small results, so they are drawn again.
    const limit = RANGE - (RANGE % maxExclusive);
    for (;;) {
      this.fill(this.buffer);
      const value = this.buffer[0] ?? 0;
      if (value < limit) return value % maxExclusive;
    }
  }
}

export function createCryptoRandom(fill?: FillRandom): RandomSource {
  return { create: () => new CryptoRandomGenerator(fill) };
}
