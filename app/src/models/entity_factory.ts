// Maps a decoded envelope into one of the seven envelope records, chosen by the record's name
// (TypeScript keeps no type names at run time, so the caller names it).
import { CourseNameListEntity } from "./course_name_list_entity";
import { CourseUnitListEntity } from "./course_unit_list_entity";
import { GradeListEntity } from "./grade_list_entity";
import { LastProgressEntity } from "./last_progress_entity";
import { LessonEntity } from "./lesson_entity";
import { ProcessConfigEntity } from "./process_config_entity";
import { StudentInfoEntity } from "./student_info_entity";

export interface EntityTypes {
  ProcessConfigEntity: ProcessConfigEntity;
  CourseUnitListEntity: CourseUnitListEntity;
  GradeListEntity: GradeListEntity;
  StudentInfoEntity: StudentInfoEntity;
  LessonEntity: LessonEntity;
  CourseNameListEntity: CourseNameListEntity;
  LastProgressEntity: LastProgressEntity;
}

export type EntityName = keyof EntityTypes;

type Maker = () => { fromJson(json: unknown): unknown };

// In the order the names are tried.
const MAKERS: ReadonlyArray<readonly [EntityName, Maker]> = [
  ["ProcessConfigEntity", () => new ProcessConfigEntity()],
  ["CourseUnitListEntity", () => new CourseUnitListEntity()],
  ["GradeListEntity", () => new GradeListEntity()],
  ["StudentInfoEntity", () => new StudentInfoEntity()],
  ["LessonEntity", () => new LessonEntity()],
  ["CourseNameListEntity", () => new CourseNameListEntity()],
  ["LastProgressEntity", () => new LastProgressEntity()],
];

export class EntityFactory {
  /** A new record of the named type filled from `json`; undefined for any other name. */
  static generateOBJ<N extends EntityName>(name: N, json: unknown): EntityTypes[N];
  static generateOBJ(name: string, json: unknown): EntityTypes[EntityName] | undefined;
  static generateOBJ(name: string, json: unknown): EntityTypes[EntityName] | undefined {
    for (const [n, make] of MAKERS) {
      if (n === name) {
        const record = make();
        record.fromJson(json);
        return record as EntityTypes[EntityName];
      }
    }
    return undefined;
  }
}
