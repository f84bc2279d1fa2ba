// The school's console log: one line per event. Passwords are masked wherever they occur and
// tickets are never written.
export const MASK = "******";

const SECRET_KEY = /^(password|psd|pwd|ticket)$/i;

export type LogFn = (line: string) => void;

export function createLog(quiet: boolean): LogFn {
  return quiet ? () => {} : (line) => console.log(`[school] ${line}`);
}

/** The query text with secret values masked, in the order the client sent it. */
export function maskQuery(search: string): string {
  if (!search || search === "?") return "";
  const params = new URLSearchParams(search);
  const out: string[] = [];
  for (const [k, v] of params)
    out.push(`${encodeURIComponent(k)}=${SECRET_KEY.test(k) ? MASK : encodeURIComponent(v)}`);
  return out.length ? `?${out.join("&")}` : "";
}

/** A JSON value with every secret member masked, at any depth. */
export function maskBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskBody);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? MASK : maskBody(v);
    return out;
  }
  return value;
}
