// The parts of a course day, the answer of "GetProcessConfig".
import {
  asMap,
  orNull,
  readAny,
  readBool,
  readInt,
  readList,
  readText,
  type JsonMap,
} from "./json_fields";

/**
 * Decodes the parts of a day from the server's keys, one record for each object in "Data", in the
 * order received. A value of the wrong kind leaves its field undefined instead of failing the
 * whole answer. A part writes the same keys back, with null for what is undefined, so reading that
 * output again gives the same fields.
 */
export class ProcessConfigData {
  passScore?: number;
  courseDay?: number;
  /** The part's name; for the day's web test, the test's address. */
  part?: string;
  recordMistakes?: boolean;
  courseKind?: number;
  remark?: unknown;
  id?: number;
  grade?: number;
  courseUnit?: number;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.passScore = readInt(j["过关分数"]);
    this.courseDay = readInt(j["课程日"]);
    this.part = readText(j["PART"]);
    // Only true or false count: a 1 or "true" gives undefined, not true.
    this.recordMistakes = readBool(j["错题登记"]);
    this.courseKind = readInt(j["课程种类"]);
    this.remark = readAny(j["备注"]);
    this.id = readInt(j["ID"]);
    this.grade = readInt(j["所学等级"]);
    this.courseUnit = readInt(j["课程单元"]);
    return this;
  }

  toJson(): JsonMap {
    return {
      过关分数: orNull(this.passScore),
      课程日: orNull(this.courseDay),
      PART: orNull(this.part),
      错题登记: orNull(this.recordMistakes),
      课程种类: orNull(this.courseKind),
      备注: orNull(this.remark),
      ID: orNull(this.id),
      所学等级: orNull(this.grade),
      课程单元: orNull(this.courseUnit),
    };
  }
}

export class ProcessConfigEntity {
  message?: string;
  data?: ProcessConfigData[];
  code?: number;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.message = readText(j["Message"]);
    this.data = readList(j["Data"], (e) => new ProcessConfigData().fromJson(e));
    this.code = readInt(j["Code"]);
    return this;
  }
}
