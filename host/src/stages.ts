// Files staged on the FTP server and not yet committed to a name. A stage is named by a token that
// any host holding the same secret can check: it carries the temporary file's name, the student,
// article and ticket (as a hash) that staged it, its size and its expiry, signed with HMAC. So the
// commit may land on another host than the stage, and no host keeps a list of stages.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { STAGE_PREFIX } from "./ftpStore";

export interface StageOwner {
  userID: string;
  articleID: string;
  /** A hash of the ticket, never the ticket itself. */
  ticketHash: string;
}

export interface Stage extends StageOwner {
  tempName: string;
  bytes: number;
  expires: number;
}

export const hashTicket = (ticket: string) => createHash("sha256").update(ticket).digest("hex");

/**
 * A temporary name that says when it was made (base 36 milliseconds), so that any host can tell
 * a stale one from the FTP server's listing alone, whatever the server's clock or listing format.
 * `kind` "keep" marks an earlier copy moved aside during a re-send.
 */
export function newTempName(kind: "stage" | "keep", now = Date.now()): string {
  const mark = kind === "keep" ? "k" : "s";
  return `${STAGE_PREFIX}${now.toString(36)}-${mark}${randomBytes(12).toString("hex")}.mp3`;
}

const TEMP_NAME = /^\.stage-([0-9a-z]{1,11})-([sk])[0-9a-f]{24}\.mp3$/;

/** When a temporary name was made and what it holds; undefined for a name of another form. */
export function readTempName(name: string): { made: number; kind: "stage" | "keep" } | undefined {
  const m = TEMP_NAME.exec(name);
  if (!m) return undefined;
  const made = parseInt(m[1], 36);
  return Number.isFinite(made) ? { made, kind: m[2] === "k" ? "keep" : "stage" } : undefined;
}

export const STAGE_ID = /^[A-Za-z0-9_-]{1,600}\.[A-Za-z0-9_-]{43}$/;

export class StageTokens {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    // A key of its own, so the secret's other uses never sign a stage.
    this.key = createHmac("sha256", secret).update("ftp stage").digest();
  }

  private sign(payload: string): string {
    return createHmac("sha256", this.key).update(payload).digest("base64url");
  }

  /** The id of a new stage. */
  issue(owner: StageOwner, tempName: string, bytes: number): { id: string; stage: Stage } {
    const stage: Stage = { ...owner, tempName, bytes, expires: this.now() + this.ttlMs };
    const payload = Buffer.from(
      JSON.stringify([
        stage.tempName,
        stage.userID,
        stage.articleID,
        stage.ticketHash,
        stage.bytes,
        stage.expires,
      ]),
    ).toString("base64url");
    return { id: `${payload}.${this.sign(payload)}`, stage };
  }

  /**
   * The stage an id names, when the signature holds, it has not expired, and it was staged by
   * this student for this article with this very ticket; undefined otherwise.
   */
  check(id: string, owner: StageOwner): Stage | undefined {
    if (!STAGE_ID.test(id)) return undefined;
    const [payload, mac] = id.split(".");
    const want = Buffer.from(this.sign(payload));
    const got = Buffer.from(mac);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
    let fields: unknown;
    try {
      fields = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    } catch {
      return undefined;
    }
    if (!Array.isArray(fields) || fields.length !== 6) return undefined;
    const [tempName, userID, articleID, ticketHash, bytes, expires] = fields as unknown[];
    if (
      typeof tempName !== "string" ||
      !readTempName(tempName) ||
      typeof bytes !== "number" ||
      typeof expires !== "number"
    )
      return undefined;
    const stage = { tempName, userID, articleID, ticketHash, bytes, expires } as Stage;
    if (expires <= this.now()) return undefined;
    if (
      stage.userID !== owner.userID ||
      stage.articleID !== owner.articleID ||
      stage.ticketHash !== owner.ticketHash
    )
      return undefined;
    return stage;
  }
}
