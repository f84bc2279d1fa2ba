// The FTP side of the bridge: a file is written under a temporary name, its size checked with the
// server (SIZE), and given its final name only by a rename; a temporary file that went wrong is
// deleted. So nothing partial ever stands under a final name, on any standard server.
import type { Readable } from "node:stream";
import { Client, FTPError } from "basic-ftp";
import type { Logger } from "./log";

export interface FtpAccount {
  host: string;
  port: number;
  user: string;
  password: string;
}

export const FTP_DIR = "/ArticleRecording/";
/** Temporary files start with this; the school never lists them as recordings. */
export const STAGE_PREFIX = ".stage-";
/** The longest wait for each reply of the FTP server. */
export const FTP_REPLY_TIMEOUT_MS = 30_000;

export class FtpFailure extends Error {
  constructor(
    readonly status: 502 | 504,
    message: string,
  ) {
    super(message);
    this.name = "FtpFailure";
  }
}

/** A plain file name (no path separator, no "..", no control characters, 1 to 255 long), or why not. */
export function plainNameProblem(name: string): string | undefined {
  if (name === "" || name.length > 255) return "the file name is empty or too long";
  if (/[/\\]/.test(name) || name.includes(".."))
    return 'the file name must not hold a path separator or ".."';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return "the file name must not hold control characters";
  if (name.startsWith(STAGE_PREFIX)) return "the file name is reserved";
  return undefined;
}

export function describeFtpFailure(err: unknown): FtpFailure {
  if (err instanceof FtpFailure) return err;
  if (err instanceof FTPError) {
    if (err.code === 530) return new FtpFailure(502, "the FTP server refused the login");
    return new FtpFailure(502, `the FTP server refused the transfer (${err.code})`);
  }
  const msg = err instanceof Error ? err.message : String(err);
  if (/timeout/i.test(msg)) return new FtpFailure(504, "the FTP server did not reply in time");
  const code = (err as { code?: string } | undefined)?.code;
  if (code === "ECONNREFUSED" || code === "EHOSTUNREACH" || code === "ENOTFOUND") {
    return new FtpFailure(502, "the FTP server cannot be reached");
  }
  return new FtpFailure(502, "the FTP transfer failed");
}

/** Connects and logs in; binary mode. basic-ftp only opens passive data connections. */
async function open(account: FtpAccount): Promise<Client> {
  const client = new Client(FTP_REPLY_TIMEOUT_MS);
  try {
    await client.access({
      host: account.host,
      port: account.port,
      user: account.user,
      password: account.password,
      secure: false,
    });
    await client.send("TYPE I");
    return client;
  } catch (err) {
    client.close();
    throw err;
  }
}

export class FtpStore {
  /** Temporary files whose deletion failed (the server was gone): tried again later. */
  private readonly leftovers = new Set<string>();

  constructor(
    private readonly account: FtpAccount,
    private readonly log: Logger,
  ) {}

  /**
   * Streams `body` to a temporary file and checks its size against what was sent. Resolves with
   * the byte count; on any failure the temporary file is gone (or queued for deletion).
   */
  async stage(
    body: Readable & { bytes(): number },
    tempName: string,
    declared?: number,
  ): Promise<number> {
    const remote = FTP_DIR + tempName;
    let client: Client | undefined;
    try {
      client = await open(this.account);
      // The size goes ahead of the file, so a server that checks it keeps nothing cut short;
      // one that does not need it answers 202 (or refuses it) and the transfer goes on.
      if (declared !== undefined) await client.send(`ALLO ${declared}`, true);
      await client.uploadFrom(body, remote);
      const sent = body.bytes();
      const stored = await client.size(remote);
      if (stored !== sent) {
        throw new FtpFailure(502, `the FTP server kept ${stored} of the ${sent} bytes`);
      }
      return sent;
    } catch (err) {
      // The body's own failure (too large, too slow) is the answer; the FTP one otherwise.
      const reason = body.errored ?? err;
      await this.discard(tempName, client);
      throw reason;
    } finally {
      client?.close();
    }
  }

  /** Gives a file another name in the folder (a rename replaces a file of that name). */
  async rename(from: string, to: string): Promise<void> {
    const client = await open(this.account);
    try {
      await client.rename(FTP_DIR + from, FTP_DIR + to);
    } finally {
      client.close();
    }
  }

  /** Deletes a file; throws when the server refuses or cannot be reached. */
  async remove(name: string): Promise<void> {
    const client = await open(this.account);
    try {
      await client.remove(FTP_DIR + name);
    } finally {
      client.close();
    }
  }

  /** The temporary files in the folder, from the server's own listing (hidden files included). */
  async temporaryFiles(): Promise<{ name: string; modifiedAt?: Date }[]> {
    const client = await open(this.account);
    try {
      const all = await client.list(FTP_DIR);
      return all
        .filter((f) => f.isFile && f.name.startsWith(STAGE_PREFIX))
        .map((f) => ({ name: f.name, modifiedAt: f.modifiedAt }));
    } finally {
      client.close();
    }
  }

  /** When the file last changed (MDTM), undefined when the server does not say. */
  async lastChange(name: string): Promise<Date | undefined> {
    const client = await open(this.account);
    try {
      const d = await client.lastMod(FTP_DIR + name);
      return Number.isNaN(d.getTime()) ? undefined : d;
    } finally {
      client.close();
    }
  }

  /** Whether a file of that name stands in the folder (false when the server says there is none). */
  async exists(name: string): Promise<boolean> {
    const client = await open(this.account);
    try {
      await client.size(FTP_DIR + name);
      return true;
    } catch (err) {
      if (err instanceof FTPError && err.code >= 500) return false;
      throw err;
    } finally {
      client.close();
    }
  }

  /** Deletes a temporary file; reuses `client` when it still works. Never throws. */
  async discard(tempName: string, client?: Client): Promise<void> {
    const remote = FTP_DIR + tempName;
    const attempt = async (c: Client) => {
      await c.remove(remote, true);
    };
    try {
      if (client && !client.closed) await attempt(client);
      else {
        const fresh = await open(this.account);
        try {
          await attempt(fresh);
        } finally {
          fresh.close();
        }
      }
      this.leftovers.delete(tempName);
    } catch (err) {
      this.leftovers.add(tempName);
      this.log(`host: ftp cannot delete ${remote} yet (${describeFtpFailure(err).message})`);
    }
  }

  /** A temporary file to delete at the next sweep. */
  forget(tempName: string): void {
    this.leftovers.add(tempName);
  }

  /** Tries again to delete what could not be deleted before. */
  async sweepLeftovers(): Promise<void> {
    for (const name of [...this.leftovers]) await this.discard(name);
  }

  get leftoverCount(): number {
    return this.leftovers.size;
  }
}
