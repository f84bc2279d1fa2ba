// The one rule for accepting the school's answer to "Login": a positive "Code" (the student's ID)
// with a ticket in "Data". Both sign-ins (the login page and home's automatic one) follow it.

/** The ticket of a sign-in answer's "Data": a non-empty text, or a finite number as its text. */
export function ticketOf(data: unknown): string | undefined {
  if (typeof data === "string" && data !== "") return data;
  if (typeof data === "number" && Number.isFinite(data)) return String(data);
  return undefined;
}

export type SignInVerdict =
  /** Signed in: `studentID` is the "Code" as text, asked for next with "GetStudent". */
  | { kind: "accepted"; ticket: string; studentID: string }
  /** Accepted without a ticket: every later request would be refused, so nobody is signed in. */
  | { kind: "noTicket" }
  /** Not an answer of the school (no whole-number "Code"): nothing is known about the sign-in. */
  | { kind: "noCode" }
  /** The school refused the sign-in ("Code" of 0 or less). */
  | { kind: "refused" };

/** The verdict on a successful "Login" answer's "Code" and "Data". */
export function decideSignIn(code: number | undefined, data: unknown): SignInVerdict {
  if (code === undefined) return { kind: "noCode" };
  if (code <= 0) return { kind: "refused" };
  const ticket = ticketOf(data);
  if (ticket === undefined) return { kind: "noTicket" };
  return { kind: "accepted", ticket, studentID: String(code) };
}
