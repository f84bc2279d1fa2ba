// The student's latest recorded progress, the answer of "GetStudyProgress".
import { asMap, isMap, readAny, readInt, readText } from "./json_fields";

/**
 * Holds one progress record inside its envelope and tells whether the recorded part was passed.
 * The inner record is built only when "Data" is an object; null or a list there leaves data
 * undefined, so callers check it before asking for the result.
 */
export const PASSED_TEXT = "过关";

export class LastProgressData {
  courseDay?: number;
  courseKind?: number;
  grade?: number;
  courseUnit?: number;
  name?: unknown;
  part?: string;
  id?: number;
  passState?: string;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.passState = readText(j["是否过关"]);
    this.courseDay = readInt(j["课程日"]);
    this.courseKind = readInt(j["课程种类"]);
    // An integer here, while the grade list reads a text under the same key.
    this.grade = readInt(j["所学等级"]);
    this.courseUnit = readInt(j["课程单元"]);
    this.name = readAny(j["姓名"]);
    this.part = readText(j["PART"]);
    this.id = readInt(j["ID"]);
    return this;
  }

  /** Whether that part was passed. */
  hadCrossed(): boolean {
    // Exact comparison: an absent or padded text counts as not passed.
    return this.passState === PASSED_TEXT;
  }
}

export class LastProgressEntity {
  message?: string;
  data?: LastProgressData;
  code?: number;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.message = readText(j["Message"]);
    this.data = isMap(j["Data"]) ? new LastProgressData().fromJson(j["Data"]) : undefined;
    this.code = readInt(j["Code"]);
    return this;
  }
}
