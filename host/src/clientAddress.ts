// Whose request is it: the address every per-address limit counts and the one the school is told.
// Behind a TLS proxy every peer is the proxy, so the proxies named in the settings may say who the
// client is in X-Forwarded-For; from any other peer that header is ignored, since anyone can send it.
import type { IncomingMessage } from "node:http";
import { isIP, type Socket } from "node:net";

/** An address in one spelling: IPv4 without its IPv6-mapped prefix, IPv6 in lower case. */
export function plainAddress(raw: string): string {
  const a = raw.trim().toLowerCase();
  return a.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
}

export class ClientAddresses {
  private readonly trusted: ReadonlySet<string>;

  /** `trustedProxies`: the addresses of the proxies in front of the host (none by default). */
  constructor(trustedProxies: readonly string[] = []) {
    for (const a of trustedProxies)
      if (isIP(plainAddress(a)) === 0) throw new Error(`not an IP address: ${a}`);
    this.trusted = new Set(trustedProxies.map(plainAddress));
  }

  /** The connection's own peer. */
  peer(socket: Socket): string {
    return plainAddress(socket.remoteAddress ?? "");
  }

  isTrustedProxy(address: string): boolean {
    return this.trusted.has(plainAddress(address));
  }

  /**
   * The client of a request: the peer, or, from a trusted proxy, the nearest address in
   * X-Forwarded-For that is not itself a trusted proxy. Entries further left were written by
   * whoever sent the request first and prove nothing; an entry that is not an address leaves
   * the proxy's own.
   */
  of(req: IncomingMessage): string {
    const peer = this.peer(req.socket);
    if (!this.trusted.has(peer)) return peer;
    const header = req.headers["x-forwarded-for"];
    const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
      .split(",")
      .map(plainAddress)
      .filter(Boolean);
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i];
      if (isIP(hop) === 0) return peer;
      if (!this.trusted.has(hop)) return hop;
    }
    return peer;
  }
}
