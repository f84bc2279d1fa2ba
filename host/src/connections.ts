// What one client may hold of a listener: connections per address, requests per connection
// (pipelined requests wait, and the connection is not read while they do), and time: for the
// headers, for a request's body off the upload path, and for a connection that has gone still.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { ClientAddresses } from "./clientAddress";

export interface ConnectionLimits {
  /** Open connections from one address (trusted proxies aside); past it new ones are closed. */
  perAddress: number;
  /** Requests of one connection handled at once (so also API requests in flight). */
  inFlight: number;
  /** Requests of one connection waiting behind those; past it the connection is closed. */
  queued: number;
  /** The request line and headers must have arrived by then. */
  headersMs: number;
  /** A request off the upload path (headers and body) must have arrived by then. */
  smallRequestMs: number;
  /** A connection that neither sends nor takes a byte for this long is closed. */
  idleMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // A school's NAT puts many students behind one address, each browser with up to six.
  perAddress: 256,
  inFlight: 2,
  queued: 8,
  headersMs: 20_000,
  smallRequestMs: 30_000,
  // Longer than an upload may wait for its FTP session without a byte moving.
  idleMs: 120_000,
};

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Node's own flag for a connection it stopped reading; set here too so Node does not resume it. */
type PausableSocket = Socket & {
  _paused?: boolean;
  parser?: { resume(): void; onIncoming?: unknown } | null;
};

/**
 * Closes a flooding connection. Node still parses the rest of the packet it read (hundreds of
 * requests); from here on they become no answers to queue, only requests thrown away young.
 */
function cutOff(socket: PausableSocket) {
  if (socket.parser) socket.parser.onIncoming = () => 0;
  socket.destroy();
}

function stopReading(socket: PausableSocket) {
  socket._paused = true;
  socket.pause();
}

function readAgain(socket: PausableSocket) {
  // Answers not yet taken by the client: Node resumes the connection itself once they drain.
  if (socket.writableNeedDrain || socket.destroyed) return;
  socket._paused = false;
  socket.parser?.resume();
  socket.resume();
}

/** Closes connections past the per-address limit as soon as they open. */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  addresses: ClientAddresses,
): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = addresses.peer(socket);
    if (addresses.isTrustedProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * A body that has not arrived in time: answered 408 when nothing was sent yet, and the connection
 * closed (what is still coming would hold it).
 */
function limitRequestTime(req: IncomingMessage, res: ServerResponse, ms: number) {
  if (req.complete) return;
  // Without a length or chunks there is no body: the request has arrived with its headers.
  const { "content-length": length, "transfer-encoding": chunks } = req.headers;
  if (chunks === undefined && (length === undefined || length === "0")) return;
  const socket = req.socket;
  const timer = setTimeout(() => {
    stop();
    if (req.complete) return;
    if (!res.headersSent && !res.destroyed) {
      res.writeHead(408, {
        "Content-Type": "text/plain; charset=utf-8",
        Connection: "close",
      });
      res.end("Request timeout");
      setTimeout(() => socket.destroy(), 1000).unref();
    } else socket.destroy();
  }, ms);
  timer.unref();
  // One connection carries many requests: nothing of this one may stay on it.
  function stop() {
    clearTimeout(timer);
    req.off("end", stop);
    socket.off("close", stop);
  }
  req.once("end", stop);
  socket.once("close", stop);
}

interface ConnectionState {
  running: number;
  waiting: (() => void)[];
}

/**
 * Pipelined requests of one connection run `inFlight` at a time; the others wait, and while any
 * waits the connection is not read. A client that still piles up more than `queued` (one packet
 * can hold hundreds) is cut off: no browser pipelines, and each waiting request holds memory.
 */
export function boundConnections(
  limits: ConnectionLimits,
  longBody: (req: IncomingMessage) => boolean,
  handler: Handler,
): Handler {
  const states = new WeakMap<Socket, ConnectionState>();
  return (req, res) => {
    const socket = req.socket as PausableSocket;
    let state = states.get(socket);
    if (!state) {
      state = { running: 0, waiting: [] };
      states.set(socket, state);
    }
    const st = state;
    const run = () => {
      st.running++;
      let ended = false;
      res.once("close", () => {
        if (ended) return;
        ended = true;
        st.running--;
        if (socket.destroyed) {
          st.waiting.length = 0;
          return;
        }
        const next = st.waiting.shift();
        if (st.waiting.length === 0) readAgain(socket);
        next?.();
      });
      socket.setTimeout(limits.idleMs);
      if (!longBody(req)) limitRequestTime(req, res, limits.smallRequestMs);
      handler(req, res);
    };
    if (st.running < limits.inFlight) {
      run();
      return;
    }
    if (st.waiting.length >= limits.queued) {
      cutOff(socket);
      return;
    }
    st.waiting.push(run);
    stopReading(socket);
  };
}
