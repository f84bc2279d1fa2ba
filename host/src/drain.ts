// A clean stop: the listeners stop accepting, requests that arrive meanwhile on open connections
// are answered 503 with Retry-After, and those in flight (an upload half sent among them) may
// finish for up to the drain time before the remaining connections are cut.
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
   * Stops the servers from accepting, waits for the requests in flight for at most `seconds`, then
   * closes every connection that is left. Resolves once the servers are closed.
   */
  async stop(servers: Server[], seconds: number, log: Logger): Promise<void> {
    this.draining = true;
    const closed = Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (!s.listening) resolve();
            else s.close(() => resolve());
          }),
      ),
    );
    // Keep-alive connections with nothing in flight would hold the close for nothing.
    for (const s of servers) s.closeIdleConnections();
    log(
      `host: draining: no new connections, ${this.active} request(s) in flight, up to ${seconds} s`,
    );
    if (this.active > 0) {
      let timer: NodeJS.Timeout | undefined;
      const finished = await Promise.race([
        new Promise<true>((resolve) => (this.idle = () => resolve(true))),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), seconds * 1000))),
      ]);
      clearTimeout(timer);
      this.idle = undefined;
      if (finished) log("host: drained: every request in flight has finished");
      else log(`host: drain time over: ${this.active} request(s) cut`);
    }
    for (const s of servers) s.closeAllConnections();
    await closed;
  }
}
