// A clean stop: the host takes no new work (requests that arrive meanwhile are answered 503 with
// Retry-After and their connection closed), lets the requests in flight (an upload half sent
// among them) finish for up to the drain time, then stops listening and cuts what is left.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Logger } from "./log";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** What a client is told to wait before it asks again, once another host has taken over. */
const RETRY_AFTER_SECONDS = 5;

export class Drain {
  private active = 0;
  private draining = false;
  private idle: (() => void) | undefined;

  /** Counts the handler's requests until their answers end, and refuses new ones while draining. */
  wrap(handler: Handler): Handler {
    return (req, res) => {
      if (this.draining) {
        res.statusCode = 503;
        res.setHeader("Retry-After", String(RETRY_AFTER_SECONDS));
        res.setHeader("Connection", "close");
        res.setHeader("Cache-Control", "no-store");
        res.setHeader("Content-Type", "text/plain; charset=utf-8");
        res.end("The server is restarting; try again in a moment.");
        return;
      }
      this.active += 1;
      res.once("close", () => {
        this.active -= 1;
        if (this.active === 0) this.idle?.();
      });
      handler(req, res);
    };
  }

  get inFlight(): number {
    return this.active;
  }

  /**
   * Answers every new request 503 while the requests in flight finish, for at most `seconds`;
   * then the servers stop listening and every connection left is closed. The listeners stay open
   * meanwhile so that a client is told when to come back rather than refused.
   */
  async stop(servers: Server[], seconds: number, log: Logger): Promise<void> {
    this.draining = true;
    log(
      `host: draining: new requests get 503, ${this.active} request(s) in flight, up to ${seconds} s`,
      { event: "drain", inFlight: this.active, seconds },
    );
    if (this.active > 0) {
      let timer: NodeJS.Timeout | undefined;
      const finished = await Promise.race([
        new Promise<true>((resolve) => (this.idle = () => resolve(true))),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), seconds * 1000))),
      ]);
      clearTimeout(timer);
      this.idle = undefined;
      if (finished)
        log("host: drained: every request in flight has finished", { event: "drained" });
      else
        log(`host: drain time over: ${this.active} request(s) cut`, {
          event: "drained",
          level: "warn",
          cut: this.active,
        });
    }
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (!s.listening) return resolve();
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    log("host: listeners closed", { event: "closed" });
  }
}
