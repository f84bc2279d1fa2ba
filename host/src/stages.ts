// Files staged on the FTP server and not yet committed to a name. Each is bound to the student,
// article and ticket that staged it; one never committed is deleted after a time-out.
import { createHash, randomBytes } from "node:crypto";

export interface StageOwner {
  userID: string;
  articleID: string;
  /** A hash of the ticket, never the ticket itself. */
  ticketHash: string;
}

export interface Stage extends StageOwner {
  id: string;
  tempName: string;
  bytes: number;
  expires: number;
  /** A commit is renaming it right now. */
  committing: boolean;
}

export const hashTicket = (ticket: string) => createHash("sha256").update(ticket).digest("hex");

const sameOwner = (a: StageOwner, b: StageOwner) =>
  a.userID === b.userID && a.articleID === b.articleID && a.ticketHash === b.ticketHash;

export class StageRegistry {
  private readonly stages = new Map<string, Stage>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many stages a student has waiting. */
  countFor(userID: string): number {
    let n = 0;
    for (const s of this.stages.values()) if (s.userID === userID) n++;
    return n;
  }

  /**
   * Records a new stage; an older uncommitted one of the same student and article is replaced
   * (its temporary name is returned for deletion): a re-send needs only the newest.
   */
  add(owner: StageOwner, tempName: string, bytes: number): { id: string; replaced: string[] } {
    const replaced: string[] = [];
    for (const [id, s] of this.stages) {
      if (!s.committing && s.userID === owner.userID && s.articleID === owner.articleID) {
        this.stages.delete(id);
        replaced.push(s.tempName);
      }
    }
    const id = randomBytes(18).toString("base64url");
    this.stages.set(id, {
      ...owner,
      id,
      tempName,
      bytes,
      expires: this.now() + this.ttlMs,
      committing: false,
    });
    return { id, replaced };
  }

  /** The stage for a commit, marked as committing; undefined when unknown, expired or not its owner's. */
  claim(id: string, owner: StageOwner): Stage | undefined {
    const s = this.stages.get(id);
    if (!s || s.committing || s.expires <= this.now() || !sameOwner(s, owner)) return undefined;
    s.committing = true;
    return s;
  }

  /** The commit failed: the stage waits for another until it expires. */
  release(stage: Stage): void {
    stage.committing = false;
  }

  /** The commit succeeded: the temporary name is gone. */
  done(stage: Stage): void {
    this.stages.delete(stage.id);
  }

  /** Takes the expired stages out and gives their temporary names. */
  expired(): string[] {
    const now = this.now();
    const out: string[] = [];
    for (const [id, s] of this.stages) {
      if (!s.committing && s.expires <= now) {
        this.stages.delete(id);
        out.push(s.tempName);
      }
    }
    return out;
  }

  get size(): number {
    return this.stages.size;
  }
}
