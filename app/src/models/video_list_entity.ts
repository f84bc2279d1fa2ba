// The school's videos, the answer of "/api/orvane/listvideo". Strictly typed: a value of the
// wrong kind makes decoding throw (null is allowed and leaves the field absent).
import type { JsonMap } from "./json_fields";

/**
 * Decodes the video list strictly, so one bad field rejects the whole answer with this error. The
 * envelope checks its own fields, then builds each video, whose checks throw through it to the
 * caller. Fields are assigned as they are read, so after a throw the record may be partly filled
 * and is not to be used.
 */
export class VideoDecodeError extends Error {
  override name = "VideoDecodeError";
}

function kindOf(value: unknown): string {
  // typeof gives "object" for null and for arrays, so both are named before it is asked.
  return value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
}

function object(value: unknown, what: string): JsonMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new VideoDecodeError(`${what} must be a JSON object, got ${kindOf(value)}`);
  }
  return value as JsonMap;
}

function optText(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string")
    throw new VideoDecodeError(`"${key}" must be a text, got ${kindOf(v)}`);
  return v;
}

function optInt(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // A fraction has the right typeof but is still refused, which is why the message adds the value:
  // 1.5 gives "got number 1.5".
  if (typeof v !== "number" || !Number.isInteger(v)) {
    throw new VideoDecodeError(`"${key}" must be an integer, got ${kindOf(v)} ${String(v)}`);
  }
  return v;
}

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

export class VideoListModel {
  /** Address of the cover picture. */
  cover?: string;
  /** Address of the video file. */
  source?: string;
  /** The video's title. */
  text?: string;

  fromJson(json: unknown): this {
    const j = object(json, "a video");
    this.cover = optText(j, "cover");
    this.source = optText(j, "source");
    this.text = optText(j, "text");
    return this;
  }

  toJson(): JsonMap {
    return { cover: orNull(this.cover), source: orNull(this.source), text: orNull(this.text) };
  }
}

export class VideoListResult {
  code?: number;
  message?: string;
  /** Absent when "Data" is absent or null. */
  data?: VideoListModel[];

  fromJson(json: unknown): this {
    const j = object(json, "the video list answer");
    this.code = optInt(j, "Code");
    this.message = optText(j, "Message");
    const data = j["Data"];
    if (data === undefined || data === null) {
      // Clears a list left from an earlier decoding of the same record.
      this.data = undefined;
    } else {
      if (!Array.isArray(data)) {
        throw new VideoDecodeError(`"Data" must be an array, got ${kindOf(data)}`);
      }
      // An entry that is not an object throws here; none is skipped, unlike in readList.
      this.data = data.map((e) => new VideoListModel().fromJson(e));
    }
    return this;
  }

  toJson(): JsonMap {
    const out: JsonMap = { Code: orNull(this.code), Message: orNull(this.message) };
    // An empty list is truthy and is written as []; only an absent one leaves the key out.
    if (this.data) out.Data = this.data.map((v) => v.toJson());
    return out;
  }
}
