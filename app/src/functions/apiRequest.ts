// How one call of the school's API goes on the wire: the address with its query, the JSON body of
// a POST, the headers and the limits. The request client and the sign-in that the page's first
// script starts before the app's code has arrived build it here, so both send the same request.
import type { HttpRequest } from "../platform/types";
import type { ParamValue } from "./endpoints";
import { SendMethod } from "./enums";

export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 3000;

function valueText(value: ParamValue): string {
  if (value === null || value === undefined) return "null";
  return String(value);
}

/**
 * The request for `name` (relative to `base()`, or an absolute address) with `entries` as its
 * query in their order and, for a POST, also as its JSON body.
 */
export function apiRequest(
  method: SendMethod,
  name: string,
  entries: ReadonlyArray<readonly [string, ParamValue]>,
  base: () => string,
  headers: Readonly<Record<string, string>>,
): HttpRequest {
  const query =
    "?" +
    entries
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(valueText(v))}`)
      .join("&");
  const url = (name.includes("http") ? name : base() + name) + query;
  const all = { ...headers };
  let body: string | undefined;
  if (method === SendMethod.post) {
    const json: Record<string, unknown> = {};
    for (const [k, v] of entries) json[k] = v === undefined ? null : v;
    body = JSON.stringify(json);
    all["Content-Type"] = "application/json; charset=utf-8";
  }
  return {
    method: method === SendMethod.post ? "POST" : "GET",
    url,
    headers: all,
    body,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
  };
}
