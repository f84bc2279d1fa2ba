// One console line per event. Request targets are written with password values masked; the
// ticket header and the FTP account's password are never passed in here. LOG_FORMAT=json writes
// each event as one JSON object (time, level, event, fields) for a log collector instead.

/** What a line says as data, for the JSON form; the line itself stays the text form. */
export interface LogFields {
  /** Short name of the event ("request", "drain"...); default: the line's prefix. */
  event?: string;
  level?: "info" | "warn" | "error";
  [field: string]: unknown;
}

export type Logger = (line: string, fields?: LogFields) => void;

export type LogFormat = "text" | "json";

let format: LogFormat = "text";

export function setLogFormat(value: LogFormat): void {
  format = value;
}

/** Field names whose values are never written, whoever passes them. */
const SECRET_FIELDS = /^(password|psd|pwd|ticket|secret)$/i;

/** The JSON line of an event: the text line is its "message"; secret-named fields masked. */
export function jsonLine(line: string, fields: LogFields = {}, now = new Date()): string {
  const { event, level, ...rest } = fields;
  const masked: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rest)) masked[k] = SECRET_FIELDS.test(k) ? MASK : v;
  const prefix = /^([a-z][\w -]*?):\s/i.exec(line)?.[1];
  return JSON.stringify({
    time: now.toISOString(),
    level: level ?? "info",
    event: event ?? prefix ?? "log",
    message: line,
    fields: masked,
  });
}

export const consoleLogger: Logger = (line, fields) => {
  if (format === "json") console.log(jsonLine(line, fields));
  else console.log(line);
};
export const silentLogger: Logger = () => {};

const SECRET_KEYS = new Set(["password", "psd", "pwd"]);
export const MASK = "***";

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/** A request target ("/path?query") with the values of password-like query keys masked. */
export function maskTarget(target: string): string {
  const q = target.indexOf("?");
  if (q < 0) return target;
  const hash = target.indexOf("#", q);
  const query = target.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split("&")
    .map((part) => {
      const eq = part.indexOf("=");
      const key = eq < 0 ? part : part.slice(0, eq);
      return SECRET_KEYS.has(decodeKey(key).toLowerCase()) ? `${key}=${MASK}` : part;
    })
    .join("&");
  return `${target.slice(0, q)}?${masked}`;
}
