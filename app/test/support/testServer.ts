// A tiny HTTP server on a free loopback port that records what it receives and answers as the
// test says.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Handler = (req: ReceivedRequest, res: ServerResponse) => void;

export interface TestServer {
  origin: string;
  received: ReceivedRequest[];
  /**
   * Looked up on the state at each request, so a test can assign a new handler while the server
   * runs and the next request gets it.
   */
  handler: Handler;
  close(): Promise<void>;
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

export async function startServer(handler: Handler): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  // Origin and close hold placeholders until the port is known; the caller gets this object only
  // after both are filled in.
  const state: TestServer = { origin: "", received, handler, close: async () => {} };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const r: ReceivedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the handler runs, so a handler finds its own request last in the log, and
      // a request it never answers is logged too.
      received.push(r);
      state.handler(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  state.origin = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // A plain close waits for open connections, so a request left unanswered would keep it
      // pending; they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The system picked this port as free, and closing gives it back, so a connection is refused
  // unless another process takes it meanwhile.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface ReservedAddress {
  host: string;
  port: number;
  close(): Promise<void>;
}

/**
 * A loopback address kept for the test alone: connections to it are refused until the test
 * listens there itself (on `host`, `port`), and no other server can take it meanwhile. A port
 * found free and released (see closedPort) can be taken by another server, or picked as a
 * client's own port when ports are scarce, and then it answers. Here the port stays held by a
 * listener of ours on 127.0.0.1 (so no other server can bind it, not even on all addresses) and
 * the address is on 127.0.0.2, also loopback, where nothing else listens.
 */
export async function reservedAddress(): Promise<ReservedAddress> {
  const holder = createServer();
  // Nothing should come here; should anything, it is cut off.
  holder.on("connection", (socket) => socket.destroy());
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const { port } = holder.address() as AddressInfo;
  return {
    host: "127.0.0.2",
    port,
    close: () => new Promise<void>((resolve) => holder.close(() => resolve())),
  };
}
