// Reading the server's JSON into records: each reader takes what is well formed and gives
// undefined for anything else, so no answer of an unexpected shape can crash a page.

export type JsonMap = Record<string, unknown>;

/** `value` when it is a JSON object, else an empty map. */
export function asMap(value: unknown): JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as JsonMap)
    : {};
}

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function readText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Integers only: a fraction, a text or any other kind gives undefined. */
export function readInt(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) ? value : undefined;
}

export function readBool(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** Any JSON value as it came; a missing key or null gives undefined. */
export function readAny(value: unknown): unknown {
  return value === null ? undefined : value;
}

/**
 * The "Data" list of an envelope: undefined unless it is an array; elements that are not JSON
 * objects are skipped.
 */
export function readList<T>(value: unknown, make: (json: JsonMap) => T): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const element of value) if (isMap(element)) out.push(make(element));
  return out;
}

/** The absent value written as null, as the server writes it. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** The JSON form of a list envelope: "Message", "Data" (only when the list is present), "Code". */
export function listEnvelopeToJson(e: {
  message?: string;
  data?: { toJson(): JsonMap }[];
  code?: number;
}): JsonMap {
  const out: JsonMap = { Message: orNull(e.message) };
  if (e.data) out.Data = e.data.map((d) => d.toJson());
  out.Code = orNull(e.code);
  return out;
}
