// A re-send's earlier copy, kept until the new one stands. The school's DeleteArticleRecording
// removes the registered file, and the app deletes before it registers the new name and commits;
// so before the host passes a deletion on, it moves the registered file aside under a hidden
// temporary name and writes down where it went. The commit that follows removes the copy aside;
// a commit that fails, or one that never comes, puts it back: under the newly registered name if
// there is one, else the host registers it again with the student's ticket. The record lives in
// the shared state (memory or Redis), so any host can finish what another began; the ticket in it
// is sealed with a key derived from HOST_SECRET.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import type { Shared } from "./shared";

export interface KeptCopy {
  userID: string;
  articleID: string;
  dbVersion?: string;
  /** The hidden name the copy stands under. */
  aside: string;
  /** The name it was registered under. */
  oldName: string;
  /** From then on a host puts it back unless a commit has come. */
  due: number;
  /** Past this, a copy that cannot be put back (the ticket is no longer good) is left. */
  until: number;
  sealedTicket: string;
}

const KIND = "kept";
export const keptKey = (userID: string, articleID: string) => `${userID}/${articleID}`;

export class KeptCopies {
  private readonly key: Buffer;

  constructor(
    private readonly shared: Shared,
    secret: string,
  ) {
    this.key = createHmac("sha256", secret).update("kept ticket").digest();
  }

  seal(ticket: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([c.update(ticket, "utf8"), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]).toString("base64url");
  }

  unseal(sealed: string): string | undefined {
    try {
      const raw = Buffer.from(sealed, "base64url");
      const d = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
    } catch {
      return undefined;
    }
  }

  async put(copy: KeptCopy): Promise<void> {
    await this.shared.putRecord(KIND, keptKey(copy.userID, copy.articleID), JSON.stringify(copy));
  }

  async get(userID: string, articleID: string): Promise<KeptCopy | undefined> {
    const value = await this.shared.record(KIND, keptKey(userID, articleID));
    if (value === undefined) return undefined;
    try {
      return JSON.parse(value) as KeptCopy;
    } catch {
      return undefined;
    }
  }

  async all(): Promise<KeptCopy[]> {
    const out: KeptCopy[] = [];
    for (const value of (await this.shared.records(KIND)).values()) {
      try {
        out.push(JSON.parse(value) as KeptCopy);
      } catch {
        // not ours
      }
    }
    return out;
  }

  async drop(copy: KeptCopy): Promise<void> {
    await this.shared.dropRecord(KIND, keptKey(copy.userID, copy.articleID));
  }
}
