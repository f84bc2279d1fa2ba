// The school's course kinds, the answer of "GetCourseKindList".
import {
  asMap,
  orNull,
  readInt,
  readList,
  readText,
  type JsonMap,
  listEnvelopeToJson,
} from "./json_fields";

export class CourseNameListData {
  /** The course kind's name. */
  courseKind?: string;
  id?: number;

  /**
   * Both fields are assigned on every call, so refilling a used row does not keep its old values
   * as the exercise decoders do.
   */
  fromJson(json: unknown): this {
    const j = asMap(json);
    this.courseKind = readText(j["课程种类"]);
    this.id = readInt(j["ID"]);
    return this;
  }

  /**
   * The keys must stay the same as those `fromJson` reads.
   */
  toJson(): JsonMap {
    return { 课程种类: orNull(this.courseKind), ID: orNull(this.id) };
  }
}

export class CourseNameListEntity {
  message?: string;
  data?: CourseNameListData[];
  code?: number;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.message = readText(j["Message"]);
    // Each element is decoded into a row of its own.
    this.data = readList(j["Data"], (e) => new CourseNameListData().fromJson(e));
    this.code = readInt(j["Code"]);
    return this;
  }

  toJson(): JsonMap {
    return listEnvelopeToJson(this);
  }
}
