// The one console-log helper: one line per event, no level, no time stamp. Passwords and sign-in
// tickets never reach the console: "password" query values, secret-named keys of logged objects
// and every ticket text the app has seen are replaced by a mask.

export const MASK = "***";

/** Keys whose values are masked wherever they occur in a logged object. */
const SECRET_KEYS = new Set(["password", "psd", "ticket", "登陆密码"]);

/** Query keys whose values are masked in logged addresses. */
const SECRET_QUERY_KEYS = new Set(["password"]);

/** Texts (tickets) masked wherever they occur in a line. Short texts would mask too much. */
const secretTexts = new Set<string>();
const MIN_SECRET_LENGTH = 4;

/** From now on `text` is masked wherever it appears in a log line. */
export function addSecretText(text: unknown): void {
  if (typeof text === "string" && text.length >= MIN_SECRET_LENGTH) secretTexts.add(text);
}

function decodeQueryPart(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/** The address with the values of its "password" query parameters masked. */
export function maskUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const hash = url.indexOf("#", q);
  const end = hash < 0 ? url.length : hash;
  const query = url
    .slice(q + 1, end)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      const key = pair.slice(0, eq);
      return SECRET_QUERY_KEYS.has(decodeQueryPart(key).toLowerCase()) ? `${key}=${MASK}` : pair;
    })
    .join("&");
  return url.slice(0, q + 1) + query + url.slice(end);
}

/** Masks "password" query values in every address found in free text. */
export function maskUrlsInText(text: string): string {
  return text.replace(/[^\s"'<>]*\?[^\s"'<>]*/g, (candidate) => maskUrl(candidate));
}

/** A copy of `value` with the values of secret-named keys masked, at any depth. */
export function maskSecrets(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === "string") return maskUrlsInText(value);
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, seen));
  if (value instanceof Map) {
    return maskSecrets(Object.fromEntries(value), seen);
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) ? MASK : maskSecrets(v, seen);
  }
  return out;
}

/** The "Login" answer with its ticket ("Data") masked; other values are returned as they are. */
export function maskLoginAnswer(body: unknown): unknown {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return body;
  const masked = maskSecrets(body) as Record<string, unknown>;
  if ("Data" in masked && masked.Data !== null && masked.Data !== undefined) masked.Data = MASK;
  return masked;
}

function partText(part: unknown): string {
  if (typeof part === "string") return maskUrlsInText(part);
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (part === undefined) return "undefined";
  if (typeof part === "function") return `[function ${part.name || "anonymous"}]`;
  if (typeof part !== "object" || part === null) return String(part);
  try {
    return JSON.stringify(maskSecrets(part)) ?? String(part);
  } catch {
    return Object.prototype.toString.call(part);
  }
}

/** The line that `log` writes for `parts`. */
export function logLine(...parts: unknown[]): string {
  let line = parts.map(partText).join(" ");
  // One event, one line.
  line = line.replace(/\r\n|\r|\n/g, "\\n");
  for (const secret of secretTexts) line = line.split(secret).join(MASK);
  return line;
}

/** Writes one line to the console log. */
export function log(...parts: unknown[]): void {
  console.log(logLine(...parts));
}
