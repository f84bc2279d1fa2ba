// The school's grades, the answer of "GetStudyGradeList".
import {
  asMap,
  orNull,
  readInt,
  readList,
  readText,
  type JsonMap,
  listEnvelopeToJson,
} from "./json_fields";

/**
 * Decodes the grade answer leniently and writes it back under the same server keys. A field of the
 * wrong kind becomes undefined and is written as null, so an ID sent as "7" comes out as null, not
 * 7.
 */
export class GradeListData {
  id?: number;
  /** The grade's name. */
  grade?: string;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.id = readInt(j["ID"]);
    this.grade = readText(j["所学等级"]);
    return this;
  }

  toJson(): JsonMap {
    return { ID: orNull(this.id), 所学等级: orNull(this.grade) };
  }
}

export class GradeListEntity {
  message?: string;
  data?: GradeListData[];
  code?: number;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.message = readText(j["Message"]);
    // Entries that are not objects are dropped, so an index here may differ from the server's.
    this.data = readList(j["Data"], (e) => new GradeListData().fromJson(e));
    this.code = readInt(j["Code"]);
    return this;
  }

  toJson(): JsonMap {
    return listEnvelopeToJson(this);
  }
}
