// The head script's three-way decision on what the stored values say of this launch, before any
// of the app's code has arrived.

/** What the head script can read of the stored values without the vault. */
export interface StoredLaunch {
  /** The preferences could be read at all. */
  readable: boolean;
  /** The consent mark: true once given. */
  privacy: boolean | undefined;
  /** A password an earlier version kept in the plain preferences (the app moves it first). */
  plainPassword: boolean;
  /** A phone number is stored. */
  name: boolean;
  /** The vault's mark of whether a password is kept: undefined when none was ever written. */
  vaultMark: boolean | undefined;
}

/**
 * - "privacy": no consent yet (or nothing can be stored): the consent page shows at once;
 * - "language": the language page shows at once;
 * - "vault": the password is read, and with one the sign-in is sent (without, the language page);
 * - "app": nothing is started early; the app reads and decides.
 */
export type LaunchOutcome = "privacy" | "language" | "vault" | "app";

export function decideLaunch(s: StoredLaunch): LaunchOutcome {
  // As the app: nothing stored can be read, or no consent was ever given.
  if (!s.readable || s.privacy === undefined) return "privacy";
  // A mark the app never writes, or an earlier version's plain password: the app decides.
  if (s.privacy !== true || s.plainPassword) return "app";
  // No name: nobody signed in here. A student who signed out keeps the name, and the vault's
  // mark says at once that no password is kept.
  if (!s.name || s.vaultMark === false) return "language";
  // Signed in, or a mark an earlier version never wrote: only the vault can tell.
  return "vault";
}
