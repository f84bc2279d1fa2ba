// launch/decide.ts: the head script's decision over every state the stored values can be in.
import { describe, expect, it } from "vitest";
import { decideLaunch, type LaunchOutcome, type StoredLaunch } from "../src/launch/decide";

const ANY = Symbol("any");
type Cell<T> = T | typeof ANY;
const domain = {
  readable: [true, false],
  privacy: [true, false, undefined],
  plainPassword: [true, false],
  name: [true, false],
  vaultMark: [true, false, undefined],
} as const;
type Key = keyof typeof domain;
const KEYS = Object.keys(domain) as Key[];

// readable, privacy, plainPassword, name, vaultMark → outcome. ANY stands for every value; the
// test below makes sure that the rows cover each state exactly once.
const table: Array<[...{ [K in Key]: Cell<StoredLaunch[K]> }[Key][], LaunchOutcome]> = [
  [false, ANY, ANY, ANY, ANY, "privacy"],
  [true, false, ANY, ANY, ANY, "app"],
  [true, undefined, ANY, ANY, ANY, "privacy"],
  [true, true, true, ANY, ANY, "app"],
  [true, true, false, false, ANY, "language"],
  [true, true, false, true, false, "language"],
  [true, true, false, true, true, "vault"],
  [true, true, false, true, undefined, "vault"],
];

function states(row: readonly unknown[]): StoredLaunch[] {
  return KEYS.reduce<Array<Record<string, unknown>>>(
    (partial, key, i) =>
      partial.flatMap((s) =>
        (row[i] === ANY ? domain[key] : [row[i]]).map((v) => ({ ...s, [key]: v })),
      ),
    [{}],
  ) as unknown as StoredLaunch[];
}

describe("the head script's decision", () => {
  it("the table names every stored state once", () => {
    const seen = table.flatMap((row) => states(row).map((s) => JSON.stringify(s, KEYS)));
    const all = KEYS.reduce((n, k) => n * domain[k].length, 1);
    expect([seen.length, new Set(seen).size]).toEqual([all, all]);
  });

  it.each(table)("readable %s, consent %s, plain password %s, name %s, mark %s: %s", (...row) => {
    const outcome = row.at(-1);
    for (const state of states(row.slice(0, -1)))
      expect([state, decideLaunch(state)]).toEqual([state, outcome]);
  });
});
