// Two small proxies that stand between the app and the real servers and break things on the
// test's word: an HTTP one in front of the API (hangs, dropped connections, 500s, bodies that are
// not JSON, envelopes of its own) and an FTP one in front of the FTP server (down, login refused,
// silence, the data connection cut, reset, stalled or slowed mid-transfer). Both listen on an
// address of their own and can go down (connection refused) and come back on it.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import { reservedAddress, type ReservedAddress } from "./testServer";

/** Closes a server and every connection it holds; resolves once it no longer listens. */
function shut(server: net.Server, sockets: Set<Socket>): Promise<void> {
  for (const s of sockets) s.destroy();
  sockets.clear();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Closes a proxy's server, then lets go of its address. */
async function shutFor(at: ReservedAddress, server: net.Server, sockets: Set<Socket>) {
  if (server.listening) await shut(server, sockets);
  await at.close();
}

function listen(server: net.Server, port = 0, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function track(sockets: Set<Socket>, socket: Socket): void {
  sockets.add(socket);
  socket.once("close", () => sockets.delete(socket));
  // A fault ends sockets abruptly; their errors are the point, not a failure of the test.
  socket.on("error", () => {});
}

// ---- HTTP

export type HttpFault =
  /** Forwarded as it is. */
  | "pass"
  /** Accepted and never answered. */
  | "hang"
  /** The connection is dropped without an answer. */
  | "reset"
  /** 500 with an HTML body. */
  | "html500"
  /** 500 with a JSON envelope. */
  | "json500"
  /** 200 whose body is not JSON. */
  | "notJson"
  /** 200 whose JSON is cut short. */
  | "truncated"
  /** Forwarded (the server acts on it), then the connection is dropped instead of answered. */
  | "passThenReset"
  /** Forwarded (the server acts on it), then never answered. */
  | "passThenHang"
  /** A 200 envelope of the proxy's own (refusal codes, a "Data" of the wrong kind). */
  | { Code: number; Data: unknown };

export interface HttpFaultProxy {
  origin: string;
  /** The fault for each request, by the last segment of its path ("UploadArticleRecording"). */
  plan: (name: string) => HttpFault;
  /** Every fault other than "pass" that was applied, as "name fault". */
  readonly fired: string[];
  /** Down: nothing listens on the port (connection refused); up: listening again. */
  setDown(down: boolean): Promise<void>;
  /** Drops every open connection (ends the hung ones). */
  dropAll(): void;
  close(): Promise<void>;
}

function faultName(fault: HttpFault): string {
  return typeof fault === "string"
    ? fault
    : `Code ${fault.Code} Data ${JSON.stringify(fault.Data)}`;
}

export async function startHttpFaultProxy(target: string): Promise<HttpFaultProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const fired: string[] = [];

  const forward = (req: IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const out = http.request(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, host: upstream.host, connection: "close" },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () =>
              resolve({
                status: res.statusCode ?? 502,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
            res.on("error", reject);
          },
        );
        out.on("error", reject);
        out.end(body);
      },
    );

  const send = (res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { "Content-Type": type });
    res.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const name = new URL(req.url ?? "/", "http://x").pathname.split("/").pop() ?? "";
    const fault = state.plan(name);
    if (fault !== "pass") fired.push(`${name} ${faultName(fault)}`);
    const json = "application/json; charset=utf-8";
    if (typeof fault === "object") {
      return send(
        res,
        200,
        json,
        JSON.stringify({ Code: fault.Code, Message: "", Data: fault.Data }),
      );
    }
    switch (fault) {
      case "hang":
        return;
      case "reset":
        return req.socket.destroy();
      case "html500":
        return send(res, 500, "text/html", "<html><body>Internal Server Error</body></html>");
      case "json500":
        return send(res, 500, json, JSON.stringify({ Code: 0, Message: "服务器错误", Data: null }));
      case "notJson":
        return send(res, 200, "text/plain", "busy, try later");
      case "truncated":
        return send(res, 200, json, '{"Code":1,"Message":"","Da');
      default:
      // The faults that let the request through act on the school's answer below.
    }
    let answer;
    try {
      answer = await forward(req, body);
    } catch {
      return req.socket.destroy();
    }
    if (fault === "passThenReset") return req.socket.destroy();
    if (fault === "passThenHang") return;
    const headers = { ...answer.headers };
    delete headers["transfer-encoding"];
    delete headers.connection;
    res.writeHead(answer.status, { ...headers, "content-length": answer.body.length });
    res.end(answer.body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => void handle(req, res, Buffer.concat(chunks)));
  });
  server.on("connection", (s) => track(sockets, s));
  // Kept while down, so that nothing else answers there meanwhile and the proxy can come back.
  const at = await reservedAddress();
  await listen(server, at.port, at.host);

  const state: HttpFaultProxy = {
    origin: `http://${at.host}:${at.port}`,
    plan: () => "pass",
    fired,
    async setDown(down) {
      if (down) await shut(server, sockets);
      else if (!server.listening) await listen(server, at.port, at.host);
    },
    dropAll() {
      for (const s of sockets) s.destroy();
    },
    close: () => shutFor(at, server, sockets),
  };
  return state;
}

// ---- FTP

/** What happens to the upload on a data connection, after `afterBytes` bytes went through. */
export type DataFault =
  /** Both sides closed: the server sees an orderly end of the data. */
  | { kind: "cut"; afterBytes: number }
  /** Both sides reset. */
  | { kind: "reset"; afterBytes: number }
  /** The relay dies: data and control connections closed at once. */
  | { kind: "relayDies"; afterBytes: number }
  /** Nothing more goes through until the connections are dropped. */
  | { kind: "stall"; afterBytes: number }
  /** Everything goes through, at this rate. */
  | { kind: "slow"; bytesPerSecond: number };

export type FtpFault =
  | "pass"
  /** The account's password is replaced on its way, so the server refuses the login. */
  | "loginRefused"
  /** Connected, but the server's greeting never arrives. */
  | "silent"
  | DataFault;

export interface FtpFaultProxy {
  host: string;
  port: number;
  fault: FtpFault;
  /** Every fault other than "pass" that was applied, by its kind. */
  readonly fired: string[];
  setDown(down: boolean): Promise<void>;
  /** Drops every open control and data connection. */
  dropAll(): void;
  /** Open connections, control and data. */
  readonly open: number;
  close(): Promise<void>;
}

/** Splits a stream into lines ending in "\n", handing each whole line to `each`. */
function lines(each: (line: string) => void): (chunk: Buffer) => void {
  let rest = "";
  return (chunk) => {
    rest += chunk.toString("latin1");
    let at: number;
    while ((at = rest.indexOf("\n")) >= 0) {
      each(rest.slice(0, at + 1));
      rest = rest.slice(at + 1);
    }
  };
}

export async function startFtpFaultProxy(target: {
  host: string;
  port: number;
}): Promise<FtpFaultProxy> {
  const sockets = new Set<Socket>();
  const listeners = new Set<net.Server>();
  const fired: string[] = [];
  // Kept while down, so that nothing else answers there meanwhile and the proxy can come back.
  // Data connections are offered on the same host, as a client reading EPSV expects.
  const at = await reservedAddress();

  /** A listener for one data connection that relays to the server's passive port. */
  const relayData = async (serverPort: number, fault: FtpFault, control: Socket[]) => {
    const listener = net.createServer((client) => {
      listener.close();
      listeners.delete(listener);
      track(sockets, client);
      const upstream = net.connect(serverPort, target.host);
      track(sockets, upstream);
      // An orderly end is passed on once what it follows has gone through; a broken one at once.
      upstream.pipe(client);
      upstream.on("close", (broken) => broken && client.destroy());
      client.on("close", (broken) => broken && upstream.destroy());
      if (typeof fault !== "object") {
        client.pipe(upstream);
        return;
      }
      fired.push(fault.kind);
      if (fault.kind === "slow") {
        // Chunks go on in tenths of a second, a tenth of the rate each.
        const queue: Buffer[] = [];
        let ended = false;
        const slice = Math.max(1, Math.floor(fault.bytesPerSecond / 10));
        const timer = setInterval(() => {
          let budget = slice;
          while (budget > 0 && queue.length > 0) {
            const head = queue[0];
            const part = head.subarray(0, budget);
            upstream.write(part);
            budget -= part.length;
            if (part.length === head.length) queue.shift();
            else queue[0] = head.subarray(part.length);
          }
          if (ended && queue.length === 0) {
            clearInterval(timer);
            upstream.end();
          }
        }, 100);
        client.on("data", (c: Buffer) => queue.push(c));
        client.on("end", () => (ended = true));
        upstream.on("close", () => clearInterval(timer));
        return;
      }
      let sent = 0;
      let done = false;
      client.on("data", (c: Buffer) => {
        if (done) return;
        const room = fault.afterBytes - sent;
        if (room > 0) upstream.write(c.subarray(0, room));
        sent += Math.min(room, c.length);
        if (sent < fault.afterBytes) return;
        done = true;
        // Once what was let through has left, break the connection the chosen way.
        upstream.write(Buffer.alloc(0), () => {
          switch (fault.kind) {
            case "cut":
              upstream.end();
              client.destroy();
              break;
            case "reset":
              upstream.resetAndDestroy();
              client.resetAndDestroy();
              break;
            case "relayDies":
              upstream.end();
              client.destroy();
              for (const s of control) s.destroy();
              break;
            case "stall":
              client.pause();
              break;
          }
        });
      });
      client.on("end", () => {
        if (!done) upstream.end();
      });
    });
    listeners.add(listener);
    return listen(listener, 0, at.host);
  };

  const server = net.createServer((client) => {
    track(sockets, client);
    const fault = state.fault;
    const upstream = net.connect(target.port, target.host);
    track(sockets, upstream);
    const control = [client, upstream];
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    if (fault === "silent") {
      fired.push("silent");
      return;
    }
    // Client to server: the password may be replaced.
    client.on(
      "data",
      lines((line) => {
        if (fault === "loginRefused" && /^PASS /i.test(line)) {
          fired.push("loginRefused");
          line = "PASS not-the-password\r\n";
        }
        upstream.write(line, "latin1");
      }),
    );
    // Server to client: passive replies are turned to the proxy's own data listeners. Replies
    // wait for their relay, so they keep their order.
    let chain = Promise.resolve();
    upstream.on(
      "data",
      lines((line) => {
        chain = chain.then(async () => {
          const epsv = /^229 (.*)\(\|\|\|(\d+)\|\)/.exec(line);
          const pasv = /^227 (.*)\((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)/.exec(line);
          if (epsv) {
            const port = await relayData(Number(epsv[2]), fault, control);
            line = `229 ${epsv[1]}(|||${port}|)\r\n`;
          } else if (pasv) {
            const p = await relayData(Number(pasv[6]) * 256 + Number(pasv[7]), fault, control);
            line = `227 ${pasv[1]}(${at.host.replaceAll(".", ",")},${p >> 8},${p & 255})\r\n`;
          }
          if (!client.destroyed) client.write(line, "latin1");
        });
      }),
    );
  });
  await listen(server, at.port, at.host);

  const state: FtpFaultProxy = {
    host: at.host,
    port: at.port,
    fault: "pass",
    fired,
    async setDown(down) {
      if (down) await shut(server, sockets);
      else if (!server.listening) await listen(server, at.port, at.host);
    },
    dropAll() {
      for (const s of sockets) s.destroy();
      for (const l of listeners) l.close();
      listeners.clear();
    },
    get open() {
      return sockets.size;
    },
    close: () => {
      state.dropAll();
      return shutFor(at, server, sockets);
    },
  };
  return state;
}
