// One console line per event. Request targets are written with password values masked; the
// ticket header and the FTP account's password are never passed in here.

export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => console.log(line);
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
