// Any script in a survey page can call the app's JavaScript handlers. A call counts only when it
// answers a script the app ran itself: that script passes a one-time nonce as its last argument.
/** How many issued nonces stay valid at once (a result page may be scored twice). */
const KEPT = 4;

export class ScriptNonces {
  private readonly issued: string[] = [];

  /** A new nonce for one script. */
  issue(): string {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const nonce = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    this.issued.push(nonce);
    if (this.issued.length > KEPT) this.issued.shift();
    return nonce;
  }

  /**
   * The call's arguments without the nonce when it brings back one that was issued (each counts
   * once); undefined for any other call, which is then ignored.
   */
  accept(args: unknown): unknown[] | undefined {
    if (!Array.isArray(args) || args.length === 0) return undefined;
    const i = this.issued.indexOf(args[args.length - 1] as string);
    if (i < 0) return undefined;
    this.issued.splice(i, 1);
    return args.slice(0, -1);
  }

  clear(): void {
    this.issued.length = 0;
  }
}
