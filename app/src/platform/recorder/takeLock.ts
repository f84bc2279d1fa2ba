// A take belongs to one page: the page that records into a file holds it until it lets the take
// go, and a page in another tab (or another page of this one) cannot record into it meanwhile.
// Web Locks reach every tab of the origin; where an engine lacks them, this tab's pages still
// keep apart.

/** Lets the take go; calling it again does nothing. */
export type TakeRelease = () => void;

const heldHere = new Set<string>();

function claimHere(name: string): TakeRelease | undefined {
  if (heldHere.has(name)) return undefined;
  heldHere.add(name);
  let held = true;
  return () => {
    if (held) heldHere.delete(name);
    held = false;
  };
}

/** Holds the take at `path`; undefined when another page or tab holds it now. */
export function claimTake(path: string): Promise<TakeRelease | undefined> {
  const name = "take:" + path;
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks?.request) return Promise.resolve(claimHere(name));
  return new Promise((resolve) => {
    let letGo: () => void = () => {};
    const held = new Promise<void>((r) => (letGo = r));
    locks
      .request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          resolve(undefined);
          return;
        }
        resolve(() => letGo());
        await held;
      })
      // A page whose locks are refused (an opaque origin) keeps its takes apart within the tab.
      .catch(() => resolve(claimHere(name)));
  });
}
