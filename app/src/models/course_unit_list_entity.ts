// The school's course units, the answer of "GetCourseUnitList"; the word book also uses a unit as
// one row with its words.
import { Endpoints, messageOr, Texts } from "../functions/endpoints";
import { log } from "../functions/log";
// eslint-disable-next-line import-x/no-cycle -- the forced tie: a unit row loads its lessons
import { NetWorkManager } from "../functions/NetWorkManager";
import {
  asMap,
  orNull,
  readInt,
  readList,
  readText,
  type JsonMap,
  listEnvelopeToJson,
} from "./json_fields";
import { LessonEntity, type LessonData } from "./lesson_entity";

export class CourseUnitListData {
  iD?: number;
  /** The unit's name, e.g. "Unit 3". */
  courseUnit?: string;
  /** Its description. */
  mark?: string;
  /** The part this row stands for; set by the word book's row building, never read from JSON. */
  part?: string;
  /** The unit's words; filled by `getWordList`. */
  lessons: LessonData[] = [];
  /** Set on a row that repeats an earlier one. */
  isRepeated = false;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.iD = readInt(j["ID"]);
    this.courseUnit = readText(j["课程单元"]);
    this.mark = readText(j["描述"]);
    return this;
  }

  toJson(): JsonMap {
    return {
      ID: orNull(this.iD),
      课程单元: orNull(this.courseUnit),
      描述: orNull(this.mark),
      PART: orNull(this.part),
    };
  }

  /** Loads this row's words; `callback(false, text)` carries the text to show. */
  getWordList(callback: (success: boolean, message?: string) => void): Promise<void> {
    const manager = NetWorkManager._getInstance();
    const endpoint = Endpoints.GetWordList;
    return manager.send(
      endpoint.method,
      endpoint.name,
      { studentID: manager.studentInfo?.studentID, courseUnit: this.iD, part: this.part },
      (response, success) => {
        log("GetWordList", response?.status, response?.data);
        if (success) {
          this.lessons = new LessonEntity().fromJson(response?.data).data ?? [];
          callback(true, undefined);
        } else {
          callback(false, messageOr(response, Texts.error));
        }
      },
    );
  }
}

export class CourseUnitListEntity {
  message?: string;
  data?: CourseUnitListData[];
  code?: number;

  fromJson(json: unknown): this {
    const j = asMap(json);
    this.message = readText(j["Message"]);
    this.data = readList(j["Data"], (e) => new CourseUnitListData().fromJson(e));
    this.code = readInt(j["Code"]);
    return this;
  }

  toJson(): JsonMap {
    return listEnvelopeToJson(this);
  }
}
